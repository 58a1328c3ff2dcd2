/*
 * Pins down which typed texts count as a whole number within bounds, and how the message names
 * those bounds.
 */
import { describe, expect, it } from 'vitest';
import { boundsMessage, parseWholeNumber } from './wholeNumber';

describe('parseWholeNumber', () => {
  // The value matters, not the spelling: '1e1' is 10. 9007199254740993 is 2^53 + 1, which a number
  // cannot hold exactly, so it is refused despite the huge maximum.
  it.each<[string, number, number, number | undefined]>([
    ['12', 1, 30, 12],
    [' 12 ', 1, 30, 12],
    ['012', 1, 30, 12],
    ['+7', 1, 30, 7],
    ['1', 1, 30, 1],
    ['30', 1, 30, 30],
    ['300', 1, 30, undefined],
    ['0', 1, 30, undefined],
    ['-3', 1, 30, undefined],
    ['', 1, 30, undefined],
    ['   ', 1, 30, undefined],
    ['2.5', 1, 30, undefined],
    ['12.0', 1, 30, 12],
    ['1e1', 1, 30, 10],
    ['1000', 256, 32_768, 1000],
    ['255', 256, 32_768, undefined],
    ['32768', 256, 32_768, 32_768],
    ['32769', 256, 32_768, undefined],
    ['0x10', 1, 30, undefined],
    ['Infinity', 1, Number.POSITIVE_INFINITY, undefined],
    ['NaN', 1, 30, undefined],
    ['1 000', 1000, 300_000, undefined],
    ['9007199254740993', 1, Number.MAX_VALUE, undefined],
    ['-0', -5, 5, 0],
  ])('%j in %i..%i → %s', (text, min, max, expected) => {
    // toBe tells -0 from 0, so '-0' must come back as plain 0.
    expect(parseWholeNumber(text, min, max)).toBe(expected);
  });
});

describe('boundsMessage', () => {
  it('groups both bounds the Russian way', () => {
    expect(boundsMessage(1, 30)).toBe('Введите целое число от 1 до 30');
    // Digit groups may be split by a no-break space, so whitespace is evened out before comparing.
    expect(boundsMessage(1000, 300_000).replace(/\s/g, ' ')).toBe('Введите целое число от 1 000 до 300 000');
  });
});
