// A tool's result as the model receives it: JSON with every text masked, never longer than the
// limit. An oversized result is cut, not refused: the change or command behind it has already
// happened, and the model must still learn of it.

import { redact } from '../../shared/redact';
import { cutText } from '../../shared/text';

export const TRUNCATED_NOTICE = 'Результат инструмента слишком велик и обрезан. Уточните задачу.';
const MARK = ' …[обрезано]';

const unsafe = 'Инструмент вернул данные, которые нельзя безопасно передать модели.';

function maskedJson(value: unknown): string {
  let json: string | undefined;
  try {
    json = JSON.stringify(value, (_key, item: unknown) => (typeof item === 'string' ? redact(item) : item));
  } catch {
    throw new Error(unsafe);
  }
  return json ?? 'null';
}

function cutStrings(value: unknown, keep: number): unknown {
  if (typeof value === 'string')
    return value.length > keep + MARK.length ? cutText(value, keep) + MARK : value;
  if (Array.isArray(value)) return value.map((item) => cutStrings(item, keep));
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = cutStrings(item, keep);
    return out;
  }
  return value;
}

function longestString(value: unknown): number {
  if (typeof value === 'string') return value.length;
  if (Array.isArray(value)) return value.reduce((max: number, item) => Math.max(max, longestString(item)), 0);
  if (typeof value === 'object' && value !== null)
    return Object.values(value).reduce((max: number, item) => Math.max(max, longestString(item)), 0);
  return 0;
}

function wrapped(result: unknown): string {
  return JSON.stringify({ truncated: true, notice: TRUNCATED_NOTICE, result });
}

/** The JSON text of a tool result, masked and at most `limit` characters long. */
export function fitToolResult(value: unknown, limit: number): string {
  const json = maskedJson(value);
  if (json.length <= limit) return json;
  // Masking comes before cutting, so a cut never leaves half a key unmasked.
  const plain: unknown = JSON.parse(json);
  if (wrapped(cutStrings(plain, 0)).length <= limit) {
    // Keep the shape and shorten the long texts, as much of each as fits.
    let low = 0;
    let high = longestString(plain);
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if (wrapped(cutStrings(plain, middle)).length <= limit) low = middle;
      else high = middle - 1;
    }
    return wrapped(cutStrings(plain, low));
  }
  // Too many entries for any shape to fit: hand over the start of the text itself.
  let keep = limit;
  for (;;) {
    const out = JSON.stringify({ truncated: true, notice: TRUNCATED_NOTICE, partial: cutText(json, keep) });
    if (out.length <= limit || keep === 0) return out;
    keep = Math.max(0, keep - (out.length - limit) - 1);
  }
}
