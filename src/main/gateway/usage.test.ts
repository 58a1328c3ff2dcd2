/*
 * Checks how token counts under two families of member names become one usage record, and when
 * there is none.
 */
import { describe, expect, it } from 'vitest';
import { parseUsage } from './usage';

describe('parseUsage', () => {
  // A given total is kept even when it differs from the sum: 9 stays 9 beside 3 + 4. A cached
  // count of 0 is a real count, so it wins over the 5 of the other family. With -1 and '5'
  // unusable, input falls back to 2 and output to 0, which makes the total 2.
  it.each([
    [
      'chat names without total',
      { prompt_tokens: 10, completion_tokens: 5 },
      { input: 10, output: 5, total: 15 },
    ],
    ['only a total', { total_tokens: 7 }, { input: 0, output: 0, total: 7 }],
    [
      'the other family of names with details',
      {
        input_tokens: 3,
        output_tokens: 4,
        total_tokens: 9,
        input_tokens_details: { cached_tokens: 1 },
        output_tokens_details: { reasoning_tokens: 2 },
      },
      { input: 3, output: 4, total: 9, cached: 1, reasoning: 2 },
    ],
    [
      'chat details win over the other family',
      {
        prompt_tokens: 1,
        completion_tokens: 1,
        prompt_tokens_details: { cached_tokens: 0 },
        input_tokens_details: { cached_tokens: 5 },
        completion_tokens_details: { reasoning_tokens: 3 },
      },
      { input: 1, output: 1, total: 2, cached: 0, reasoning: 3 },
    ],
    [
      'unusable counts fall back',
      { prompt_tokens: -1, input_tokens: 2, completion_tokens: '5' },
      { input: 2, output: 0, total: 2 },
    ],
  ])('%s', (_name, value, expected) => {
    expect(parseUsage(value)).toEqual(expected);
  });

  // NaN and Infinity are numbers but not finite, so the last object has no usable count either.
  it.each([null, undefined, 'x', [], {}, { prompt_tokens: Number.NaN, total_tokens: Infinity }])(
    'gives nothing for %j',
    (value) => {
      expect(parseUsage(value)).toBeUndefined();
    },
  );
});
