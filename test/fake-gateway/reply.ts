// Reply plans and the engine that plays them on a real socket: status, headers, body,
// chunking, delays and the way the reply ends (normal end, FIN, RST, left open).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { gzipSync } from 'node:zlib';
import { type SseEvent, type SseOptions, sse } from './sse';

export type ReplyBody =
  | { json: unknown }
  | { text: string; contentType?: string }
  | { bytes: Uint8Array; contentType?: string }
  | { sse: readonly SseEvent[]; options?: SseOptions };

/** Where the body bytes are cut into separate writes. */
export type Chunking =
  | 'whole'
  /** One byte per write. */
  | 'bytes'
  /** Pieces of this many bytes (the last may be shorter). */
  | { size: number }
  /** Cuts at these byte offsets. */
  | { at: readonly number[] };

/**
 * - `end`: the normal end (terminating chunk; the connection stays for reuse);
 * - `fin`: the socket is ended gracefully without the terminating chunk;
 * - `rst`: the socket is reset (`socket.resetAndDestroy()`);
 * - `open`: nothing more is sent and the connection stays open until the client closes it.
 */
export type Ending = 'end' | 'fin' | 'rst' | 'open';

export interface ReplyPlan {
  status?: number;
  headers?: Record<string, string | number | readonly string[]>;
  body?: ReplyBody;
  chunks?: Chunking;
  /** Gzip the body (`Content-Encoding: gzip`); chunking applies to the compressed bytes. */
  gzip?: boolean;
  delays?: {
    /** Silence before the status line. */
    headersMs?: number;
    /** Silence between the headers and the first body piece. */
    firstChunkMs?: number;
    /** Silence between pieces: one value, or one per gap (the last repeats). */
    betweenMs?: number | readonly number[];
  };
  /**
   * `flush` (default): each piece is written on its own and waited for, so pieces travel apart;
   * `burst`: as fast as the socket takes them (benchmarks).
   */
  pace?: 'flush' | 'burst';
  /** Send only the first N body bytes, or (`headers`) nothing at all, before the ending. */
  cutAt?: number | 'headers';
  ending?: Ending;
  /** Silence before the ending. */
  endDelayMs?: number;
}

/** How a reply ended: played out, cut by the plan (FIN, RST), closed by the client, or closed with the server. */
export type ReplyOutcome = 'finished' | 'cut' | 'clientClosed' | 'serverClosed';

const encoder = new TextEncoder();

export function bodyBytes(body: ReplyBody | undefined): { bytes: Uint8Array; contentType?: string } {
  if (body === undefined) return { bytes: new Uint8Array(0) };
  if ('json' in body)
    return { bytes: encoder.encode(JSON.stringify(body.json)), contentType: 'application/json' };
  if ('text' in body)
    return { bytes: encoder.encode(body.text), contentType: body.contentType ?? 'text/plain; charset=utf-8' };
  if ('bytes' in body)
    return { bytes: body.bytes, contentType: body.contentType ?? 'application/octet-stream' };
  return { bytes: sse(body.sse, body.options), contentType: 'text/event-stream; charset=utf-8' };
}

export function splitBytes(bytes: Uint8Array, chunking: Chunking = 'whole'): Uint8Array[] {
  if (bytes.length === 0) return [];
  if (chunking === 'whole') return [bytes];
  const size = chunking === 'bytes' ? 1 : 'size' in chunking ? chunking.size : 0;
  const cuts: number[] = [];
  if (size > 0) for (let at = size; at < bytes.length; at += size) cuts.push(at);
  else if (typeof chunking === 'object' && 'at' in chunking)
    cuts.push(...[...new Set(chunking.at)].filter((at) => at > 0 && at < bytes.length).sort((a, b) => a - b));
  else throw new Error('chunk size must be positive');
  const pieces: Uint8Array[] = [];
  let from = 0;
  for (const at of cuts) {
    pieces.push(bytes.subarray(from, at));
    from = at;
  }
  pieces.push(bytes.subarray(from));
  return pieces;
}

/** Tracks one reply: whether the client closed it early, and when it settles. */
export class ReplyWatch {
  readonly settled: Promise<ReplyOutcome>;
  outcome: ReplyOutcome | 'pending' = 'pending';
  private resolve!: (outcome: ReplyOutcome) => void;
  private readonly abort = new AbortController();
  private ours = false;

  constructor(res: ServerResponse, isClosing: () => boolean) {
    this.settled = new Promise((resolve) => {
      this.resolve = resolve;
    });
    res.on('close', () => {
      if (!this.ours)
        this.settle(res.writableFinished ? 'finished' : isClosing() ? 'serverClosed' : 'clientClosed');
      this.abort.abort();
    });
  }

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  get closed(): boolean {
    return this.abort.signal.aborted;
  }

  /** The plan itself ends the connection (FIN or RST) from here on. */
  markCut(): void {
    this.ours = true;
    this.settle('cut');
  }

  settle(outcome: ReplyOutcome): void {
    if (this.outcome !== 'pending') return;
    this.outcome = outcome;
    this.resolve(outcome);
  }
}

async function pause(ms: number | undefined, signal: AbortSignal): Promise<void> {
  if (!ms || ms <= 0 || signal.aborted) return;
  await sleep(ms, undefined, { signal }).catch(() => undefined);
}

function writePiece(res: ServerResponse, piece: Uint8Array, pace: 'flush' | 'burst', signal: AbortSignal) {
  return new Promise<void>((resolve) => {
    const done = () => {
      signal.removeEventListener('abort', done);
      res.off('drain', done);
      resolve();
    };
    signal.addEventListener('abort', done, { once: true });
    if (pace === 'flush') {
      res.write(piece, () => setImmediate(done));
    } else if (res.write(piece)) done();
    else res.once('drain', done);
  });
}

function endSocket(socket: Socket | null, how: 'fin' | 'rst'): void {
  if (!socket || socket.destroyed) return;
  if (how === 'rst') socket.resetAndDestroy();
  else socket.end();
}

/** Plays `plan` as the reply to `req`. Resolves when the plan has been played (not when an open reply closes). */
export async function playReply(
  req: IncomingMessage,
  res: ServerResponse,
  plan: ReplyPlan,
  watch: ReplyWatch,
): Promise<void> {
  const signal = watch.signal;
  const ending = plan.ending ?? 'end';
  await pause(plan.delays?.headersMs, signal);
  if (watch.closed) return;
  if (plan.cutAt === 'headers') {
    await pause(plan.endDelayMs, signal);
    if (watch.closed) return;
    if (ending === 'open') return;
    watch.markCut();
    endSocket(req.socket, ending === 'rst' ? 'rst' : 'fin');
    return;
  }
  const { bytes: plain, contentType } = bodyBytes(plan.body);
  let bytes = plain;
  const headers: Record<string, string | number | readonly string[]> = {};
  if (contentType) headers['Content-Type'] = contentType;
  if (plan.gzip) {
    bytes = new Uint8Array(gzipSync(plain));
    headers['Content-Encoding'] = 'gzip';
  }
  for (const [name, value] of Object.entries(plan.headers ?? {})) {
    for (const known of Object.keys(headers))
      if (known.toLowerCase() === name.toLowerCase()) delete headers[known];
    headers[name] = value;
  }
  res.statusCode = plan.status ?? 200;
  for (const [name, value] of Object.entries(headers))
    res.setHeader(name, typeof value === 'number' ? value : (value as string | string[]));
  res.flushHeaders();
  if (typeof plan.cutAt === 'number') bytes = bytes.subarray(0, Math.max(0, plan.cutAt));
  const pieces = splitBytes(bytes, plan.chunks);
  const pace = plan.pace ?? 'flush';
  const gaps = plan.delays?.betweenMs;
  for (let i = 0; i < pieces.length; i++) {
    if (i === 0) await pause(plan.delays?.firstChunkMs, signal);
    else if (gaps !== undefined) {
      const gap = typeof gaps === 'number' ? gaps : (gaps[Math.min(i - 1, gaps.length - 1)] ?? 0);
      await pause(gap, signal);
    }
    if (watch.closed) return;
    await writePiece(res, pieces[i]!, pace, signal);
  }
  await pause(plan.endDelayMs, signal);
  if (watch.closed) return;
  if (ending === 'open') return;
  if (ending === 'end') {
    await new Promise<void>((resolve) => res.end(resolve));
    watch.settle('finished');
    return;
  }
  watch.markCut();
  // Let the written pieces leave before the connection is cut.
  if (res.socket && res.socket.writableLength > 0)
    await new Promise<void>((resolve) => res.socket?.write('', () => resolve()));
  endSocket(res.socket, ending);
}
