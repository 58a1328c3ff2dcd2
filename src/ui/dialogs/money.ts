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
  if (count >= 1_000_000) return `${formatNumber(count / 1_000_000, 1)}${nbsp}млн`;
  if (count >= 1000) return `${formatNumber(count / 1000, 1)}${nbsp}тыс.`;
  return String(Math.round(count));
}
