/*
 * Checks the size limit, the decoding and the JSON errors of reply reading. `streamOf` supplies
 * bodies with chosen chunk borders and records whether the reader cancelled them.
 */
import { describe, expect, it } from 'vitest';
import { BAD_JSON_MESSAGE, boundedText, MAX_BODY, OVERSIZE_MESSAGE, ReplyError, readJson } from './transport';

/**
 * Hands out one chunk per pull and closes after the last. `wasCancelled` is a function, so it
 * tells the state at the time of asking.
 */
function streamOf(chunks: Uint8Array[]) {
  let cancelled = false;
  let index = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = chunks[index++];
      if (chunk) controller.enqueue(chunk);
      else controller.close();
    },
    cancel() {
      cancelled = true;
    },
  });
  return { reply: { body }, wasCancelled: () => cancelled };
}

describe('boundedText', () => {
  it('gives the empty text for a reply without a body', async () => {
    expect(await boundedText({ body: null })).toBe('');
  });

  it('carries a character split across chunks and replaces bad bytes', async () => {
    // These are 2 + 2 + 3 bytes. The second slice holds the end of the first letter and the start
    // of the second, so both are split; 0xff is never valid UTF-8 and becomes U+FFFD.
    const bytes = new TextEncoder().encode('жё✓');
    const { reply } = streamOf([
      bytes.slice(0, 1),
      bytes.slice(1, 3),
      bytes.slice(3),
      new Uint8Array([0xff]),
    ]);
    expect(await boundedText(reply)).toBe('жё✓\ufffd');
  });

  it('reads exactly the limit and refuses one byte more, cancelling the body', async () => {
    const half = new Uint8Array(MAX_BODY / 2).fill(0x61);
    expect((await boundedText(streamOf([half, half]).reply)).length).toBe(MAX_BODY);
    // The single byte passes the limit. The chunk after it keeps the stream open, since cancelling
    // a closed stream would not reach the `cancel` callback.
    const over = streamOf([half, half, new Uint8Array([0x61]), half]);
    const failed = boundedText(over.reply);
    await expect(failed).rejects.toThrow(OVERSIZE_MESSAGE);
    await expect(failed).rejects.toBeInstanceOf(ReplyError);
    expect(over.wasCancelled()).toBe(true);
  });
});

describe('readJson', () => {
  it('parses JSON and refuses a text that is not JSON', async () => {
    const enc = new TextEncoder();
    expect(await readJson(streamOf([enc.encode('{"a":'), enc.encode('[1]}')]).reply)).toEqual({ a: [1] });
    await expect(readJson(streamOf([enc.encode('<html>')]).reply)).rejects.toThrow(BAD_JSON_MESSAGE);
    await expect(readJson({ body: null })).rejects.toThrow(BAD_JSON_MESSAGE);
  });
});
