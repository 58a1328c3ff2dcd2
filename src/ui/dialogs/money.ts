// Money and token figures as the window shows them: dollars, PN in millions, shares, tokens.

export const nbsp = '\u00a0';

export type MoneyUnit = 'PN' | 'USD';

/** Russian digits: groups of three parted by a no-break space, a comma before at most `digits` decimals. */
export function formatNumber(value: number, digits = 2): string {
  return new Intl.NumberFormat('ru-RU', { maximumFractionDigits: digits, minimumFractionDigits: 0 })
    .format(value)
    .replace(/\u202f/g, nbsp);
}

export function formatUsd(amount: number): string {
  if (!(amount > 0)) return '$0';
  if (amount >= 100) return `$${Math.round(amount)}`;
  if (amount >= 1) return `$${amount.toFixed(2)}`;
  if (amount >= 0.0001) {
    const text = amount.toFixed(4).replace(/0{1,2}$/, '');
    return `$${text}`;
  }
  return '<$0.0001';
}

/** An amount given in millions of PN. */
export function formatPn(millions: number): string {
  const n = Math.round(Math.max(0, millions) * 1_000_000);
  if (n >= 999_995) return `${formatNumber(n / 1_000_000)}${nbsp}млн${nbsp}PN`;
  if (n >= 1000) return `${formatNumber(n / 1000)}${nbsp}тыс.${nbsp}PN`;
  return `${n}${nbsp}PN`;
}

export function formatMoney(unit: MoneyUnit | string, amount: number): string {
  return unit === 'PN' ? formatPn(amount) : formatUsd(amount);
}

/** The unit a billing currency is shown in. */
export function moneyUnit(currency: string | undefined): MoneyUnit {
  return currency === 'млн PN' ? 'PN' : 'USD';
}

export function formatShare(percent: number): string {
  if (!(percent > 0)) return '0';
  if (percent < 1) return '<1';
  if (percent > 99 && percent < 100) return '>99';
  return String(Math.round(percent));
}

export function formatTokens(count: number): string {
  // From 999 950 the thousands would round to "1 000 тыс.", so millions take over there.
  if (count >= 999_950) return `${formatNumber(count / 1_000_000, 1)}${nbsp}млн`;
  if (count >= 1000) return `${formatNumber(count / 1000, 1)}${nbsp}тыс.`;
  return String(Math.round(count));
}

export type MeterLevel = 'ok' | 'low' | 'out';

export interface BalanceMeter {
  left: number;
  spent: number;
  all: number;
  /** Percent of all that is left. */
  share: number;
  level: MeterLevel;
}

/** What is left of all the key ever had; none without both figures or with nothing at all. */
export function balanceMeter(
  balance: number | undefined,
  usedTotal: number | undefined,
  exhausted: boolean,
): BalanceMeter | undefined {
  if (balance === undefined || usedTotal === undefined) return undefined;
  const left = Math.max(0, balance);
  const spent = Math.max(0, usedTotal);
  const all = left + spent;
  if (!(all > 0)) return undefined;
  const share = (left / all) * 100;
  const level: MeterLevel = exhausted || left < 0.01 || share < 5 ? 'out' : share < 20 ? 'low' : 'ok';
  return { left, spent, all, share, level };
}

export const BALANCE_OUT = 'Баланс ключа закончился — запросы не пройдут, пока Вы его не пополните.';
export const BALANCE_LOW = 'Баланс заканчивается.';

/** Thresholds are in the key's unit: dollars, or millions of PN. */
export function balanceWarning(balance: number | undefined, exhausted: boolean): string {
  if (exhausted || (balance !== undefined && balance < 0.01)) return BALANCE_OUT;
  if (balance !== undefined && balance < 1) return BALANCE_LOW;
  return '';
}

export const topupGlyphs: Readonly<Record<string, string>> = {
  buy: '+',
  bonus: '★',
  gift: '+',
  move: '⇄',
  out: '\u2212',
};

export function topupGlyph(kind: string): string {
  return Object.hasOwn(topupGlyphs, kind) ? (topupGlyphs[kind] as string) : '+';
}

export const topupSources: Readonly<Record<string, string>> = {
  бот: 'в боте',
  сайт: 'на сайте',
  'Яндекс Маркет': 'на Яндекс Маркете',
};

export function topupSource(source: string): string {
  if (source === '') return '';
  return Object.hasOwn(topupSources, source) ? (topupSources[source] as string) : `на ${source}`;
}

export const usagePeriods = [
  { days: 1, label: 'Сегодня' },
  { days: 7, label: '7 дней' },
  { days: 30, label: '30 дней' },
] as const;

/** How many of the latest requests the usage dialog lists. */
export const recentRows = 20;

/** The period a summary covers, in words. */
export function periodText(days: number, periodFrom: string | undefined): string {
  if (days === 1) return 'сегодня с 00:00 МСК';
  return `за ${days} дней${periodFrom ? `, с ${periodFrom}` : ''}`;
}
