// The usage summary of the last 1, 7 or 30 days, cached for 30 s per period.

import { cutText } from '../../shared/text';
import { AGES, endpoint, exchange, type GatewayContext, keyState } from './context';
import { asObject, safeError } from './errors';
import { headers, validateKey } from './keys';
import type { UsageByModel, UsageDays, UsageRecent, UsageSummary, UsageTopup } from './types';

export const USAGE_RATE_MESSAGE = 'Расход запрашивали слишком часто. Подождите минуту.';
export const USAGE_DAYS_MESSAGE = 'Период расхода может быть 1, 7 или 30 дней.';

/**
 * Rows past a cap are dropped from the end: a by_model of 60 rows keeps its first 50.
 */
const BY_MODEL_MAX = 50;
const RECENT_MAX = 50;
const TOPUPS_MAX = 30;

/**
 * Negative numbers, NaN, Infinity and numeric strings such as "5" give undefined, not 0, so a
 * caller can still tell a missing value from a real zero.
 */
function finiteAtLeastZero(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function count(value: unknown): number {
  return finiteAtLeastZero(value) ?? 0;
}

function cut(value: unknown, max: number): string {
  return typeof value === 'string' ? cutText(value, max) : '';
}

/**
 * The slice comes before the map, so an oversized reply costs at most max conversions. A value
 * that is not an array counts as an empty list.
 */
function list(value: unknown, max: number): Record<string, unknown>[] {
  return Array.isArray(value) ? value.slice(0, max).map(asObject) : [];
}

function cacheOf(row: Record<string, unknown>): number {
  return count(row.cache_read) + count(row.cache_write);
}

/** The summary of one reply body; every field is checked, nothing of the wrong type survives. */
export function parseUsage(bodyValue: unknown, days: number): UsageSummary {
  const body = asObject(bodyValue);
  const totals = asObject(body.totals);
  // Flags lean on strict comparison: active is true unless the reply says false, while exhausted,
  // truncated and topupsMore need an explicit true. A unit other than 'PN' reads as 'USD'.
  const summary: UsageSummary = {
    unit: body.unit === 'PN' ? 'PN' : 'USD',
    active: body.active !== false,
    exhausted: body.exhausted === true,
    days: finiteAtLeastZero(body.period_days) ?? days,
    totals: {
      requests: count(totals.requests),
      input: count(totals.input),
      output: count(totals.output),
      cache: cacheOf(totals),
      spent: count(totals.spent_usd),
    },
    byModel: list(body.by_model, BY_MODEL_MAX).map(
      (row): UsageByModel => ({
        model: cut(row.model, 120),
        requests: count(row.requests),
        tokens: count(row.input) + count(row.output) + cacheOf(row),
        spent: count(row.spent_usd),
      }),
    ),
    recent: list(body.recent, RECENT_MAX).map((row): UsageRecent => {
      const recent: UsageRecent = {
        at: cut(row.at, 20),
        model: cut(row.model, 120),
        input: count(row.input),
        output: count(row.output),
        cache: cacheOf(row),
        spent: count(row.spent_usd),
      };
      const seconds = finiteAtLeastZero(row.seconds);
      if (seconds !== undefined) recent.seconds = seconds;
      return recent;
    }),
    truncated: body.truncated === true,
    topupsMore: body.topups_more === true,
  };
  // A balance of 0 is kept. With no usable number the field stays off the summary, so a reader can
  // tell an empty account from an unknown balance.
  const balance = finiteAtLeastZero(body.balance_usd);
  if (balance !== undefined) summary.balance = balance;
  const usedTotal = finiteAtLeastZero(body.used_total_usd);
  if (usedTotal !== undefined) summary.usedTotal = usedTotal;
  // cut gives '' for a value that is not a string, so one test covers both a missing and an empty
  // date.
  const periodFrom = cut(body.period_from, 20);
  if (periodFrom !== '') summary.periodFrom = periodFrom;
  const updatedAt = cut(body.updated_at, 30);
  if (updatedAt !== '') summary.updatedAt = updatedAt;
  // A reply without the list leaves topups unset, whereas an empty array gives an empty list.
  // Amounts skip count() because it would turn a negative amount into 0.
  if (Array.isArray(body.topups))
    summary.topups = list(body.topups, TOPUPS_MAX).map(
      (row): UsageTopup => ({
        at: cut(row.at, 20),
        kind: cut(row.kind, 12),
        label: cut(row.label, 80),
        source: cut(row.source, 40),
        amount: typeof row.amount_usd === 'number' && Number.isFinite(row.amount_usd) ? row.amount_usd : 0,
      }),
    );
  return summary;
}

/** Spending of the period; a fresh cache entry answers without a request. */
export async function getUsage(ctx: GatewayContext, rawKey: string, days: UsageDays): Promise<UsageSummary> {
  const key = validateKey(rawKey);
  // UsageDays is erased at run time, so the value is checked before it becomes a cache key and
  // part of the URL.
  if (days !== 1 && days !== 7 && days !== 30) throw new Error(USAGE_DAYS_MESSAGE);
  const state = keyState(ctx, key);
  const cached = state.usage.get(days);
  // The comparison is strict, so an entry exactly usageCacheMs old is fetched again. Callers
  // within that time share one object; changing it would change the cached summary.
  if (cached && ctx.now() - cached.time < AGES.usageCacheMs) return cached.value;
  const summary = await exchange(
    ctx,
    {
      url: endpoint(ctx, `/account/api/summary?days=${days}`),
      headers: headers(key),
      timeoutMs: ctx.timeouts.usage,
    },
    async (reply, body) => {
      // 429 also fails reply.ok, so it has to be tested first to get its own message.
      if (reply.status === 429) throw new Error(USAGE_RATE_MESSAGE);
      if (!reply.ok) throw await safeError(reply, key, ctx.timeouts.errorBodyMs);
      return parseUsage(await body.json(), days);
    },
  );
  // The age counts from the end of the exchange, not its start. A failed request throws before
  // this line, so errors are not cached.
  state.usage.set(days, { time: ctx.now(), value: summary });
  return summary;
}
