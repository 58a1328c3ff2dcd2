// Bounded reading of gateway replies: never more than MAX_BODY bytes, the body always released.

/** The largest reply body read as text, and the largest chat stream. */
export const MAX_BODY = 8_388_608;

export const OVERSIZE_MESSAGE = 'Ответ шлюза превышает безопасный размер.';
export const BAD_JSON_MESSAGE = 'Шлюз вернул некорректный JSON.';

/** One of this module's own sentences, as opposed to a transport failure while reading. */
export class ReplyError extends Error {
  override name = 'ReplyError';
}

interface BodyReply {
  body: ReadableStream<Uint8Array> | null;
}

/** Cancels an unread body so that its connection is freed; never throws. */
export function discardBody(reply: BodyReply): void {
  const body = reply.body;
  if (!body || body.locked) return;
  body.cancel().catch(() => {});
}

/** The whole body as UTF-8 text; more than `max` bytes fail. */
export async function boundedText(reply: BodyReply, max: number = MAX_BODY): Promise<string> {
  const body = reply.body;
  if (!body) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: false });
  const parts: string[] = [];
  let total = 0;
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > max) throw new ReplyError(OVERSIZE_MESSAGE);
      parts.push(decoder.decode(value, { stream: true }));
    }
    parts.push(decoder.decode());
    finished = true;
    return parts.join('');
  } finally {
    if (!finished) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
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
