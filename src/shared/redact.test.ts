/*
 * Pins down what `redact` must mask, what it must leave alone, and that masking does not lengthen
 * a text. Exact examples come first, then very long inputs, then random texts built from fragments
 * that tend to form keys and bearer tokens. The last group passes masked texts through the record
 * schemas, because a field grown past its limit would make a whole message or state file fail to
 * load.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { KEY_PREFIX } from '../../config/product';
import { messageShape, savedShape } from './records';
import { BEARER_MASK, KEY_MASK, redact } from './redact';

/**
 * Sixteen characters, so that slices land on both sides of the minimum: slice(4) leaves 12, which
 * is masked after the prefix, and slice(5) leaves 11, which is not.
 */
const run = 'AbCdEfGh12345678';
const key = `${KEY_PREFIX}${run}`;

describe('redact', () => {
  // A key is found even right after a letter, digit or underscore, so no word boundary may be
  // required in front of it. Bearer tokens need 8 characters, with `=` padding counted: `abcdefgh`
  // and `abcdef==` are masked, `abcdefg` stays. Braces do not belong to a token, which leaves
  // `{token}` and template fields readable. After `Bearer` a key gets the key mask, so the bearer
  // rule must not claim it first.
  it.each([
    ['a key', `ключ ${key} тут`, `ключ ${KEY_MASK} тут`],
    ['a key at the start and the end', key, KEY_MASK],
    ['a key after a letter', `a${key}`, `a${KEY_MASK}`],
    ['a key after a digit', `1${key}`, `1${KEY_MASK}`],
    ['a key after an underscore', `_${key}`, `_${KEY_MASK}`],
    ['a key inside an identifier', `id_${key}`, `id_${KEY_MASK}`],
    ['a key glued to a word', `x${key}`, `x${KEY_MASK}`],
    ['a key after a hyphen', `-${key}`, `-${KEY_MASK}`],
    ['a key with 12 characters', `${KEY_PREFIX}${run.slice(4)}`, KEY_MASK],
    ['a key with 11 characters', `${KEY_PREFIX}${run.slice(5)}`, `${KEY_PREFIX}${run.slice(5)}`],
    ['trailing hyphens stay', `${key}--!`, `${KEY_MASK}--!`],
    ['hyphens inside are taken', `${key}-x_y`, KEY_MASK],
    ['a key in quotes', `"${key}"`, `"${KEY_MASK}"`],
    ['a key after a Cyrillic letter', `ж${key}`, `ж${KEY_MASK}`],
    [
      'upper-case prefix is not a key',
      `${KEY_PREFIX.toUpperCase()}${run}`,
      `${KEY_PREFIX.toUpperCase()}${run}`,
    ],
    ['a bearer token', 'Authorization: Bearer abc.DEF-123_xyz', `Authorization: Bearer ${BEARER_MASK}`],
    ['lower-case bearer', 'bearer abcdefgh', `bearer ${BEARER_MASK}`],
    ['BEARER with a tab', 'BEARER\t\tabcdefgh', `BEARER\t\t${BEARER_MASK}`],
    ['trailing "Bearer"', 'тип Bearer', 'тип Bearer'],
    ['"Bearer" and spaces only', 'Bearer   ', 'Bearer   '],
    ['a token shorter than the mask', 'Bearer abcdefg', 'Bearer abcdefg'],
    ['padding counts', 'Bearer abcdef==', `Bearer ${BEARER_MASK}`],
    ['padding ends the token', 'Bearer abcdefgh==x', `Bearer ${BEARER_MASK}x`],
    [
      'JSON keeps its quote and brace',
      '{"Authorization": "Bearer YOUR_TOKEN"}',
      `{"Authorization": "Bearer ${BEARER_MASK}"}`,
    ],
    ['a Python f-string', 'f"Bearer {token}"', 'f"Bearer {token}"'],
    ['a template field', 'Authorization: Bearer {{Токен}}', 'Authorization: Bearer {{Токен}}'],
    [
      'inline code keeps its backtick',
      '`Bearer abcdefgh12` и `report.csv`',
      `\`Bearer ${BEARER_MASK}\` и \`report.csv\``,
    ],
    ['a line break ends the search', 'Тип — Bearer\n```bash\nls\n```', 'Тип — Bearer\n```bash\nls\n```'],
    ['a short word then a real token', 'Bearer Bearer abcdefghij', `Bearer Bearer ${BEARER_MASK}`],
    ['a key after Bearer', `Bearer ${key}`, `Bearer ${KEY_MASK}`],
    ['several of each', `${key} Bearer tok3n.value ${key}`, `${KEY_MASK} Bearer ${BEARER_MASK} ${KEY_MASK}`],
    ['plain text', 'Обычный текст без секретов.', 'Обычный текст без секретов.'],
  ])('%s', (_name, input, output) => {
    expect(redact(input)).toBe(output);
  });

  // These inputs punish a pattern that rescans the same run from many starting points, where time
  // grows with the square of the length; the repeated Bearer words alone make 1,400,000
  // characters. Slowness shows as a test that exceeds its time limit, while the assertion itself
  // checks only the length.
  it.each([
    ['hyphen runs', `${KEY_PREFIX}abc${'-'.repeat(200_000)}`],
    ['repeated prefixes', `${KEY_PREFIX}a${'-'.repeat(14)}`.repeat(20_000)],
    ['prefixes glued to words', `x${KEY_PREFIX}${'a'.repeat(11)}`.repeat(20_000)],
    ['prefixes before a hyphen run', `${KEY_PREFIX.repeat(7)}${'a'.repeat(12)}${'-'.repeat(200_000)}`],
    ['repeated Bearer words', 'Bearer '.repeat(200_000)],
    ['Bearer with long gaps', `Bearer${' \t'.repeat(100)}`.repeat(2000)],
  ])('handles adversarial input: %s', (_name, input) => {
    expect(redact(input).length).toBeLessThanOrEqual(input.length);
  });
});

// Pieces that make keys, bearer tokens and the text around them likely.
const piece = fc.constantFrom(
  KEY_PREFIX,
  'Bearer',
  'bearer',
  ' ',
  '\t',
  '\n',
  '-',
  '_',
  '=',
  '"',
  '{',
  '}',
  'a',
  'Z9',
  'abcdefgh',
  run,
  'ж',
  '😀',
);
/**
 * Keys also arise from several pieces: the prefix, `abcdefgh` and two `Z9` give 8 + 2 + 2 = 12
 * characters after the prefix, just enough to be masked. An empty array gives an empty text.
 */
const text = fc.array(piece, { maxLength: 60 }).map((pieces) => pieces.join(''));

describe('masking keeps bounded texts within their bounds', () => {
  it('never makes a text longer and is stable', () => {
    fc.assert(
      fc.property(text, (value) => {
        const masked = redact(value);
        expect(masked.length).toBeLessThanOrEqual(value.length);
        // A second pass must change nothing, so a mask, together with the text around it, must not
        // read as a new key or token.
        expect(redact(masked)).toBe(masked);
      }),
      { numRuns: 2000 },
    );
  });

  it('masks a key that stands on its own', () => {
    // Splitting on the key gives one part more than there are occurrences, hence the minus one.
    const count = (value: string) => value.split(key).length - 1;
    fc.assert(
      fc.property(text, text, (before, after) => {
        const value = `${before} ${key} ${after}`;
        // The surrounding texts may hold the same key, so a drop in the count is asked for, not
        // zero. With none around it, 1 must become 0.
        expect(count(redact(value))).toBeLessThan(count(value));
      }),
    );
  });

  // Each bounded text of the records, filled up to its bound.
  const bounded = [
    ['note', 2000, (s: string) => ({ note: s })],
    ['attachment name', 260, (s: string) => ({ attached: [{ name: s, kind: 'pdf' }] })],
    ['failure request id', 200, (s: string) => ({ failure: { message: s, requestId: s } })],
  ] as const;

  it.each(bounded)('a masked %s still loads', (_name, max, field) => {
    fc.assert(
      fc.property(text, fc.integer({ min: 0, max: 8 }), (value, slack) => {
        // Pads in front so the text ends up to 8 characters short of the bound: with max 200,
        // slack 5 and a value of 30, 165 + 30 = 195. A value longer than max gets no padding and
        // keeps its last max characters. At slack 0, growth by a single character would break the
        // bound.
        const full = `${'x'.repeat(Math.max(0, max - slack - value.length))}${value}`.slice(-max);
        const message = {
          id: 'm',
          role: 'assistant',
          content: redact(full),
          createdAt: 't',
          ...field(redact(full)),
        };
        // messageShape limits neither `content` nor `failure.message`, so a refusal points to the
        // bounded field under test.
        expect(messageShape.safeParse(message).success).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it('a masked state with settings and templates at their bounds still loads', () => {
    fc.assert(
      fc.property(text, (value) => {
        // There is no slack here: the text is exactly `max` long before masking, for example 70 +
        // 30 for a bound of 100.
        const fill = (max: number) =>
          redact(`${'y'.repeat(Math.max(0, max - value.length))}${value}`.slice(-max));
        const state = {
          version: 1,
          settings: {
            customPrompt: fill(4000),
            customTemplates: [
              {
                id: fill(128),
                title: fill(100),
                category: 'Мои',
                description: fill(200),
                body: fill(12_000),
              },
            ],
          },
          conversations: [
            { id: 'c', title: fill(200), messages: [], createdAt: 't', updatedAt: 't', summary: fill(8000) },
          ],
        };
        // One template field over its bound is enough to refuse the whole state, conversations
        // included.
        expect(savedShape.safeParse(state).success).toBe(true);
      }),
      { numRuns: 200 },
    );
  });
});
