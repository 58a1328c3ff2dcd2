// The settings' whole-number fields check their text here before anything is sent, so the user
// reads a Russian sentence instead of the core's validator.

import { formatCount } from '../window/format';

// Plain decimal notation only: what a number field can hold, without hexadecimal or "Infinity".
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i;

/** The number the text names, when it is a whole number within the bounds. */
export function parseWholeNumber(text: string, min: number, max: number): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const value = Number(trimmed);
  if (!Number.isSafeInteger(value) || value < min || value > max) return undefined;
  // A typed "-0" is still 0.
  return value === 0 ? 0 : value;
}

export function boundsMessage(min: number, max: number): string {
  return `Введите целое число от ${formatCount(min)} до ${formatCount(max)}`;
}
