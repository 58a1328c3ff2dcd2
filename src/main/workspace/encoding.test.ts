/*
 * Checks decode, encode and hashBytes first on hand-picked byte sequences and then on generated
 * input. The tables fix the exact marks, the accepted edge cases and the message for each refusal.
 * The two properties cover both directions: bytes to text and back, and text to bytes and back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decode, encode, hashBytes } from './encoding';
import { TEXTS } from './errors';

const bytes = (...b: number[]) => Buffer.from(b);

describe('decode', () => {
  it.each([
    ['empty', bytes(), '', 'utf8'],
    ['plain UTF-8', Buffer.from('Привет'), 'Привет', 'utf8'],
    ['UTF-8 with a mark', bytes(0xef, 0xbb, 0xbf, 0x41), 'A', 'utf8-bom'],
    ['a second mark kept', bytes(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x41), '\ufeffA', 'utf8-bom'],
    ['UTF-16 LE', bytes(0xff, 0xfe, 0x41, 0x00), 'A', 'utf16le'],
    ['UTF-16 BE', bytes(0xfe, 0xff, 0x00, 0x41), 'A', 'utf16be'],
    ['UTF-16 LE lone surrogate', bytes(0xff, 0xfe, 0x00, 0xd8), '\ud800', 'utf16le'],
    ['a mark alone', bytes(0xff, 0xfe), '', 'utf16le'],
  ])('%s', (_name, input, text, encoding) => {
    expect(decode(input)).toEqual({ text, encoding });
  });

  // The refusals match by message. Odd length is counted with the mark, so three bytes fail; 0xd0
  // opens a two-byte UTF-8 sequence that never ends.
  it.each([
    ['odd UTF-16', bytes(0xff, 0xfe, 0x41), TEXTS.badUtf16],
    ['odd UTF-16 BE', bytes(0xfe, 0xff, 0x00), TEXTS.badUtf16],
    ['invalid UTF-8', bytes(0x80), TEXTS.badEncoding],
    ['truncated UTF-8', bytes(0xd0), TEXTS.badEncoding],
    ['encoded surrogate', bytes(0xed, 0xa0, 0x80), TEXTS.badEncoding],
    ['NUL in UTF-8', bytes(0x41, 0x00, 0x42), TEXTS.binary],
    ['NUL in UTF-16', bytes(0xff, 0xfe, 0x00, 0x00), TEXTS.binary],
  ])('refuses %s', (_name, input, message) => {
    expect(() => decode(input)).toThrow(message);
  });

  it('hashes raw bytes, mark included', () => {
    const raw = bytes(0xef, 0xbb, 0xbf, 0x41);
    // sha256sum of the same four bytes
    expect(hashBytes(raw)).toBe('4d91bc408f19af2e9483a216ae71673e0ee456ece7a12998dd207e504f4f19a6');
  });
});

describe('encode', () => {
  // The 'latin1' row shows the fallback: a name encode does not know is written as UTF-8 without a
  // mark.
  it.each([
    ['utf8', [0x41]],
    ['utf8-bom', [0xef, 0xbb, 0xbf, 0x41]],
    ['utf16le', [0xff, 0xfe, 0x41, 0x00]],
    ['utf16be', [0xfe, 0xff, 0x00, 0x41]],
    ['latin1', [0x41]],
  ])('writes %s with its mark', (encoding, expected) => {
    expect([...encode('A', encoding)]).toEqual(expected);
  });

  it('gives back exactly the bytes that decoded', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (raw) => {
        let decoded: ReturnType<typeof decode>;
        try {
          decoded = decode(raw);
        } catch {
          // Bytes that decode refuses have no text to compare, so the property passes for them.
          return;
        }
        expect([...encode(decoded.text, decoded.encoding)]).toEqual([...raw]);
      }),
    );
  });

  // NUL is filtered out because decode refuses it. Plain 'utf8' is left out because a text
  // starting with U+FEFF would encode to a mark and come back as 'utf8-bom' without that
  // character.
  it('round-trips any text in every marked encoding', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme' }).filter((s) => !s.includes('\u0000')),
        fc.constantFrom('utf8-bom', 'utf16le', 'utf16be') as fc.Arbitrary<'utf8-bom' | 'utf16le' | 'utf16be'>,
        (text, encoding) => {
          expect(decode(encode(text, encoding))).toEqual({ text, encoding });
        },
      ),
    );
  });
});
