/*
 * Pins the counting of words, the choice of the Russian word form, the count of words added to a
 * draft, and the label that joins number and form.
 */
import { describe, expect, it } from 'vitest';
import { addedWords, countWords, pluralRu, wordsLabel } from './words';

describe('countWords', () => {
  // A colon does not join runs, so "2024 год, 15:30" gives 2024, год, 15 and 30. Combining accents
  // continue a run, which keeps the accented Latin sample at one word.
  it.each([
    ['', 0],
    ['   \n\t', 0],
    ['Привет', 1],
    ['Привет, как дела?', 3],
    ['из-за', 1],
    ['don’t', 1],
    ["don't stop", 2],
    ['- тире - между -', 2],
    ['слово-', 1],
    ["'кавычки'", 1],
    ['2024 год, 15:30', 4],
    ['東京 と Москва', 3],
    ['e\u0301te\u0301', 1],
    ['один—два', 2],
  ])('%j has %i words', (text, n) => {
    expect(countWords(text)).toBe(n);
  });
});

describe('pluralRu', () => {
  // Sign and hundreds drop out first: 121 is judged as 21, and -14 as 14.
  it.each([
    [0, 'слов'],
    [1, 'слово'],
    [2, 'слова'],
    [4, 'слова'],
    [5, 'слов'],
    [11, 'слов'],
    [12, 'слов'],
    [19, 'слов'],
    [21, 'слово'],
    [22, 'слова'],
    [111, 'слов'],
    [112, 'слов'],
    [121, 'слово'],
    [-1, 'слово'],
    [-14, 'слов'],
  ])('%i → %s', (n, form) => {
    expect(pluralRu(n, 'слово', 'слова', 'слов')).toBe(form);
  });
});

describe('addedWords', () => {
  // The first three drafts start with the baseline, so just the rest is counted. The fourth does
  // not: 4 words minus 2 gives 2.
  it.each([
    ['Привет', 'Привет, как дела', 2],
    ['', 'раз два три', 3],
    ['Привет', 'Привет', 0],
    // The beginning was edited: the difference of the counts, never below zero.
    ['Привет, мир', 'Здравствуй, мир и все', 2],
    ['один два три', 'один', 0],
    ['один два', 'два', 0],
  ])('%j → %j adds %i', (baseline, draft, n) => {
    expect(addedWords(baseline, draft)).toBe(n);
  });
});

describe('wordsLabel', () => {
  it.each([
    [1, '1 слово'],
    [3, '3 слова'],
    [5, '5 слов'],
    [11, '11 слов'],
    [21, '21 слово'],
    [112, '112 слов'],
  ])('%i → %s', (n, text) => {
    expect(wordsLabel(n)).toBe(text);
  });
});
