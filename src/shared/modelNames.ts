// Display names of gateway model ids; both processes give the same name for the same id.

import { shownName } from './text';

/** Fixed written forms of id words, looked up by the word in lower case. */
export const WORDS: Readonly<Record<string, string>> = {
  gpt: 'GPT',
  deepseek: 'DeepSeek',
  openai: 'OpenAI',
  glm: 'GLM',
  xai: 'xAI',
};

const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9.-]*$/;
const ID_MAX = 64;
const SHORT_NUMBER = /^[0-9]{1,2}$/;

/** The written form of one id word. */
export function word(piece: string): string {
  const lower = piece.toLowerCase();
  // Own keys only: "constructor" or "__proto__" are words, not table entries.
  if (Object.hasOwn(WORDS, lower)) return WORDS[lower] as string;
  const first = piece.codePointAt(0);
  if (first === undefined) return piece;
  const head = String.fromCodePoint(first);
  return head.toUpperCase() + piece.slice(head.length);
}

/** The name shown for a model id; an id of an unexpected form is shown as it is (trimmed). */
export function friendlyName(id: string): string {
  const trimmed = id.trim();
  if (trimmed === '' || trimmed.length > ID_MAX || !ID_PATTERN.test(trimmed)) return shownName(trimmed);
  const pieces = trimmed.split('-').filter((piece) => piece !== '');
  const parts: string[] = [];
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i] as string;
    const next = pieces[i + 1];
    if (next !== undefined && SHORT_NUMBER.test(piece) && SHORT_NUMBER.test(next)) {
      parts.push(`${piece}.${next}`);
      i++;
    } else if (next !== undefined && piece.toLowerCase() === 'gpt') {
      parts.push(next.toLowerCase() === 'image' ? 'GPT Image' : `GPT-${next}`);
      i++;
    } else {
      parts.push(word(piece));
    }
  }
  return parts.join(' ');
}
