// Text helpers shared by both processes.

/** Cuts `text` to at most `max` UTF-16 units without splitting a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max <= 0) return '';
  const last = text.charCodeAt(max - 1);
  // A high surrogate at the end would be left without its partner.
  return last >= 0xd800 && last <= 0xdbff ? text.slice(0, max - 1) : text.slice(0, max);
}

/** Cuts from the start: keeps at most the last `max` units, never starting on a low surrogate. */
export function cutTextStart(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max <= 0) return '';
  const start = text.length - max;
  const first = text.charCodeAt(start);
  return first >= 0xdc00 && first <= 0xdfff ? text.slice(start + 1) : text.slice(start);
}

/** `text` as a literal inside a regular expression. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
