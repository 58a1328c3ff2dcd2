// The key's balance: cached for a minute, one read in flight per key, never a failure.

import { AGES, endpoint, exchange, type GatewayContext, type KeyState, keyState } from './context';
import { asObject } from './errors';
import { headers } from './keys';
import type { Billing } from './types';

export const PN_DETAIL = 'Баланс в миллионах кредитов Pramen (PN), не остаток токенов модели.';
export const USD_DETAIL = 'Баланс в USD по данным кабинета шлюза.';
export const EXHAUSTED_DETAIL = 'Баланс исчерпан — пополнить можно там, где покупали ключ.';
export const INACTIVE_DETAIL = 'Ключ выключен.';
export const NO_BALANCE_DETAIL = 'Шлюз временно не сообщает баланс.';
/**
 * Ends with a space because the old detail is appended to it directly.
 */
export const STALE_PREFIX = 'Данные устарели: сервис баланса недоступен. ';
export const UNAVAILABLE_DETAIL = 'Сервис баланса недоступен. Чат может продолжать работать.';

function isSet(value: unknown): boolean {
  return value !== undefined && value !== false && value !== null && value !== 0 && value !== '';
}

/** What one successful balance read gives: the value and the allow-list. */
export function parseBilling(bodyValue: unknown, now: number): { value: Billing; models?: string[] } {
  const body = asObject(bodyValue);
  // Zero is a valid balance; a negative, non-finite or non-numeric one counts as not reported.
  const balance =
    typeof body.balance_usd === 'number' && Number.isFinite(body.balance_usd) && body.balance_usd >= 0
      ? body.balance_usd
      : undefined;
  const credit = body.unit === 'PN';
  // Exhaustion wins over a switched-off key when both are reported. Only a literal false means
  // switched off, so a reply without "active" adds no status.
  const status = isSet(body.exhausted) ? EXHAUSTED_DETAIL : body.active === false ? INACTIVE_DETAIL : '';
  const detail = [credit ? PN_DETAIL : USD_DETAIL, status].filter((text) => text !== '').join(' ');
  // Starts as "no balance reported"; the unit and status texts replace that detail only when a
  // usable number was found.
  const value: Billing = { available: balance !== undefined, detail: NO_BALANCE_DETAIL };
  if (balance !== undefined) {
    value.balance = balance;
    value.currency = credit ? 'млн PN' : 'USD';
    value.detail = detail;
  }
  value.updatedAt = typeof body.updated_at === 'string' ? body.updated_at : new Date(now).toISOString();
  // No list gives undefined, while a list without strings gives an empty array; the catalogue's
  // build treats both as no restriction.
  const models = Array.isArray(body.models)
    ? body.models.filter((id): id is string => typeof id === 'string')
    : undefined;
  return models ? { value, models } : { value };
}

async function loadBilling(ctx: GatewayContext, key: string, state: KeyState): Promise<Billing> {
  const cached = state.billing;
  // An entry aged exactly 60,000 ms is already read again.
  if (cached && ctx.now() - cached.time < AGES.billingCacheMs) return cached.value;
  try {
    const read = await exchange(
      ctx,
      {
        url: endpoint(ctx, '/account/api/summary?days=1'),
        headers: headers(key),
        timeoutMs: ctx.timeouts.billing,
      },
      async (reply, body) => {
        // Throwing sends an error status down the same path as a network failure or a timeout.
        if (!reply.ok) throw new Error(`status ${reply.status}`);
        return parseBilling(await body.json(), ctx.now());
      },
    );
    // Stamped after the read, so the minute counts from the reply and not from the request.
    state.billing = { time: ctx.now(), ...read };
    return read.value;
  } catch {
    const old = state.billing;
    // Returns a changed copy and leaves the cache entry alone. Its old time makes the next call
    // try again, and the prefix cannot pile up over repeated failures.
    if (old) return { ...old.value, available: false, detail: STALE_PREFIX + old.value.detail };
    return { available: false, detail: UNAVAILABLE_DETAIL };
  }
}

/** The balance; every caller during a read shares that read. Never fails. */
export function getBilling(ctx: GatewayContext, key: string): Promise<Billing> {
  const state = keyState(ctx, key);
  if (state.billingRead) return state.billingRead;
  // The callback runs in a later microtask, even on a cache hit, so the assignment below has
  // happened by then and the finished read is cleared. The identity check keeps it from clearing a
  // different read.
  const read = loadBilling(ctx, key, state).finally(() => {
    if (state.billingRead === read) state.billingRead = undefined;
  });
  state.billingRead = read;
  return read;
}
