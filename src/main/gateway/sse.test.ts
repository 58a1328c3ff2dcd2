/*
 * Checks which payloads SseReader hands to its callback for given chunks. The table cases and the
 * two long-input cases go through `read`, which pushes every chunk, ends the reader and returns
 * the payloads in order. The halt case builds its own reader, because its callback has to call
 * back into that reader.
 */
import { describe, expect, it } from 'vitest';
import { SseReader } from './sse';

function read(chunks: (string | Uint8Array)[]): string[] {
  const payloads: string[] = [];
  const reader = new SseReader((p) => payloads.push(p));
  const encoder = new TextEncoder();
  for (const chunk of chunks) reader.push(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
  // The last two payloads of an unfinished body depend on this call: `data: x\r` and the closing
  // `data: [DONE]` have no line end, so they stay pending until `end` flushes them.
  reader.end();
  return payloads;
}

describe('SseReader', () => {
  it.each([
    ['an event split across chunks', ['da', 'ta: {"a"', ':1}\n', '\n'], ['{"a":1}']],
    ['CRLF line ends', ['data: x\r\n\r\ndata: y\r\n\r\n'], ['x', 'y']],
    ['no space after the colon', ['data:x\n\n'], ['x']],
    ['two spaces keep one', ['data:  x\n\n'], [' x']],
    ['two data lines joined by a line break', ['data: a\ndata: b\n\n'], ['a\nb']],
    ['comments, names, ids and retries ignored', [': hi\nevent: m\nid: 7\nretry: 5\ndata: x\n\n'], ['x']],
    ['a last event without its blank line', ['data: x\n\ndata: [DONE]'], ['x', '[DONE]']],
    ['a last line ending in CR without LF', ['data: x\r'], ['x']],
    ['a bare "data" line ignored', ['data\n\n'], []],
    ['blank lines without data send nothing', ['\n\n\n'], []],
    ['a lone CR is not a line end', ['data: a\rdata: b\n\n'], ['a\rdata: b']],
  ])('%s', (_name, chunks, expected) => {
    expect(read(chunks)).toEqual(expected);
  });

  it('decodes a character split across chunks', () => {
    const bytes = new TextEncoder().encode('data: Привет ✓\n\n');
    // One byte per chunk cuts every Cyrillic letter (two bytes) and the tick (three bytes), so the
    // decoder must carry the partial bytes from push to push.
    const pieces = Array.from(bytes, (b) => new Uint8Array([b]));
    expect(read(pieces)).toEqual(['Привет ✓']);
  });

  it('joins a line that spans many chunks', () => {
    const long = 'я'.repeat(200_000);
    const text = `data: ${long}\n\n`;
    const chunks: string[] = [];
    // 200,008 UTF-16 units in steps of 7 give 28,573 chunks. The letter is a single unit, so no
    // slice cuts a character in half.
    for (let i = 0; i < text.length; i += 7) chunks.push(text.slice(i, i + 7));
    expect(read(chunks)).toEqual([long]);
  });

  it('handles nothing after halt, not even the rest of the chunk', () => {
    const payloads: string[] = [];
    const reader = new SseReader((p) => {
      payloads.push(p);
      // Halting here happens while `push` is still walking the chunk, so the `late` event is
      // already in memory and must be dropped.
      if (p === '[DONE]') reader.halt();
    });
    reader.push(new TextEncoder().encode('data: a\n\ndata: [DONE]\n\ndata: late\n\n'));
    reader.end();
    expect(payloads).toEqual(['a', '[DONE]']);
  });
});
