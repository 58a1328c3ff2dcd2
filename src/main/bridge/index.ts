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

declare const __ZOLMERA_DEV_BUILD__: boolean | undefined;

/**
 * True only in the core that `npm run dev` builds. Any other build never trusts the development
 * server: whatever listens on its port could be a process of any local user.
 */
export const DEV_BUILD: boolean = typeof __ZOLMERA_DEV_BUILD__ === 'boolean' ? __ZOLMERA_DEV_BUILD__ : false;

/** The development server's root page, trusted only in a development build with `SORVI_DEV` exactly "1". */
export const DEV_PAGE_URL = 'http://127.0.0.1:5173/';

export function devMode(env: Readonly<Record<string, string | undefined>>, devBuild = DEV_BUILD): boolean {
  return devBuild && env.SORVI_DEV === '1';
}

/** The address calls must come from: the development page in dev mode, else the packaged page. */
export function expectedPageUrl(
  env: Readonly<Record<string, string | undefined>>,
  packagedUrl: string,
  devBuild = DEV_BUILD,
): string {
  return devMode(env, devBuild) ? DEV_PAGE_URL : packagedUrl;
}

/**
 * Why a call must not run, or nothing when it may. The address is compared as plain text: exactly
 * the expected one, or it followed by a fragment alone (a footnote link in an answer moves within
 * the same document). Any other path or query fails.
 */
export function sourceRefusal(
  source: CallSource,
  windowGone: boolean,
  expectedUrl: string,
): string | undefined {
  if (windowGone || source.destroyed) return GATE_MESSAGES.closed;
  const frameUrl = typeof source.frameUrl === 'string' ? source.frameUrl : '';
  const atPage = frameUrl === expectedUrl || frameUrl.startsWith(`${expectedUrl}#`);
  if (!source.mainPage || !source.topFrame || !atPage) return GATE_MESSAGES.untrusted;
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
