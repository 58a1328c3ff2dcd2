/*
 * Pins down how a gateway key is accepted, sent, hashed and masked. Most cases build on one sample
 * key made of the configured prefix and a 20-character body, so they follow a change of prefix.
 * The accept and refuse tables sit on both sides of each length limit, and the masking tables
 * compare either with literal text or with the shared redact function. The functions are pure, so
 * the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { KEY_PREFIX } from '../../../config/product';
import { redact } from '../../shared/redact';
import { fingerprint, headers, KEY_FORM_MESSAGE, redactSecrets, safeRequestId, validateKey } from './keys';

/**
 * Exactly 20 characters, the shortest body validateKey accepts; shortening it would break the
 * cases that expect a valid key.
 */
const body20 = 'A1b2C3d4E5f6G7h8I9j0';
const key = `${KEY_PREFIX}${body20}`;

describe('validateKey', () => {
  it.each([
    ['surrounding spaces', `  ${key}  `, key],
    ['a line break', `${key}\n`, key],
    ['80 characters', `${KEY_PREFIX}${'a'.repeat(80)}`, `${KEY_PREFIX}${'a'.repeat(80)}`],
  ])('accepts %s and returns the trimmed key', (_case, input, expected) => {
    expect(validateKey(input)).toBe(expected);
  });

  // 19 and 81 lie one step outside the allowed 20 to 80. The underscore, hyphen and Cyrillic cases
  // start with a valid key, so only the added characters can cause the refusal.
  it.each([
    ['19 characters', `${KEY_PREFIX}${'a'.repeat(19)}`],
    ['81 characters', `${KEY_PREFIX}${'a'.repeat(81)}`],
    ['an underscore', `${KEY_PREFIX}${body20}_x`],
    ['a hyphen', `${KEY_PREFIX}${body20}-x`],
    ['another prefix', `xx-${body20}`],
    ['the prefix in capitals', `${KEY_PREFIX.toUpperCase()}${body20}`],
    ['a Cyrillic letter', `${KEY_PREFIX}${body20}ж`],
    ['empty text', ''],
  ])('refuses %s with the key-form message', (_case, input) => {
    expect(() => validateKey(input)).toThrow(KEY_FORM_MESSAGE);
  });

  it('writes the prefix out in the message', () => {
    expect(KEY_FORM_MESSAGE).toBe(
      `Ключ должен начинаться с ${KEY_PREFIX} и содержать только латинские буквы и цифры. Скопируйте его целиком.`,
    );
  });
});

describe('headers and fingerprint', () => {
  it('sends exactly the bearer key and the JSON type', () => {
    // toEqual also fails on an extra header, and the padded input shows that headers trims and
    // checks the key by itself.
    expect(headers(` ${key} `)).toEqual({
      Authorization: `Bearer ${key}`,
      'Content-Type': 'application/json',
    });
    expect(() => headers('bad')).toThrow(KEY_FORM_MESSAGE);
  });

  it('is the lower-case SHA-256 of the key', () => {
    // The well-known SHA-256 test vector for "abc", which also shows that fingerprint does not
    // check the key form.
    expect(fingerprint('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});

describe('redactSecrets', () => {
  // The limit for a key-like token lies between the last two token cases: 12 characters after the
  // prefix are masked, 11 are left alone. The bearer value ends at the quote, which stays in the
  // text.
  it.each([
    ['the given key', `ключ ${key} тут`, key, 'ключ [ключ скрыт] тут'],
    ['a bearer value', 'Authorization: bearer abc.def"x', undefined, 'Authorization: Bearer [ключ скрыт]"x'],
    ['a key-like token inside a word', `word${KEY_PREFIX}abcdefghijkl`, undefined, 'word[ключ скрыт]'],
    ['a short token', `${KEY_PREFIX}abcdefghijk`, undefined, `${KEY_PREFIX}abcdefghijk`],
    ['plain text', 'ничего секретного', undefined, 'ничего секретного'],
  ])('masks %s', (_case, text, given, expected) => {
    expect(redactSecrets(text, given)).toBe(expected);
  });
});

describe('one key rule for the gateway and the core', () => {
  // slice(8) leaves 12 of the 20 characters and slice(9) leaves 11, one on each side of the
  // masking limit.
  it.each([
    ['inside an identifier', `id_${key}`],
    ['glued to a word', `x${key}`],
    ['after a digit', `1${key}`],
    ['with trailing hyphens', `${key}--`],
    ['with 12 characters', `${KEY_PREFIX}${body20.slice(8)}`],
    ['with 11 characters', `${KEY_PREFIX}${body20.slice(9)}`],
    ['twice in one word', `${key}_${key}`],
  ])('masks a key %s as the shared masking does', (_case, text) => {
    expect(redactSecrets(text)).toBe(redact(text));
  });
});

describe('safeRequestId', () => {
  // One leading character plus up to 199 more makes 200 the longest id. An id is also dropped when
  // masking would change it, while one holding only the key's body passes if the given key
  // includes the prefix.
  it.each([
    ['req-1.a_b:c', undefined, 'req-1.a_b:c'],
    ['x'.repeat(200), undefined, 'x'.repeat(200)],
    ['x'.repeat(201), undefined, undefined],
    ['-lead', undefined, undefined],
    ['has space', undefined, undefined],
    ['', undefined, undefined],
    [42, undefined, undefined],
    [key, undefined, undefined],
    [`id${body20}`, `${KEY_PREFIX}${body20}`, `id${body20}`],
    [`${KEY_PREFIX}abcdefghijkl`, undefined, undefined],
  ])('%j gives %j', (value, given, expected) => {
    expect(safeRequestId(value, given)).toBe(expected);
  });

  it('drops an id that holds the key itself', () => {
    // Here the body alone is given as the key, so it is found inside the id and the masked text
    // differs from the original.
    expect(safeRequestId(`a${body20}`, body20)).toBeUndefined();
  });
});
