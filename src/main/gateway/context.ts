/**
 * The seams every gateway function takes, and the request helpers they share.
 *
 * A `GatewayContext` (from `createContext`) holds, for the life of the process:
 * - `baseUrl`: the gateway's base address, `GATEWAY_URL` in the app (no environment override, so a
 *   changed environment can never send the key elsewhere); tests pass the fake gateway's address;
 * - `fetch`: Node's built-in fetch; every gateway request is sent with `redirect: 'error'`;
 * - `now`: the clock of the caches and the warm-up throttle (a fake clock in tests);
 * - `timeouts`: the `TIMEOUTS` table, optionally scaled (`timeScale`) or overridden, so that a
 *   150 s watchdog runs in milliseconds in tests;
 * - `homeDir`: the user's home folder, replaced by "~" in problem reports;
 * - `keys`: the per-key state (`KeyState`), keyed by `fingerprint` of the key, never by the key:
 *   route ("" or "/pn"), chat and picture catalogues, billing cache, balance read in flight,
 *   usage cache per period; read it with `keyState(ctx, key)`;
 * - `refused`: model id → the reasoning levels that model refused (shared by all keys);
 * - `warmUntil`: the time before which a warm-up does nothing.
 *
 * Request helpers:
 * - `headers(key)`: the two headers of an authorised request (validates the key first);
 * - `endpoint(ctx, path, route?)`: the base address, the route prefix (models, chat and pictures
 *   only) and the path;
 * - `boundedText(reply, max?, options?)`, `readJson(reply, max?, options?)`: bounded reading
 *   (MAX_BODY by default), the body always cancelled; their own failures are `ReplyError`s;
 *   `options` re-arm a caller's silence timer per chunk or end the reading after a time;
 * - `discardBody(reply)`: cancels a body that will not be read;
 * - `exchange(ctx, request, read)`: one request under a fixed time limit and the caller's stop,
 *   with failures mapped by `networkError` and the body released whatever happens.
 */

import { homedir } from 'node:os';
import { GATEWAY_URL } from '../../../config/product';
import { ERROR_BODY_MS, GatewayError, networkError, StoppedError, TimeLimitError } from './errors';
import { fingerprint } from './keys';
import { boundedText, discardBody, ReplyError, readJson } from './transport';
import type { Billing, EffortLevel, ModelInfo, Route, UsageDays, UsageSummary } from './types';

export { headers } from './keys';
export { boundedText, discardBody, MAX_BODY, ReplyError, readJson } from './transport';

/** A connection the other side closes after more than this much silence is a silent cut. */
export const SILENT_CUT_MS = 50_000;

/**
 * After a finish reason only the usage chunk and "[DONE]" are still due, within moments; a
 * connection left open is not waited on longer than this.
 */
export const FINISH_QUIET_MS = 2_000;

/** Time limits in milliseconds. */
export const TIMEOUTS = {
  /** Chat: silence before the first body chunk. */
  firstByteMs: 150_000,
  /** Chat: silence between body chunks. */
  idleMs: 120_000,
  /** Chat: the whole answer. */
  totalMs: 1_200_000,
  /** Chat: silence after the finish reason that ends the reading. */
  finishQuietMs: FINISH_QUIET_MS,
  /** Any request: the reading of an error reply's body. */
  errorBodyMs: ERROR_BODY_MS,
  /** Chat and pictures: the silent-cut threshold. */
  silentCutMs: SILENT_CUT_MS,
  /** Picture request and its fallback together. */
  imageMs: 300_000,
  /** One picture download. */
  downloadMs: 60_000,
  models: 20_000,
  billing: 15_000,
  usage: 15_000,
  report: 20_000,
  warm: 5_000,
  update: 10_000,
};

export type Timeouts = { [K in keyof typeof TIMEOUTS]: number };

/** Ages measured with the context's clock (not scaled: tests move the clock instead). */
export const AGES = {
  billingCacheMs: 60_000,
  usageCacheMs: 30_000,
  warmGapMs: 2_500,
  warmMaxMs: 25_000,
};

export interface BillingEntry {
  time: number;
  value: Billing;
  /** The key's model allow-list, when the balance read named one. */
  models?: string[];
}

export interface UsageEntry {
  time: number;
  value: UsageSummary;
}

export interface KeyState {
  route?: Route;
  /** The chat catalogue, by model id, in listing order. */
  models?: Map<string, ModelInfo>;
  /** Picture model ids in preferred order; empty until a catalogue load succeeds. */
  images: string[];
  billing?: BillingEntry;
  billingRead?: Promise<Billing>;
  usage: Map<UsageDays, UsageEntry>;
}

export interface GatewayContext {
  readonly baseUrl: string;
  readonly fetch: typeof fetch;
  readonly now: () => number;
  readonly timeouts: Timeouts;
  readonly homeDir: string;
  readonly keys: Map<string, KeyState>;
  readonly refused: Map<string, Set<EffortLevel>>;
  warmUntil: number;
}

export interface ContextOptions {
  baseUrl?: string;
  fetch?: typeof fetch;
  now?: () => number;
  /** Multiplies every default time limit (tests: 0.001 turns 150 s into 150 ms). */
  timeScale?: number;
  timeouts?: Partial<Timeouts>;
  homeDir?: string;
}

export function createContext(options: ContextOptions = {}): GatewayContext {
  const scale = options.timeScale ?? 1;
  const scaled = Object.fromEntries(
    Object.entries(TIMEOUTS).map(([name, ms]) => [name, Math.max(1, Math.round(ms * scale))]),
  ) as Timeouts;
  return {
    baseUrl: (options.baseUrl ?? GATEWAY_URL).replace(/\/+$/, ''),
    fetch: options.fetch ?? ((input, init) => fetch(input, init)),
    now: options.now ?? Date.now,
    timeouts: { ...scaled, ...options.timeouts },
    homeDir: options.homeDir ?? homedir(),
    keys: new Map(),
    refused: new Map(),
    warmUntil: 0,
  };
}

/** The per-key state of a key (trimmed, as `validateKey` gives it), created empty on first use. */
export function keyState(ctx: GatewayContext, key: string): KeyState {
  const id = fingerprint(key.trim());
  let state = ctx.keys.get(id);
  if (!state) {
    state = { images: [], usage: new Map() };
    ctx.keys.set(id, state);
  }
  return state;
}

/** The address of an endpoint; only the model, chat and picture endpoints take a route. */
export function endpoint(ctx: GatewayContext, path: string, route: Route = ''): string {
  return `${ctx.baseUrl}${route}${path}`;
}

export interface ExchangeRequest {
  url: string;
  method?: 'GET' | 'POST';
  /** `headers(key)` for authorised requests; none for the version file. */
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  /** The caller's stop. */
  signal?: AbortSignal;
}

/** The reply's body, read under the same limit as the request. */
export interface ReplyBody {
  json(): Promise<unknown>;
  text(): Promise<string>;
}

/**
 * Sends one request and hands the reply to `read` while the time limit still runs. Transport
 * failures (also while the body is read) become `networkError`s; `ReplyError`s, `GatewayError`s
 * and whatever `read` throws itself pass unchanged. The body is cancelled whatever happens.
 */
export async function exchange<T>(
  ctx: GatewayContext,
  request: ExchangeRequest,
  read: (reply: Response, body: ReplyBody) => T | Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const stop = () => controller.abort(new StoppedError());
  const timer = setTimeout(() => controller.abort(new TimeLimitError()), request.timeoutMs);
  request.signal?.addEventListener('abort', stop, { once: true });
  if (request.signal?.aborted) stop();
  let reply: Response | undefined;
  const guarded = async <V>(reading: Promise<V>): Promise<V> => {
    try {
      return await reading;
    } catch (error) {
      if (error instanceof ReplyError || error instanceof GatewayError) throw error;
      throw networkError(error, request.signal);
    }
  };
  try {
    try {
      const init: RequestInit = {
        method: request.method ?? 'GET',
        redirect: 'error',
        signal: controller.signal,
      };
      if (request.headers) init.headers = request.headers;
      if (request.body !== undefined) init.body = request.body;
      reply = await ctx.fetch(request.url, init);
    } catch (error) {
      throw networkError(error, request.signal);
    }
    const got = reply;
    return await read(got, {
      json: () => guarded(readJson(got, undefined, { signal: controller.signal })),
      text: () => guarded(boundedText(got, undefined, { signal: controller.signal })),
    });
  } finally {
    clearTimeout(timer);
    request.signal?.removeEventListener('abort', stop);
    if (reply) discardBody(reply);
  }
}
