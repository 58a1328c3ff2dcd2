// Other programs: connecting the four AI tools to the gateway, and opening Windows' dictation.

import type { AppId } from '../../shared/actions';
import {
  baseFor,
  type ConnectContext,
  connectApp,
  listApps,
  previewApp,
  startDictation,
} from '../integrations';
import type { CoreState } from '../state';
import type { FamilyHandlers } from './handler';
import { HELP_MESSAGES } from './help';

export const MODEL_NOT_OFFERED = 'Модель недоступна для этого ключа.';

/** What this call knows of the key and the machine, built fresh every time. */
function appContext(core: CoreState, key: string): ConnectContext {
  const system = core.desktop.system;
  return {
    models: core.connection.models.map((model) => model.id),
    route: core.gateway.routeName(key),
    selected: core.store.data.settings.selectedModel,
    home: system.home,
    os: system.os,
    gatewayUrl: core.gateway.context.baseUrl,
  };
}

/** The held key of an up connection. */
function connectedKey(core: CoreState): string {
  if (!core.vault.present || !core.connection.connected) throw new Error(HELP_MESSAGES.noKey);
  return core.vault.value;
}

/** The key, and the model the user picked when it is one of the key's chat models. */
function appInput(core: CoreState, input: { app: AppId; model?: string | undefined }): string {
  const key = connectedKey(core);
  const model = input.model;
  if (model !== undefined && model !== '' && !core.connection.models.some((m) => m.id === model)) {
    throw new Error(MODEL_NOT_OFFERED);
  }
  return key;
}

export const integrationHandlers = {
  'apps:list': async (core) => {
    const context = appContext(core, connectedKey(core));
    return { apps: await listApps(context, core.desktop.system.connect.fs), base: baseFor(context) };
  },
  'apps:preview': (core, input) => {
    const key = appInput(core, input);
    return previewApp(input.app, appContext(core, key), key, input.model, core.desktop.system.connect.fs);
  },
  'apps:connect': (core, input) => {
    const key = appInput(core, input);
    return connectApp(input.app, appContext(core, key), key, input.model, core.desktop.system.connect);
  },
  'voice:start': async (core) => {
    await core.desktop.launchVoice(() =>
      startDictation(
        {
          focused: () => core.main.window.hasFocus(),
          handle: () => core.shell.windowHandle(),
        },
        core.desktop.system.dictation,
      ),
    );
    return { opened: true as const };
  },
} satisfies FamilyHandlers<'integrations'>;
