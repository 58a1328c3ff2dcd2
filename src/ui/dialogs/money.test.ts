/*
 * Fixes the exact texts and thresholds that the usage dialog shows for money, tokens, shares,
 * top-ups and periods. Most cases sit on either side of a rounding or size boundary, so a small
 * change in a formatter moves at least one row. The meter and the warning are fed the same balance
 * in one table, which shows where they disagree.
 */
import { describe, expect, it } from 'vitest';
import {
  BALANCE_LOW,
  BALANCE_OUT,
  balanceMeter,
  balanceWarning,
  formatMoney,
  formatNumber,
  formatPn,
  formatShare,
  formatTokens,
  formatUsd,
  moneyUnit,
  periodText,
  topupGlyph,
  topupSource,
} from './money';

// Written with "_" for the no-break space, so the tables read; every amount must carry U+00A0.
const nb = (text: string) => text.replace(/_/g, '\u00a0');

describe('money and token formats', () => {
  it.each([
    [1234.567, 2, '1_234,57'],
    [2.0, 2, '2'],
    [-1234567.5, 1, '-1_234_567,5'],
    [0.005, 2, '0,01'],
  ])('formatNumber(%d, %d) is %s', (value, digits, text) => {
    expect(formatNumber(value, digits)).toBe(nb(text));
  });

  // Precision grows as the amount shrinks: whole dollars from 100, two decimals from 1, up to four
  // below that. Smaller positive amounts show a bound instead of a false zero.
  it.each([
    [150.4, '$150'],
    [100, '$100'],
    [12.3, '$12.30'],
    [1, '$1.00'],
    [0.5, '$0.50'],
    [0.123, '$0.123'],
    [0.1234, '$0.1234'],
    [0.0001, '$0.0001'],
    [0.00009, '<$0.0001'],
    [0, '$0'],
    [-3, '$0'],
    [12_345.6, '$12346'],
  ])('formatUsd(%d) is %s', (amount, text) => {
    expect(formatUsd(amount)).toBe(text);
  });

  // Input is in millions. 0.999995 is 999.995 thousand, which would round to 1000 thousand, so it
  // moves up to one million.
  it.each([
    [1.5, '1,5_млн_PN'],
    [0.25, '250_тыс._PN'],
    [0.0005, '500_PN'],
    [0.999994, '999,99_тыс._PN'],
    [0.999995, '1_млн_PN'],
    [1234.5, '1_234,5_млн_PN'],
    [-2, '0_PN'],
  ])('formatPn(%d) is %s', (millions, text) => {
    expect(formatPn(millions)).toBe(nb(text));
  });

  it('picks the unit by the billing currency', () => {
    expect(formatMoney(moneyUnit('млн PN'), 0.25)).toBe(nb('250_тыс._PN'));
    expect(formatMoney(moneyUnit('USD'), 0.25)).toBe('$0.25');
    expect(formatMoney(moneyUnit(undefined), 0.25)).toBe('$0.25');
  });

  // Rounding must not claim a full or an empty balance: 99.5 would become 100 and 0.4 would become
  // 0.
  it.each([
    [99.5, '>99'],
    [100, '100'],
    [0.4, '<1'],
    [0, '0'],
    [-1, '0'],
    [42.5, '43'],
  ])('formatShare(%d) is %s', (percent, text) => {
    expect(formatShare(percent)).toBe(text);
  });

  // The unit is chosen after rounding: 999 950 would read as 1000,0 thousand.
  it.each([
    [999, '999'],
    [1000, '1_тыс.'],
    [1550, '1,6_тыс.'],
    [999_949, '999,9_тыс.'],
    [999_950, '1_млн'],
    [1_500_000, '1,5_млн'],
  ])('formatTokens(%d) is %s', (count, text) => {
    expect(formatTokens(count)).toBe(nb(text));
  });
});

describe('the balance meter and warning', () => {
  // The share is the balance over balance plus spending, so 15 and 85 give 15.
  it.each([
    ['no balance', undefined, 10, false, undefined, ''],
    ['nothing at all', 0, 0, false, undefined, BALANCE_OUT],
    ['a dust balance', 0.005, 10, false, { level: 'out' }, BALANCE_OUT],
    ['half left', 0.5, 0.5, false, { share: 50, level: 'ok' }, BALANCE_LOW],
    ['a small share of a large sum', 3, 97, false, { share: 3, level: 'out' }, ''],
    ['a low share', 15, 85, false, { share: 15, level: 'low' }, ''],
    ['exhausted by the gateway', 40, 60, true, { level: 'out' }, BALANCE_OUT],
    ['a negative balance', -1, 5, false, { left: 0, spent: 5, all: 5, share: 0, level: 'out' }, BALANCE_OUT],
  ] as const)('%s', (_, balance, used, exhausted, meter, warning) => {
    const result = balanceMeter(balance, used, exhausted);
    // Compares only the fields a row names.
    if (meter === undefined) expect(result).toBeUndefined();
    else expect(result).toMatchObject(meter);
    expect(balanceWarning(balance, exhausted)).toBe(warning);
  });
});

describe('top-ups and the period', () => {
  // 'constructor' exists on each plain object, so a careless lookup would return a function
  // instead of the default sign.
  it.each([
    ['buy', '+'],
    ['bonus', '★'],
    ['move', '⇄'],
    ['out', '\u2212'],
    ['refund', '+'],
    ['constructor', '+'],
  ])('kind %s shows %s', (kind, glyph) => {
    expect(topupGlyph(kind)).toBe(glyph);
  });

  it.each([
    ['', ''],
    ['бот', 'в боте'],
    ['Яндекс Маркет', 'на Яндекс Маркете'],
    ['поддержка', 'на поддержка'],
    ['toString', 'на toString'],
  ])('source %j reads %j', (source, text) => {
    expect(topupSource(source)).toBe(text);
  });

  // A single day ignores the start date; longer periods append it when known.
  it.each([
    [1, '2026-12-28', 'сегодня с 00:00 МСК'],
    [7, '2026-12-21', 'за 7 дней, с 2026-12-21'],
    [30, undefined, 'за 30 дней'],
  ])('%i days from %s', (days, from, text) => {
    expect(periodText(days, from)).toBe(text);
  });
});
