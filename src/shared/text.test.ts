/*
 * Checks with small tables that a cut leaves no half of a surrogate pair and that bidirectional
 * controls in names become visible marks.
 */
import { describe, expect, it } from 'vitest';
import { friendlyName } from './modelNames';
import { cutText, cutTextStart, shownName } from './text';

describe('cutText', () => {
  // The emoji takes two units, so a cut at 3 falls inside it and gives only two units back.
  it.each([
    ['abc', 5, 'abc'],
    ['abcdef', 3, 'abc'],
    ['ab😀cd', 3, 'ab'],
    ['ab😀cd', 4, 'ab😀'],
    ['abc', 0, ''],
  ])('cutText(%j, %i) = %j', (text, max, want) => {
    expect(cutText(text, max)).toBe(want);
  });

  // The last 3 units would start on the emoji's second half, which is dropped.
  it.each([
    ['abcdef', 3, 'def'],
    ['ab😀cd', 3, 'cd'],
    ['ab😀cd', 4, '😀cd'],
  ])('cutTextStart(%j, %i) = %j', (text, max, want) => {
    expect(cutTextStart(text, max)).toBe(want);
  });
});

describe('names as they are drawn', () => {
  it.each([
    ['\u202Etxt.exe', '\ufffdtxt.exe'],
    ['счёт\u2066.md\u2069', 'счёт\ufffd.md\ufffd'],
    ['a\u200Fb\u061Cc', 'a\ufffdb\ufffdc'],
    ['обычное имя.ts', 'обычное имя.ts'],
  ])('shows the turning controls of %j as marks', (name, shown) => {
    expect(shownName(name)).toBe(shown);
  });

  it('gives a model id with a turning control a name that cannot turn', () => {
    expect(friendlyName('\u202Egpt-evil')).toBe('\ufffdgpt-evil');
  });
});
