// Who may call the core: only the main window's own top frame, at exactly the expected page.

import { type CallResult, isSnapshot } from '../../shared/actions';
import { handle } from '../router/handle';
import type { CallSource } from '../shell/types';
import type { CoreState } from '../state';
import { currentState } from '../state/events';
import { errorMessage } from './errors';
import { WINDOW_GONE } from './pageScript';

export const GATE_MESSAGES = {
  closed: WINDOW_GONE,
  untrusted: 'Недоверенный источник действия.',
} as const;

/** The development server's root page, trusted only when `SORVI_DEV` is exactly "1". */
export const DEV_PAGE_URL = 'http://127.0.0.1:5173/';

export function devMode(env: Readonly<Record<string, string | undefined>>): boolean {
  return env.SORVI_DEV === '1';
}

/** The address calls must come from: the development page in dev mode, else the packaged page. */
export function expectedPageUrl(
  env: Readonly<Record<string, string | undefined>>,
  packagedUrl: string,
): string {
  return devMode(env) ? DEV_PAGE_URL : packagedUrl;
}

/** Why a call must not run, or nothing when it may. Plain text comparison of the address. */
export function sourceRefusal(
  source: CallSource,
  windowGone: boolean,
  expectedUrl: string,
): string | undefined {
  if (windowGone || source.destroyed) return GATE_MESSAGES.closed;
  const frameUrl = typeof source.frameUrl === 'string' ? source.frameUrl : '';
  if (!source.mainPage || !source.topFrame || frameUrl !== expectedUrl) return GATE_MESSAGES.untrusted;
  return undefined;
}

/** The one handler of `sorvi:call`: every outcome becomes an envelope, exceptions never cross. */
export async function callGate(
  core: CoreState,
  source: CallSource,
  action: unknown,
  input: unknown,
): Promise<CallResult> {
  let refusal: string | undefined;
  try {
    refusal = sourceRefusal(source, core.win === undefined || core.win.destroyed, core.pageUrl);
  } catch {
    refusal = GATE_MESSAGES.untrusted;
  }
  if (refusal !== undefined) return { ok: false, error: refusal };
  try {
    let value = await handle(core, action, input);
    // The page replaces its mirror with a snapshot reply. Rebuilt at the last moment (and the
    // batcher emptied, as a broadcast does), it holds every delta sent before it and repeats none.
    if (isSnapshot(value)) {
      core.pendingDelta?.drop();
      value = currentState(core);
    }
    return { ok: true, value: value === undefined ? null : value };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}
