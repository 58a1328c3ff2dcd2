// Counting what dictation added to the draft.

// A run of letters, marks or digits in any script; a hyphen or an apostrophe between two such runs
// joins them into one word ("из-за", "don’t").
const WORD = /[\p{L}\p{N}][\p{L}\p{M}\p{N}]*(?:[-'\u2019][\p{L}\p{N}][\p{L}\p{M}\p{N}]*)*/gu;

export function countWords(text: string): number {
  let count = 0;
  for (const _ of text.matchAll(WORD)) count++;
  return count;
}

/** The Russian word form for a number: one (1, 21), few (2–4, 22–24) or many (5–20, 11–19, 111…). */
export function pluralRu(n: number, one: string, few: string, many: string): string {
  const tail = Math.trunc(Math.abs(n)) % 100;
  if (tail >= 11 && tail <= 19) return many;
  const last = tail % 10;
  if (last === 1) return one;
  if (last >= 2 && last <= 4) return few;
  return many;
}

/** Words added since the session began; an edited beginning counts the difference, never below 0. */
export function addedWords(baseline: string, draft: string): number {
  if (draft.startsWith(baseline)) return countWords(draft.slice(baseline.length));
  return Math.max(0, countWords(draft) - countWords(baseline));
}

/** "+2 слова" and its spoken form "Добавлено 2 слова". */
export function wordsLabel(n: number): string {
  return `${n} ${pluralRu(n, 'слово', 'слова', 'слов')}`;
}
