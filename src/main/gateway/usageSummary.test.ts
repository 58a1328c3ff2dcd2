/*
 * Checks two parsers of gateway replies: `parseBilling`, which gives a balance with an explaining
 * text and a list of models, and `parseUsage`, which gives a spending summary for a period. Both
 * get loosely typed bodies, and the cases fix what happens to members that are absent, of the
 * wrong type, negative or too long. The time and the number of days are passed in, so the results
 * do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  EXHAUSTED_DETAIL,
  INACTIVE_DETAIL,
  NO_BALANCE_DETAIL,
  PN_DETAIL,
  parseBilling,
  USD_DETAIL,
} from './billing';
import { parseUsage } from './usageSummary';

/**
 * Months count from 0 in `Date.UTC`, so this is 2 January 2026, 03:04:05 UTC.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5);

describe('parseBilling', () => {
  // Without a unit the currency is USD. In the third row 1 counts as exhausted, and the expected
  // detail then holds only that sentence although the key is inactive too; 0 and the empty text do
  // not count as exhausted.
  it.each([
    [
      'PN and exhausted',
      { unit: 'PN', balance_usd: 1.5, exhausted: true },
      { balance: 1.5, currency: 'млн PN', detail: `${PN_DETAIL} ${EXHAUSTED_DETAIL}` },
    ],
    [
      'USD and inactive',
      { balance_usd: 0, active: false },
      { balance: 0, currency: 'USD', detail: `${USD_DETAIL} ${INACTIVE_DETAIL}` },
    ],
    [
      'exhausted as a number',
      { balance_usd: 2, exhausted: 1, active: false },
      { detail: `${USD_DETAIL} ${EXHAUSTED_DETAIL}` },
    ],
    ['exhausted as zero', { balance_usd: 2, exhausted: 0 }, { detail: USD_DETAIL }],
    ['exhausted as an empty text', { balance_usd: 2, exhausted: '' }, { detail: USD_DETAIL }],
  ])('%s', (_case, body, expected) => {
    const { value } = parseBilling(body, NOW);
    expect(value.available).toBe(true);
    // Compares only the members a row names, so rows may leave out the balance or the currency.
    expect(value).toMatchObject(expected);
  });

  it.each([
    ['absent', {}],
    ['negative', { balance_usd: -1, unit: 'PN', exhausted: true }],
    ['a text', { balance_usd: '5' }],
    ['infinite', { balance_usd: Number.POSITIVE_INFINITY }],
  ])('without a usable balance (%s) says the gateway does not tell it', (_case, body) => {
    const { value } = parseBilling(body, NOW);
    // Compares the whole value: with a negative balance, neither the unit nor the exhausted flag
    // leaves a trace in the detail. The time falls back to the one passed in.
    expect(value).toEqual({
      available: false,
      detail: NO_BALANCE_DETAIL,
      updatedAt: new Date(NOW).toISOString(),
    });
  });

  it('keeps the gateway time and the text elements of the allow-list', () => {
    const read = parseBilling(
      { balance_usd: 3, updated_at: '2026-01-01 10:00', models: ['a', 5, 'b', null] },
      NOW,
    );
    // The gateway's time text comes through as written and is not turned into the ISO form used
    // for the fallback.
    expect(read.value.updatedAt).toBe('2026-01-01 10:00');
    expect(read.models).toEqual(['a', 'b']);
    // A `models` member that is not a list gives undefined, which differs from an empty list.
    expect(parseBilling({ models: 'a' }, NOW).models).toBeUndefined();
  });
});

describe('parseUsage', () => {
  it('reads a full summary', () => {
    const summary = parseUsage(
      {
        unit: 'PN',
        balance_usd: 1.5,
        used_total_usd: 3.25,
        active: true,
        exhausted: false,
        period_days: 7,
        period_from: '2026-01-01',
        updated_at: '2026-01-08 12:00',
        totals: { requests: 5, input: 100, output: 50, cache_read: 10, cache_write: 2, spent_usd: 0.12 },
        by_model: [
          { model: 'm', requests: 1, input: 1, output: 2, cache_read: 3, cache_write: 4, spent_usd: 0.01 },
        ],
        recent: [
          {
            at: '2026-01-08 11:00',
            model: 'm',
            input: 1,
            output: 1,
            cache_read: 1,
            spent_usd: 0.5,
            seconds: 2.5,
          },
        ],
        truncated: true,
        topups: [{ at: 'a', kind: 'buy', label: 'l', source: 's', amount_usd: -50 }],
        topups_more: true,
      },
      7,
    );
    // Cache counts are read plus write: 10 + 2 = 12 in the totals. A model's tokens add all four
    // counts, 1 + 2 + 3 + 4 = 10. The `_usd` endings are dropped from the names, but the amounts
    // pass unchanged.
    expect(summary).toEqual({
      unit: 'PN',
      active: true,
      exhausted: false,
      balance: 1.5,
      usedTotal: 3.25,
      days: 7,
      periodFrom: '2026-01-01',
      updatedAt: '2026-01-08 12:00',
      totals: { requests: 5, input: 100, output: 50, cache: 12, spent: 0.12 },
      byModel: [{ model: 'm', requests: 1, tokens: 10, spent: 0.01 }],
      recent: [
        { at: '2026-01-08 11:00', model: 'm', input: 1, output: 1, cache: 1, spent: 0.5, seconds: 2.5 },
      ],
      truncated: true,
      topups: [{ at: 'a', kind: 'buy', label: 'l', source: 's', amount: -50 }],
      topupsMore: true,
    });
  });

  // The two amounts differ on purpose: the full summary above keeps a top-up of -50, while a
  // spending of -3 or -2 becomes 0 here.
  it('counts wrong types as 0, keeps a negative top-up and drops a negative spending', () => {
    const summary = parseUsage(
      {
        active: 0,
        exhausted: 'yes',
        totals: { requests: '5', spent_usd: -3 },
        recent: [{ seconds: -1, spent_usd: -2 }],
        topups: [{ amount_usd: 'x' }],
      },
      30,
    );
    // The body names no period, so `days` is the 30 passed in. An `active` of 0 still reads as
    // active; only the last check, with a real `false`, turns it off. The text 'yes' does not
    // count as exhausted.
    expect(summary).toMatchObject({
      unit: 'USD',
      active: true,
      exhausted: false,
      days: 30,
      truncated: false,
    });
    expect(summary.totals).toEqual({ requests: 0, input: 0, output: 0, cache: 0, spent: 0 });
    // The negative `seconds` is left out rather than set to 0, unlike the counts beside it.
    expect(summary.recent[0]).toEqual({ at: '', model: '', input: 0, output: 0, cache: 0, spent: 0 });
    expect(summary.topups).toEqual([{ at: '', kind: '', label: '', source: '', amount: 0 }]);
    expect(summary.balance).toBeUndefined();
    expect(summary.periodFrom).toBeUndefined();
    // An object in place of the list gives undefined, not an empty list of top-ups.
    expect(parseUsage({ topups: {} }, 1).topups).toBeUndefined();
    expect(parseUsage({ active: false }, 1).active).toBe(false);
  });

  it('cuts lists and texts to their bounds', () => {
    // 200 letters exceed the longest text bound checked here, 120. Each is one UTF-16 unit, so the
    // lengths below count letters.
    const long = 'щ'.repeat(200);
    const summary = parseUsage(
      {
        period_from: long,
        updated_at: long,
        by_model: Array.from({ length: 60 }, () => ({ model: long })),
        recent: Array.from({ length: 60 }, () => ({ at: long, model: long })),
        topups: Array.from({ length: 40 }, () => ({ at: long, kind: long, label: long, source: long })),
      },
      1,
    );
    // The two times have different bounds: 20 for the start of the period, 30 for the time of the
    // update.
    expect(summary.periodFrom).toHaveLength(20);
    expect(summary.updatedAt).toHaveLength(30);
    expect(summary.byModel).toHaveLength(50);
    expect(summary.byModel[0]!.model).toHaveLength(120);
    expect(summary.recent).toHaveLength(50);
    expect([summary.recent[0]!.at.length, summary.recent[0]!.model.length]).toEqual([20, 120]);
    expect(summary.topups).toHaveLength(30);
    const topup = summary.topups![0]!;
    // In the order of the line above: time 20, kind 12, label 80, source 40.
    expect([topup.at.length, topup.kind.length, topup.label.length, topup.source.length]).toEqual([
      20, 12, 80, 40,
    ]);
  });
});
