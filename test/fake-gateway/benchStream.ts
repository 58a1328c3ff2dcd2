// What the stream benchmark serves: an 8 MiB answer cut into pieces of a fixed size, without pauses.
import type { ReplyPlan } from './reply';
import { sizedStream } from './sse';

export const BENCH_STREAM_BYTES = 8 * 1024 * 1024;
/** The piece sizes the benchmark compares. */
export const BENCH_PIECES: readonly number[] = [7, 1024, 65_536];

const streams = new Map<number, { bytes: Uint8Array; text: string }>();

/** The stream of `totalBytes` (made once per size) and the text it carries. */
export function benchStream(totalBytes = BENCH_STREAM_BYTES): { bytes: Uint8Array; text: string } {
  let stream = streams.get(totalBytes);
  if (!stream) {
    stream = sizedStream(totalBytes);
    streams.set(totalBytes, stream);
  }
  return stream;
}

/**
 * A plan that serves the stream in pieces of `pieceBytes` as fast as the client reads them.
 * `separate` (default) writes each piece on its own and waits for it, so the client's reads
 * really are that small; `separate: false` lets the socket merge them (the fastest delivery).
 */
export function benchStreamPlan(
  pieceBytes: number,
  options: { totalBytes?: number; separate?: boolean } = {},
): ReplyPlan {
  return {
    body: { bytes: benchStream(options.totalBytes).bytes, contentType: 'text/event-stream; charset=utf-8' },
    chunks: { size: pieceBytes },
    pace: options.separate === false ? 'burst' : 'flush',
  };
}
