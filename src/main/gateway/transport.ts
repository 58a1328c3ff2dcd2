// Bounded reading of gateway replies: never more than MAX_BODY bytes, the body always released.

/** The largest reply body read as text, and the largest chat stream. */
export const MAX_BODY = 8_388_608;

export const OVERSIZE_MESSAGE = 'Ответ шлюза превышает безопасный размер.';
export const BAD_JSON_MESSAGE = 'Шлюз вернул некорректный JSON.';

/** One of this module's own sentences, as opposed to a transport failure while reading. */
export class ReplyError extends Error {
  override name = 'ReplyError';
}

export interface BodyReply {
  body: ReadableStream<Uint8Array> | null;
}

/** Cancels an unread body so that its connection is freed; never throws. */
export function discardBody(reply: BodyReply): void {
  const body = reply.body;
  if (!body || body.locked) return;
  body.cancel().catch(() => {});
}

/**
 * The whole body as bytes, counted while reading: past `max` bytes the body is cancelled and
 * `oversize` is thrown. An unfinished read always cancels the body, so its connection is freed.
 */
export async function boundedBytes(
  reply: BodyReply,
  max: number,
  oversize: () => Error = () => new ReplyError(OVERSIZE_MESSAGE),
): Promise<Uint8Array> {
  const body = reply.body;
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > max) throw oversize();
      chunks.push(value);
    }
    finished = true;
  } finally {
    if (!finished) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
  return chunks.length === 1 ? chunks[0]! : new Uint8Array(Buffer.concat(chunks, total));
}

/** The whole body as UTF-8 text; more than `max` bytes fail. */
export async function boundedText(reply: BodyReply, max: number = MAX_BODY): Promise<string> {
  return new TextDecoder('utf-8', { fatal: false }).decode(await boundedBytes(reply, max));
}

/** `boundedText` parsed as JSON. */
export async function readJson(reply: BodyReply, max: number = MAX_BODY): Promise<unknown> {
  const text = await boundedText(reply, max);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ReplyError(BAD_JSON_MESSAGE);
  }
}
