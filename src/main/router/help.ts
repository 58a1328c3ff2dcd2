// Help and account: diagnostics and problem reports, the update check, usage, links, clipboard.

import { product, SUPPORT_BOT, SUPPORT_URL } from '../../../config/product';
import type { Diagnostics, LinkTarget } from '../../shared/actions';
import type { CoreState } from '../state';
import type { FamilyHandlers } from './handler';

/**
 * `reportNoKey` is separate because reports are sent with the key, so a user without one needs
 * another way to reach support. `browser` ends in a colon and a space because `openInBrowser`
 * appends the address to it.
 */
export const HELP_MESSAGES = {
  noKey: 'Сначала подключите ключ.',
  reportNoKey: `Сначала подключите ключ. Без него напишите в поддержку там, где покупали ключ, или в Telegram: ${SUPPORT_BOT}.`,
  browser: 'Не удалось открыть браузер. Откройте страницу вручную: ',
} as const;

/** The pages `link:open` may open. */
export function links(gatewayUrl: string): Record<LinkTarget, string> {
  // Paths are joined by plain concatenation, so the gateway address must come without a trailing
  // slash, or the result has two.
  return {
    support: SUPPORT_URL,
    account: `${gatewayUrl}/account`,
    chat: `${gatewayUrl}/chat`,
    site: `${gatewayUrl}/`,
  };
}

async function openInBrowser(core: CoreState, url: string): Promise<null> {
  try {
    // The `await` has to stay inside the `try`: a promise returned from here would reject past the
    // `catch`, and the user would not see the address.
    await core.shell.openExternal(url);
  } catch (error) {
    throw new Error(`${HELP_MESSAGES.browser}${url}`, { cause: error });
  }
  return null;
}

export function reportDiagnostics(core: CoreState): Diagnostics {
  // Presence is checked before the key is read, so diagnostics also work with no key held.
  return {
    appVersion: product.version,
    os: core.osName,
    model: core.store.data.settings.selectedModel,
    route: core.vault.present ? core.gateway.routeName(core.vault.value) : 'unknown',
  };
}

export const helpHandlers = {
  'report:diagnostics': (core) => reportDiagnostics(core),
  'report:send': async (core, input) => {
    if (!core.vault.present) throw new Error(HELP_MESSAGES.reportNoKey);
    const diagnostics = reportDiagnostics(core);
    // Optional fields are left out when undefined instead of being passed as undefined. The model
    // falls back to the selected one only when none was given; an empty string counts as given.
    const id = await core.gateway.sendBugReport(core.vault.value, {
      text: input.text,
      ...(input.contact === undefined ? {} : { contact: input.contact }),
      ...(input.lastError === undefined ? {} : { lastError: input.lastError }),
      ...(input.requestId === undefined ? {} : { requestId: input.requestId }),
      model: input.model ?? diagnostics.model,
      appVersion: diagnostics.appVersion,
      os: diagnostics.os,
    });
    return { id };
  },
  'update:check': async (core) => {
    const version = await core.gateway.newerVersion(product.version);
    // No newer version gives a record without the `version` field, so callers test for the field.
    return version === undefined ? {} : { version };
  },
  'update:open': (core) => openInBrowser(core, core.gateway.downloadPageUrl),
  'usage:get': (core, input) => {
    if (!core.vault.present) throw new Error(HELP_MESSAGES.noKey);
    return core.gateway.getUsage(core.vault.value, input.days);
  },
  'link:open': (core, input) => openInBrowser(core, links(core.gateway.context.baseUrl)[input.to]),
  'clipboard:write': async (core, input) => {
    await core.shell.clipboardWrite(input.text);
    return { copied: true as const };
  },
} satisfies FamilyHandlers<'help'>;
