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

export interface ReadOptions {
  /** The request's own signal: its abort ends the reading with the abort's reason. */
  signal?: AbortSignal;
  /** Called after every chunk, so a caller can re-arm its silence timer. */
  onChunk?: () => void;
  /** Past this time the body is cancelled and what arrived is the whole of it. */
  withinMs?: number;
}

/**
 * Cancels `reader` when `signal` aborts; returns the detach. Node's fetch follows its signal only
 * while its own request object lives, so after a garbage collection an abort never reaches the
 * body and a pending read would wait for ever. The cancelled read settles as done: readers check
 * `signal.aborted` then.
 */
export function cancelOnAbort(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  signal: AbortSignal | undefined,
): () => void {
  if (!signal) return () => {};
  const cancel = () => {
    reader.cancel(signal.reason).catch(() => {});
  };
  if (signal.aborted) cancel();
  else signal.addEventListener('abort', cancel, { once: true });
  return () => signal.removeEventListener('abort', cancel);
}

/**
 * The whole body as bytes, counted while reading: past `max` bytes the body is cancelled and
 * `oversize` is thrown. An unfinished read always cancels the body, so its connection is freed.
 */
export async function boundedBytes(
  reply: BodyReply,
  max: number,
  oversize: () => Error = () => new ReplyError(OVERSIZE_MESSAGE),
  options: ReadOptions = {},
): Promise<Uint8Array> {
  const body = reply.body;
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let finished = false;
  const detach = cancelOnAbort(reader, options.signal);
  // A cancel settles the pending read as the end of the body.
  const expiry =
    options.withinMs === undefined
      ? undefined
      : setTimeout(() => reader.cancel().catch(() => {}), options.withinMs);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        if (options.signal?.aborted) throw options.signal.reason;
        break;
      }
      total += value.byteLength;
      if (total > max) throw oversize();
      chunks.push(value);
      options.onChunk?.();
    }
    finished = true;
  } finally {
    detach();
    clearTimeout(expiry);
    if (!finished) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
  return chunks.length === 1 ? chunks[0]! : new Uint8Array(Buffer.concat(chunks, total));
}

/** The whole body as UTF-8 text; more than `max` bytes fail. */
export async function boundedText(
  reply: BodyReply,
  max: number = MAX_BODY,
  options: ReadOptions = {},
): Promise<string> {
  return new TextDecoder('utf-8', { fatal: false }).decode(
    await boundedBytes(reply, max, undefined, options),
  );
}

/** `boundedText` parsed as JSON. */
export async function readJson(
  reply: BodyReply,
  max: number = MAX_BODY,
  options: ReadOptions = {},
): Promise<unknown> {
  const text = await boundedText(reply, max, options);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ReplyError(BAD_JSON_MESSAGE);
  }
}
