// bridge/ — the road between core and page: the call gate, call records, the ordered delivery, the snapshot codec and the page script.
// Who may call the core: only the main window's own top frame, at exactly the expected page.

import { type CallResult, isSnapshot } from '../../shared/actions';
import type { CallSource } from './calls';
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

/** What the gate needs of the core; the core implements it, so the bridge knows nothing above it. */
export interface GateHost {
  /** Exact address of the page the gate accepts calls from. */
  readonly pageUrl: string;
  /** The main window is gone (or was never there). */
  windowGone(): boolean;
  /** Runs one action; its failures are Russian sentences the gate puts in the envelope. */
  dispatch(action: unknown, input: unknown): Promise<unknown>;
  /** The snapshot as it is now, with the answer text still waiting to go out as a delta dropped. */
  freshSnapshot(): unknown;
}

/** The one handler of `sorvi:call`: every outcome becomes an envelope, exceptions never cross. */
export async function callGate(
  host: GateHost,
  source: CallSource,
  action: unknown,
  input: unknown,
): Promise<CallResult> {
  let refusal: string | undefined;
  try {
    refusal = sourceRefusal(source, host.windowGone(), host.pageUrl);
  } catch {
    refusal = GATE_MESSAGES.untrusted;
  }
  if (refusal !== undefined) return { ok: false, error: refusal };
  try {
    let value = await host.dispatch(action, input);
    // The page replaces its mirror with a snapshot reply. Rebuilt at the last moment (and the
    // batcher emptied, as a broadcast does), it holds every delta sent before it and repeats none.
    if (isSnapshot(value)) value = host.freshSnapshot();
    return { ok: true, value: value === undefined ? null : value };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}
