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

/** Bidirectional controls: inside a name they can make it read backwards (`\u202Etxt.exe` shows as `exe.txt`). */
export const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A name from outside (a file, a model, a title) as it is drawn: each bidirectional control shows as a
 * visible mark instead of turning the text around. Only for display; actions keep the real name.
 */
export function shownName(name: string): string {
  return name.replace(BIDI_CONTROLS, '\ufffd');
}
