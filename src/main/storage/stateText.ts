// Turns the state in memory into the text of state.json: JSON with two-space indentation and every
// text value masked, checked against the load schema so that a file the next load would refuse is
// never written. The moment of the call is captured by a cheap structural copy (texts are shared,
// not copied); the costly masking, checking and serialising then run in slices that yield to the
// event loop, and a message left unchanged since the previous save reuses its finished text.

import { savedShape } from '../../shared/records';
import { redact } from '../../shared/redact';

export type Json = string | number | boolean | null | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

/** Longest stretch of synchronous work before the serialiser yields. */
const SLICE_MS = 8;

export const INVALID_STATE =
  'Историю не удалось сохранить: данные вне допустимых пределов, файлы на диске не изменены.';

/** A plain record that JSON.stringify writes field by field (no toJSON of its own). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  return typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

function omitted(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

function setKey(target: JsonObject, key: string, value: Json): void {
  // A key named __proto__ must stay an own field, as JSON.parse would make it.
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true });
  else target[key] = value;
}

/** A structural copy with JSON.stringify's choices; texts are shared, so this costs per node, not per byte. */
export function copyJson(value: unknown): Json {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') throw new TypeError('BigInt value in the state');
  if (typeof value === 'object') {
    const withJson = value as { toJSON?: unknown };
    if (typeof withJson.toJSON === 'function')
      return copyJson((withJson.toJSON as () => unknown).call(value));
    if (Array.isArray(value)) return value.map((item) => (omitted(item) ? null : copyJson(item)));
    const copy: JsonObject = {};
    for (const key of Object.keys(value)) {
      const item = (value as Record<string, unknown>)[key];
      if (!omitted(item)) setKey(copy, key, copyJson(item));
    }
    return copy;
  }
  return null;
}

/** Whether `value` still serialises exactly as `copy`, the copy made of it earlier. */
export function unchanged(value: unknown, copy: Json): boolean {
  if (value === copy) return typeof value !== 'object' || value === null;
  if (typeof value !== 'object' || value === null || typeof copy !== 'object' || copy === null) return false;
  if (Array.isArray(value)) {
    if (!Array.isArray(copy) || Object.getPrototypeOf(value) !== Array.prototype) return false;
    if (value.length !== copy.length) return false;
    for (let i = 0; i < value.length; i++) {
      if (omitted(value[i]) || !unchanged(value[i], copy[i] as Json)) return false;
    }
    return true;
  }
  if (Array.isArray(copy) || !isPlainObject(value)) return false;
  const copyKeys = Object.keys(copy);
  let index = 0;
  // for-in reads fields much faster than a list of keys. It would also list inherited fields,
  // which the copy never holds: such an object only counts as changed and is copied anew.
  for (const key in value) {
    const item = value[key];
    if (omitted(item)) continue;
    if (copyKeys[index] !== key || !unchanged(item, copy[key] as Json)) return false;
    index++;
  }
  return index === copyKeys.length;
}

function redactJson(value: Json): Json {
  if (typeof value === 'string') return redact(value);
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(redactJson);
  const out: JsonObject = {};
  for (const key of Object.keys(value)) setKey(out, key, redactJson(value[key] as Json));
  return out;
}

function indent(level: number): string {
  return '  '.repeat(level);
}

/** JSON.stringify(value, null, 2) as it reads when nested `level` levels deep. */
function nested(value: Json, level: number): string {
  const text = JSON.stringify(value, null, 2);
  return level === 0 ? text : text.replaceAll('\n', `\n${indent(level)}`);
}

/** One saved message: its copy, and once checked its finished UTF-8 text (or why it cannot be saved). */
interface MessageEntry {
  copy: Json;
  bytes?: Buffer;
  invalid?: unknown;
}

/** Pieces of the file in order: short texts, and the finished bytes of messages. */
export type Piece = string | Buffer;

/** Collects pieces, joining neighbouring texts so that a save writes few, large buffers. */
class PieceList {
  readonly pieces: Piece[] = [];
  private text = '';

  push(...items: Piece[]): void {
    for (const item of items) {
      if (typeof item === 'string') {
        this.text += item;
      } else if (item.byteLength > 0) {
        if (this.text !== '') this.pieces.push(this.text);
        this.text = '';
        this.pieces.push(item);
      }
    }
  }

  finish(): Piece[] {
    if (this.text !== '') this.pieces.push(this.text);
    this.text = '';
    return this.pieces;
  }
}

/**
 * The finished bytes of a run of messages in a row, each entry's bytes a view into one buffer.
 * `ends[i]` is where entry i ends; the bytes start with the separator the first entry drops.
 */
interface MessageBlock {
  entries: MessageEntry[];
  bytes: Buffer;
  ends: number[];
}

/** About how many bytes of messages one cached block holds. */
const BLOCK_BYTES = 1 << 20;

class Messages {
  constructor(readonly entries: MessageEntry[]) {}
}

class Conversations {
  constructor(readonly items: Array<Json | ConversationSnapshot>) {}
}

/** A conversation's own fields in their order, with its messages kept as entries. */
class ConversationSnapshot {
  constructor(readonly fields: Array<[string, Json | Messages]>) {}
}

/** The state as it was when a save was called. */
export class SaveCapture {
  /** `fields` for a state record; `whole` for anything else, checked and written as one value. */
  constructor(
    readonly fields: Array<[string, Json | Conversations]>,
    readonly whole?: Json,
  ) {}
}

const MESSAGE_LEVEL = 4;

/**
 * Makes state texts. Keep one per store: it remembers the finished text of each message object
 * (by identity, re-checked field by field on every call), so an unchanged history costs little.
 */
export class StateSerializer {
  private readonly cache = new WeakMap<object, MessageEntry>();
  /** Blocks of messages' bytes in a row, by their first entry. */
  private readonly blocks = new WeakMap<MessageEntry, MessageBlock>();

  /** `blockBytes`: about how many bytes of messages one cached block holds. */
  constructor(private readonly blockBytes = BLOCK_BYTES) {}

  /** Captures `data` as it is now; cheap and synchronous. */
  snapshot(data: unknown): SaveCapture {
    if (!isPlainObject(data) || !Array.isArray(data.conversations))
      return new SaveCapture([], copyJson(data));
    const top: Array<[string, Json | Conversations]> = [];
    for (const key of Object.keys(data)) {
      const value = data[key];
      if (omitted(value)) continue;
      if (key === 'conversations' && Array.isArray(value)) {
        top.push([key, new Conversations(value.map((item) => this.conversation(item)))]);
      } else {
        top.push([key, copyJson(value)]);
      }
    }
    return new SaveCapture(top);
  }

  private conversation(value: unknown): Json | ConversationSnapshot {
    if (!isPlainObject(value) || !Array.isArray(value.messages))
      return omitted(value) ? null : copyJson(value);
    const fields: Array<[string, Json | Messages]> = [];
    for (const key of Object.keys(value)) {
      const item = value[key];
      if (omitted(item)) continue;
      if (key === 'messages' && Array.isArray(item)) {
        fields.push([key, new Messages(item.map((message) => this.message(message)))]);
      } else {
        fields.push([key, copyJson(item)]);
      }
    }
    return new ConversationSnapshot(fields);
  }

  private message(value: unknown): MessageEntry {
    if (omitted(value)) return { copy: null };
    if (typeof value !== 'object' || value === null) return { copy: copyJson(value) };
    const known = this.cache.get(value);
    if (known !== undefined && unchanged(value, known.copy)) return known;
    const entry: MessageEntry = { copy: copyJson(value) };
    this.cache.set(value, entry);
    return entry;
  }

  /**
   * The file text of `snapshot` as pieces in order, identical to
   * JSON.stringify(masked copy, null, 2). Fails with INVALID_STATE when the masked state would
   * not pass the load schema.
   */
  async render(snapshot: SaveCapture): Promise<Piece[]> {
    const clock = new SliceClock();
    const top = snapshot.fields;
    if (snapshot.whole !== undefined) {
      const masked = redactJson(snapshot.whole);
      check(savedShape, masked);
      return [JSON.stringify(masked, null, 2)];
    }
    // The pieces below are checked one by one with the element schemas of the whole-file schema;
    // empty lists stand in for the parts checked separately.
    const conversationsSchema = savedShape.shape.conversations;
    const conversationSchema = conversationsSchema.element;
    const messageSchema = conversationSchema.shape.messages.element;

    const topShell: JsonObject = {};
    const out = new PieceList();
    out.push('{');
    for (const [index, [key, value]] of top.entries()) {
      out.push(index === 0 ? '\n' : ',\n', indent(1), JSON.stringify(key), ': ');
      if (!(value instanceof Conversations)) {
        const masked = redactJson(value);
        setKey(topShell, key, masked);
        out.push(nested(masked, 1));
        continue;
      }
      setKey(topShell, key, []);
      if (value.items.length === 0) {
        out.push('[]');
        continue;
      }
      out.push('[');
      for (const [position, item] of value.items.entries()) {
        out.push(position === 0 ? '\n' : ',\n', indent(2));
        if (!(item instanceof ConversationSnapshot)) {
          const masked = redactJson(item);
          check(conversationSchema, masked);
          out.push(nested(masked, 2));
          continue;
        }
        await this.conversationText(item, out, clock, conversationSchema, messageSchema);
      }
      out.push(`\n${indent(1)}]`);
    }
    out.push(top.length === 0 ? '}' : '\n}');
    check(savedShape, topShell);
    return out.finish();
  }

  private async conversationText(
    item: ConversationSnapshot,
    out: PieceList,
    clock: SliceClock,
    conversationSchema: Schema,
    messageSchema: Schema,
  ): Promise<void> {
    const shell: JsonObject = {};
    if (item.fields.length === 0) out.push('{}');
    else out.push('{');
    for (const [index, [key, value]] of item.fields.entries()) {
      out.push(index === 0 ? '\n' : ',\n', indent(3), JSON.stringify(key), ': ');
      if (!(value instanceof Messages)) {
        const masked = redactJson(value);
        setKey(shell, key, masked);
        out.push(nested(masked, 3));
        continue;
      }
      setKey(shell, key, []);
      if (value.entries.length === 0) {
        out.push('[]');
        continue;
      }
      out.push('[');
      await this.messagesText(value.entries, out, clock, messageSchema);
      out.push(`\n${indent(3)}]`);
    }
    if (item.fields.length > 0) out.push(`\n${indent(2)}}`);
    check(conversationSchema, shell);
  }

  /**
   * The bytes of a non-empty list of messages, as views of cached blocks of about a megabyte.
   * A block whose first entries are still the same entries in the same order is reused; from the
   * first entry that no block covers a new block is built, taking in the small block just before it
   * so that messages added one by one do not leave a trail of tiny buffers.
   */
  private async messagesText(
    entries: MessageEntry[],
    out: PieceList,
    clock: SliceClock,
    messageSchema: Schema,
  ): Promise<void> {
    const pieces: Buffer[] = [];
    // Where the last piece starts when it is a whole block that may still grow; otherwise -1.
    let growable = -1;
    let i = 0;
    while (i < entries.length) {
      const block = this.blocks.get(entries[i] as MessageEntry);
      let same = 0;
      if (block !== undefined) {
        const most = Math.min(block.entries.length, entries.length - i);
        while (same < most && block.entries[same] === entries[i + same]) same++;
      }
      if (block !== undefined && same > 0) {
        const whole = same === block.entries.length;
        pieces.push(whole ? block.bytes : block.bytes.subarray(0, block.ends[same - 1]));
        growable = whole && block.bytes.byteLength < this.blockBytes ? i : -1;
        i += same;
        continue;
      }
      const start = growable >= 0 ? growable : i;
      if (growable >= 0) pieces.pop();
      growable = -1;
      const parts: Buffer[] = [];
      let size = 0;
      let next = start;
      while (
        next < entries.length &&
        (next <= i || (size < this.blockBytes && !this.blocks.has(entries[next] as MessageEntry)))
      ) {
        const entry = entries[next] as MessageEntry;
        const fresh = entry.bytes === undefined;
        const bytes = messageText(entry, messageSchema);
        parts.push(bytes);
        size += bytes.byteLength;
        next++;
        if (fresh) await clock.maybeYield();
      }
      const built = buildBlock(entries.slice(start, next), parts);
      this.blocks.set(entries[start] as MessageEntry, built);
      pieces.push(built.bytes);
      i = next;
    }
    // Each entry's bytes start with the separator of a later entry; the first drops its comma.
    pieces[0] = (pieces[0] as Buffer).subarray(1);
    out.push(...pieces);
  }
}

/** One buffer of `parts`, the bytes of `entries`, which from now on hold views into it. */
function buildBlock(entries: MessageEntry[], parts: Buffer[]): MessageBlock {
  const bytes = parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts);
  const ends: number[] = [];
  let end = 0;
  for (const [index, part] of parts.entries()) {
    const start = end;
    end += part.byteLength;
    ends.push(end);
    // Views, so the history is held once, not twice.
    (entries[index] as MessageEntry).bytes = bytes.subarray(start, end);
  }
  return { entries, bytes, ends };
}

function messageText(entry: MessageEntry, schema: Schema): Buffer {
  if (entry.bytes !== undefined) return entry.bytes;
  if (entry.invalid !== undefined) throw new Error(INVALID_STATE, { cause: entry.invalid });
  const masked = redactJson(entry.copy);
  const result = schema.safeParse(masked);
  if (!result.success) {
    entry.invalid = result.error;
    throw new Error(INVALID_STATE, { cause: result.error });
  }
  // Kept encoded: turning megabytes of Cyrillic text into UTF-8 on every save would cost more than the write.
  entry.bytes = Buffer.from(`,\n${indent(MESSAGE_LEVEL)}${nested(masked, MESSAGE_LEVEL)}`, 'utf8');
  return entry.bytes;
}

interface Schema {
  safeParse(value: unknown): { success: true } | { success: false; error: unknown };
}

function check(schema: Schema, value: Json): void {
  const result = schema.safeParse(value);
  if (!result.success) throw new Error(INVALID_STATE, { cause: result.error });
}

class SliceClock {
  private start = performance.now();

  async maybeYield(): Promise<void> {
    if (performance.now() - this.start < SLICE_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.start = performance.now();
  }
}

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

/** The whole file text of `pieces`. */
export function joinPieces(pieces: readonly Piece[]): string {
  return Buffer.concat([...chunked(pieces)].flat()).toString('utf8');
}
