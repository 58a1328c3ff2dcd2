/*
 * Feeds `LineBuffer` text in awkward pieces, with the real `redact` as its transform, and checks
 * what comes out. Most cases go through `collect`, whose final flush releases the unfinished tail;
 * the last one relies on the timer instead.
 */
import { describe, expect, it } from 'vitest';
import { KEY_MASK, redact } from '../../shared/redact';
import { LineBuffer } from './lineBuffer';

/**
 * The one-minute timer stays out of the way, so breaks come from line ends, the bound or the final
 * flush.
 */
function collect(pieces: string[], bound?: number): string[] {
  const out: string[] = [];
  const buffer = new LineBuffer((text) => out.push(text), redact, { bound, flushAfterMs: 60_000 });
  for (const piece of pieces) buffer.push(piece);
  buffer.flush();
  return out;
}

describe('line-by-line masking', () => {
  it.each([
    [['key zm-abcdefgh', 'ijklmnopqrst\n'], [`key ${KEY_MASK}\n`]],
    [
      ['a\nkey zm-abcdefghij', 'klmnopqr\nb'],
      ['a\n', `key ${KEY_MASK}\n`, 'b'],
    ],
    [['Authorization: Bear', 'er abcdefghijklmnop\r\n'], ['Authorization: Bearer [скрыто]\r\n']],
    [
      ['50%\r', '100%\r', 'done'],
      ['50%\r', '100%\r', 'done'],
    ],
  ])('masks secrets split across pieces: %j', (pieces, expected) => {
    expect(collect(pieces)).toEqual(expected);
  });

  it('passes a long unfinished line on in bounded pieces, broken at blanks', () => {
    // The 129 characters leave as 40, 40, 20 and 29: the third break falls back to the blank
    // before the key, which stays whole.
    const line = `${'word '.repeat(20)}zm-abcdefghijklmnopqrstuvwxyz`;
    const out = collect([line], 40);
    expect(out.every((piece) => piece.length <= 40)).toBe(true);
    expect(out.join('')).toBe(redact(line));
  });

  it('does not break a long line between "Bearer" and its token', () => {
    const line = `${'x'.repeat(30)} Bearer abcdefghijklmnopqrst`;
    expect(collect([line], 40).join('')).toBe(redact(line));
  });

  it('passes an unfinished line on after a quiet moment', async () => {
    const out: string[] = [];
    const buffer = new LineBuffer((text) => out.push(text), redact, { flushAfterMs: 1 });
    buffer.push('Password: ');
    await new Promise((r) => setTimeout(r, 20));
    expect(out).toEqual(['Password: ']);
  });
});
