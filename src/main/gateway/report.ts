// Problem reports: the user's text, cleaned of secrets and of the home folder, with diagnostics.

import { cutText, escapeRegExp } from '../../shared/text';
import { routeName } from './catalogue';
import { endpoint, exchange, type GatewayContext } from './context';
import { asObject, REPORT_SUPPORT, SUPPORT_TAIL } from './errors';
import { headers, redactSecrets, safeRequestId, validateKey } from './keys';
import type { BugReport } from './types';

export const REPORT_OFFLINE_MESSAGE = `Не удалось связаться со шлюзом. Проверьте интернет и отправьте снова. Если не получится, напишите ${SUPPORT_TAIL}`;
export const REPORT_RATE_MESSAGE = `Сообщений с этого ключа сейчас слишком много. Подождите и отправьте снова. Если срочно, напишите ${SUPPORT_TAIL}`;
export const REPORT_REFUSED_MESSAGE = `Шлюз не принял сообщение. ${REPORT_SUPPORT}`;
export const REPORT_UNCONFIRMED_MESSAGE = `Шлюз не подтвердил приём сообщения. ${REPORT_SUPPORT}`;

/**
 * Applied after secrets and the home folder are replaced, so the limits count the cleaned text.
 */
export const REPORT_LIMITS = {
  text: 4000,
  contact: 200,
  lastError: 1500,
  appVersion: 20,
  os: 80,
  model: 100,
};

/**
 * Replaces the home folder by "~", also written with the other separator or JSON-escaped, so that
 * the user's name does not leave the machine. A root-like home is left alone.
 */
export function maskHome(text: string, home: string): string {
  // Trailing separators go first, so "/home/ivan/" matches like "/home/ivan", "/" becomes empty
  // and "C:\" becomes "C:". The next check returns the text untouched for the last two, since
  // replacing them would damage unrelated paths.
  const trimmed = home.replace(/[\\/]+$/, '');
  if (trimmed.length < 2 || /^[A-Za-z]:$/.test(trimmed)) return text;
  // A drive letter or a backslash marks a Windows path, which is matched without regard to case.
  const windowsLike = /^[A-Za-z]:|\\/.test(trimmed);
  // For C:\Users\Ivan these are the backslash, slash and doubled-backslash forms; the set drops
  // the fourth, which repeats the first.
  const variants = new Set([
    trimmed,
    trimmed.replaceAll('\\', '/'),
    trimmed.replaceAll('/', '\\'),
    trimmed.replaceAll('\\', '/').replaceAll('/', '\\\\'),
  ]);
  // Longer variants are tried first, and each is escaped because a path may contain characters
  // special to a pattern.
  const pattern = [...variants]
    .sort((a, b) => b.length - a.length)
    .map(escapeRegExp)
    .join('|');
  // Only the folder itself: /home/ivan must not turn /home/ivanov into ~ov.
  return text.replace(new RegExp(`(?:${pattern})(?![\\p{L}\\p{N}_-])`, windowsLike ? 'giu' : 'gu'), '~');
}

function clean(text: string, key: string, home: string, max: number): string {
  // Cutting comes last: done earlier, it could leave part of a key or home path that no longer
  // matches and would be sent.
  return cutText(maskHome(redactSecrets(text, key), home).trim(), max);
}

/** Sends the report; returns the gateway's number for it. */
export async function sendBugReport(ctx: GatewayContext, rawKey: string, report: BugReport): Promise<number> {
  // Stands outside the try below, so an invalid key keeps its own error instead of the offline
  // message.
  const key = validateKey(rawKey);
  const home = ctx.homeDir;
  const requestId = safeRequestId(report.requestId, key);
  // The request ID shares the lastError limit with the error text.
  const lastError = requestId
    ? `ID запроса: ${requestId}\n${report.lastError ?? ''}`
    : (report.lastError ?? '');
  const payload = {
    text: clean(report.text, key, home, REPORT_LIMITS.text),
    contact: clean(report.contact ?? '', key, home, REPORT_LIMITS.contact),
    last_error: clean(lastError, key, home, REPORT_LIMITS.lastError),
    app_version: cutText(report.appVersion, REPORT_LIMITS.appVersion),
    os: cutText(report.os, REPORT_LIMITS.os),
    model: cutText(report.model ?? '', REPORT_LIMITS.model),
    route: routeName(ctx, key),
  };
  type Outcome = { status: number; id?: number };
  let outcome: Outcome;
  try {
    outcome = await exchange(
      ctx,
      {
        url: endpoint(ctx, '/account/api/report'),
        method: 'POST',
        headers: headers(key),
        body: JSON.stringify(payload),
        timeoutMs: ctx.timeouts.report,
      },
      async (reply, body): Promise<Outcome> => {
        if (!reply.ok) return { status: reply.status };
        // A body that isn't JSON becomes an empty object, so it ends as unconfirmed; a throw here
        // would be reported as being offline.
        const id = asObject(await body.json().catch(() => ({}))).id;
        // Zero is accepted; a numeric string or a negative number leaves id unset.
        return typeof id === 'number' && Number.isFinite(id) && id >= 0
          ? { status: reply.status, id }
          : { status: reply.status };
      },
    );
  } catch {
    throw new Error(REPORT_OFFLINE_MESSAGE);
  }
  // Tested before the general range check, which would also catch 429 and hide the advice to wait.
  if (outcome.status === 429) throw new Error(REPORT_RATE_MESSAGE);
  if (outcome.status < 200 || outcome.status > 299) throw new Error(REPORT_REFUSED_MESSAGE);
  // A success status alone is not enough: without a usable number the report counts as
  // unconfirmed.
  if (outcome.id === undefined) throw new Error(REPORT_UNCONFIRMED_MESSAGE);
  return outcome.id;
}
