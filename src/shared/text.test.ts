import { describe, expect, it } from 'vitest';
import { cutText, cutTextStart } from './text';

describe('cutText', () => {
  it.each([
    ['abc', 5, 'abc'],
    ['abcdef', 3, 'abc'],
    ['ab😀cd', 3, 'ab'],
    ['ab😀cd', 4, 'ab😀'],
    ['abc', 0, ''],
  ])('cutText(%j, %i) = %j', (text, max, want) => {
    expect(cutText(text, max)).toBe(want);
  });

  it.each([
    ['abcdef', 3, 'def'],
    ['ab😀cd', 3, 'cd'],
    ['ab😀cd', 4, '😀cd'],
  ])('cutTextStart(%j, %i) = %j', (text, max, want) => {
    expect(cutTextStart(text, max)).toBe(want);
  });
});
