// The pieces of a file text in order, grouped into batches for gathered writes.

/** Pieces of the file in order: short texts, and the finished bytes of messages. */
export type Piece = string | Buffer;

const encoded = new Map<string, Buffer>();

/** The UTF-8 bytes of a short piece; the few separators that recur are encoded once. */
function encode(piece: string): Buffer {
  if (piece.length > 64) return Buffer.from(piece, 'utf8');
  let bytes = encoded.get(piece);
  if (bytes === undefined) {
    bytes = Buffer.from(piece, 'utf8');
    if (encoded.size < 4096 && /^[\s,:[\]{}]*$/.test(piece)) encoded.set(piece, bytes);
  }
  return bytes;
}

/**
 * Groups pieces into batches of about `size` bytes and at most 1,024 buffers (what one gathered
 * write takes on Linux) for gathered writes.
 */
export function* chunked(pieces: readonly Piece[], size = 1 << 24): Generator<Buffer[]> {
  let batch: Buffer[] = [];
  let length = 0;
  for (const piece of pieces) {
    const bytes = typeof piece === 'string' ? encode(piece) : piece;
    batch.push(bytes);
    length += bytes.byteLength;
    if (length >= size || batch.length >= 1024) {
      yield batch;
      batch = [];
      length = 0;
    }
  }
  if (batch.length > 0) yield batch;
}

/**
 * Groups pieces as they come into batches for gathered writes. Texts are encoded into one buffer
 * that every batch reuses, so a large history is written without a buffer of its own for each
 * message: the caller writes each batch before it asks for the next.
 */
export async function* batches(pieces: AsyncIterable<Piece>, size = 1 << 22): AsyncGenerator<Buffer[]> {
  // Small at first: a small history has only short texts outside its kept buffers.
  let buffer = Buffer.allocUnsafeSlow(Math.min(size, 1 << 16));
  let used = 0;
  let start = 0;
  let batch: Buffer[] = [];
  let length = 0;
  const cut = () => {
    if (used > start) batch.push(buffer.subarray(start, used));
    start = used;
  };
  for await (const piece of pieces) {
    // At most three bytes of UTF-8 for each UTF-16 unit.
    const room = typeof piece === 'string' ? piece.length * 3 : 0;
    if (room > buffer.byteLength - used && batch.length + used > 0) {
      cut();
      yield batch;
      batch = [];
      length = 0;
      used = 0;
      start = 0;
    }
    if (room > buffer.byteLength && room <= size) buffer = Buffer.allocUnsafeSlow(size);
    if (typeof piece === 'string' && room <= buffer.byteLength - used) {
      const written = buffer.write(piece, used, 'utf8');
      used += written;
      length += written;
    } else {
      cut();
      const bytes = typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece;
      batch.push(bytes);
      length += bytes.byteLength;
    }
    if (length >= size || batch.length >= 1023) {
      cut();
      yield batch;
      batch = [];
      length = 0;
      used = 0;
      start = 0;
    }
  }
  cut();
  if (batch.length > 0) yield batch;
}

/** The whole file text of `pieces`. */
export function joinPieces(pieces: readonly Piece[]): string {
  return Buffer.concat([...chunked(pieces)].flat()).toString('utf8');
}
