// Turns the state in memory into the text of state.json: JSON with two-space indentation and every
// text value masked, checked against the load schema so that a file the next load would refuse is
// never written. The moment of the call is captured by a cheap structural copy (texts are shared,
// not copied); the costly masking, checking and serialising then run in slices that yield to the
// event loop, and a message left unchanged since the previous save reuses its finished text. When
// the store's operations mark what they change (`Revisions`), a save captures only the
// conversations marked since the last one and reuses the finished text of all the others. Above a
// few megabytes the finished texts are not held in memory but read back from the file last
// written, which holds exactly those bytes; should that file be gone or changed, they are made
// again from the records.

import { savedShape } from '../../shared/records';
import type { Piece } from './pieces';
import {
  copyJson,
  indent,
  isPlainObject,
  type Json,
  type JsonObject,
  nested,
  omitted,
  redactJson,
  setKey,
  unchanged,
} from './stateJson';

// What the store and the snapshot codec take from here.
export { batches, chunked, joinPieces, type Piece } from './pieces';
export { copyJson, isPlainObject, type Json, type JsonObject, unchanged } from './stateJson';

/** Longest stretch of synchronous work before the serialiser yields. */
const SLICE_MS = 8;

export const INVALID_STATE =
  'Историю не удалось сохранить: данные вне допустимых пределов, файлы на диске не изменены.';

/**
 * Revision numbers of the records the store changes: its operations mark a conversation or a
 * message after each change, so a save can tell what changed without looking. A record never
 * marked has revision 0.
 */
export class Revisions {
  private readonly marks = new WeakMap<object, number>();
  private last = 0;

  mark(record: object): void {
    this.marks.set(record, ++this.last);
  }

  of(record: object): number {
    return this.marks.get(record) ?? 0;
  }
}

/** A message to be written anew: its copy as captured, and once checked why it cannot be saved. */
interface MessageEntry {
  /**
   * None when the store marks its changes: the record is copied only when written, as it was at
   * capture `at` (see `changing`), so a save of a long history does not hold a second copy of it.
   */
  copy?: Json;
  /** The record it was copied from. */
  record?: unknown;
  at?: number;
  invalid?: unknown;
}

/** A segment's texts in a rendered file, without its first byte (the comma) when `skip` is 1. */
class Stored {
  constructor(
    readonly segment: Segment,
    readonly skip: number,
  ) {}
}

type Part = Piece | Stored;

/** Collects pieces, joining neighbouring texts so that a save writes few, large buffers. */
class PieceList {
  readonly pieces: Part[] = [];
  private text = '';

  push(...items: Part[]): void {
    for (const item of items) {
      if (typeof item === 'string') {
        this.text += item;
      } else if (item instanceof Stored || item.byteLength > 0) {
        if (this.text !== '') this.pieces.push(this.text);
        this.text = '';
        this.pieces.push(item);
      }
    }
  }

  /** The parts so far, all but a text that may still grow. */
  take(): Part[] {
    return this.pieces.splice(0);
  }

  finish(): Part[] {
    if (this.text !== '') this.pieces.push(this.text);
    this.text = '';
    return this.pieces;
  }
}

/**
 * Finished texts of messages in a row: message i ends at `ends[i]`, the whole is `length` bytes.
 * Each text starts with the separator (a comma) that the first message of a list drops.
 */
interface Segment {
  /** The texts in memory; none once they are kept only in the file last written. */
  bytes: Buffer | undefined;
  /** Texts of a large history not yet written: given out as they are, never encoded apart. */
  texts?: string[] | undefined;
  length: number;
  ends: Uint32Array;
  /** The message records of these texts, to make them again should that file be gone. */
  records: unknown[];
  /** Number of the file that holds the texts from `at` on (0: none); its first byte is there when `whole`. */
  file: number;
  at: number;
  whole: boolean;
}

const COMMA = Buffer.from(',');
const NEWLINE = 0x0a;
const CLOSING = 0x7d;

/**
 * How a conversation's messages were last written: the records in order with their revisions (or,
 * without revisions, their copies to compare field by field), and their finished texts, in memory
 * for a small history and as places in the last file for a large one. Besides any texts held this
 * costs some twenty bytes a message.
 */
interface Layout {
  sources: unknown[];
  revisions: Float64Array;
  copies: Json[] | undefined;
  segments: Segment[];
}

/** About how many bytes of messages one segment holds. */
const BLOCK_BYTES = 1 << 20;

/** From how large a file on the finished texts are read back from it rather than held. */
const FILE_BYTES = 4 << 20;

/** One save's text while it is made and written: where its finished texts went in the file. */
interface Run {
  capture: SaveCapture;
  previous: (() => Promise<Buffer | undefined>) | undefined;
  /** The number the file gets once written. */
  number: number;
  /** Bytes given out so far. */
  total: number;
  stored: Array<{ part: Stored; at: number }>;
  conversations: ConversationSnapshot[];
  /** Some texts were let go as soon as they were given out: the file must then keep them. */
  dropped: boolean;
  done: boolean;
  /** The file last written, once read; null before that. */
  file: Buffer | undefined | null;
}

/** The text of one save, made while it is written. */
export interface StateText {
  /**
   * The bytes of the file in order, identical to JSON.stringify(masked copy, null, 2). Fails with
   * INVALID_STATE, before the last piece, when the masked state would not pass the load schema.
   */
  pieces(): AsyncGenerator<Piece>;
  /**
   * Tells that all the pieces are now the state file. Returns whether their finished texts are
   * from now on read back from it (see `StateSerializer.text`).
   */
  written(): boolean;
}

/** A conversation's messages as captured: runs of texts already finished and of messages to write. */
class Messages {
  constructor(
    public runs: Array<Segment | MessageEntry[]>,
    readonly next: Omit<Layout, 'segments'>,
  ) {}
}

class Conversations {
  constructor(readonly items: Array<Json | ConversationSnapshot>) {}
}

/** A conversation's own fields in their order, with its messages as captured. */
class ConversationSnapshot {
  /** Its finished pieces, kept for the next save while the conversation stays as it is. */
  rendered?: Part[];
  failed = false;

  constructor(
    readonly source: object,
    readonly revision: number,
    readonly fields: Array<[string, Json | Messages]>,
  ) {}
}

/** The state as it was when a save was called. */
export class SaveCapture {
  /** `fields` for a state record; `whole` for anything else, checked and written as one value. */
  constructor(
    readonly number: number,
    readonly fields: Array<[string, Json | Conversations]>,
    readonly whole?: Json,
  ) {}
}

/** A message as it was before a change made after capture number `after` was taken. */
interface Former {
  after: number;
  copy: Json;
}

const MESSAGE_LEVEL = 4;

/**
 * Makes state texts. Keep one per store: it remembers the finished texts of each conversation's
 * messages, reused for a message that is the same record at the same place and unchanged (by its
 * revision, or compared field by field), so an unchanged history costs little.
 */
export class StateSerializer {
  private readonly layouts = new WeakMap<object, Layout>();
  /** Under revisions: each conversation as last captured, reused while it stays as it was. */
  private readonly conversations = new WeakMap<object, ConversationSnapshot>();
  /** How many conversations and messages were captured afresh rather than reused. */
  readonly captured = { conversations: 0, messages: 0 };
  /** Number of the file last written with its texts kept there; 0 while none is. */
  private file = 0;
  private files = 0;
  /** Numbers of the last capture taken and the last rendered; those between are pending. */
  private captures = 0;
  private renderedUpTo = 0;
  /** Messages changed in place while a capture was pending, as they were before. */
  private readonly former = new WeakMap<object, Former[]>();

  /**
   * `blockBytes`: about how many bytes of messages one segment holds; `fileBytes`: from how large
   * a file on its texts are read back from it rather than held in memory.
   */
  constructor(
    private readonly blockBytes = BLOCK_BYTES,
    private readonly fileBytes = FILE_BYTES,
  ) {}

  /**
   * Captures `data` as it is now; cheap and synchronous. With `revisions`, a conversation whose
   * revision, own fields and list of messages are as at the last capture is not looked into.
   */
  snapshot(data: unknown, revisions?: Revisions): SaveCapture {
    if (!isPlainObject(data) || !Array.isArray(data.conversations))
      return new SaveCapture(++this.captures, [], copyJson(data));
    const number = ++this.captures;
    const top: Array<[string, Json | Conversations]> = [];
    for (const key of Object.keys(data)) {
      const value = data[key];
      if (omitted(value)) continue;
      if (key === 'conversations' && Array.isArray(value)) {
        top.push([key, new Conversations(value.map((item) => this.conversation(item, revisions, number)))]);
      } else {
        top.push([key, copyJson(value)]);
      }
    }
    return new SaveCapture(number, top);
  }

  private conversation(
    value: unknown,
    revisions: Revisions | undefined,
    number: number,
  ): Json | ConversationSnapshot {
    if (!isPlainObject(value) || !Array.isArray(value.messages))
      return omitted(value) ? null : copyJson(value);
    const revision = revisions?.of(value) ?? 0;
    if (revisions !== undefined) {
      const known = this.conversations.get(value);
      if (known !== undefined && known.revision === revision && sameConversation(value, known)) return known;
    }
    this.captured.conversations++;
    const fields: Array<[string, Json | Messages]> = [];
    for (const key of Object.keys(value)) {
      const item = value[key];
      if (omitted(item)) continue;
      if (key === 'messages' && Array.isArray(item)) {
        fields.push([key, this.messages(item, this.layouts.get(value), revisions, number)]);
      } else {
        fields.push([key, copyJson(item)]);
      }
    }
    const snapshot = new ConversationSnapshot(value, revision, fields);
    if (revisions !== undefined) this.conversations.set(value, snapshot);
    return snapshot;
  }

  /** The messages as they are now: each the same record at the same place as last written, and unchanged, keeps its text. */
  private messages(
    list: unknown[],
    layout: Layout | undefined,
    revisions: Revisions | undefined,
    number: number,
  ): Messages {
    const count = list.length;
    const sources = list.slice();
    const marks = new Float64Array(count);
    const copies: Json[] | undefined = revisions === undefined ? new Array<Json>(count) : undefined;
    const usable = layout !== undefined && (revisions === undefined) === (layout.copies !== undefined);
    const old = usable ? new SegmentReader(layout.segments) : undefined;
    const runs: Array<Slice | MessageEntry[]> = [];
    let fresh: MessageEntry[] | undefined;
    for (let i = 0; i < count; i++) {
      const message = sources[i];
      const record = typeof message === 'object' && message !== null;
      if (record && revisions !== undefined) marks[i] = revisions.of(message);
      let kept = false;
      if (record && old !== undefined && layout !== undefined && layout.sources[i] === message) {
        const copy = layout.copies?.[i];
        kept = copy === undefined ? layout.revisions[i] === marks[i] : unchanged(message, copy);
        if (kept && copies !== undefined && copy !== undefined) copies[i] = copy;
      }
      if (kept && old !== undefined) {
        old.take(i, runs);
        fresh = undefined;
        continue;
      }
      this.captured.messages++;
      // Under revisions every change of a message in place goes through `changing` first.
      const entry: MessageEntry =
        record && revisions !== undefined
          ? { record: message, at: number }
          : { copy: omitted(message) ? null : copyJson(message), record: message };
      if (copies !== undefined) copies[i] = entry.copy ?? null;
      if (fresh === undefined) {
        fresh = [];
        runs.push(fresh);
      }
      fresh.push(entry);
    }
    const finished = runs.map((run) => (run instanceof Slice ? run.segment() : run));
    return new Messages(finished, { sources, revisions: marks, copies });
  }

  /**
   * The text of `snapshot`, made piece by piece as it is written, so a large history is never
   * held twice. Below `fileBytes` the finished texts of messages stay in memory for the next save;
   * from there on they are let go once written and read back from that file, which `previous`
   * gives (none when it is gone or no longer the file written).
   */
  text(snapshot: SaveCapture, previous?: () => Promise<Buffer | undefined>): StateText {
    const run: Run = {
      capture: snapshot,
      previous,
      number: ++this.files,
      total: 0,
      stored: [],
      conversations: [],
      dropped: false,
      done: false,
      file: null,
    };
    return { pieces: () => this.produce(run), written: () => this.settle(run) };
  }

  /** The whole file text of `snapshot` as pieces in order; see `text`. */
  async render(snapshot: SaveCapture, previous?: () => Promise<Buffer | undefined>): Promise<Piece[]> {
    const pieces: Piece[] = [];
    for await (const piece of this.text(snapshot, previous).pieces()) pieces.push(piece);
    return pieces;
  }

  private async *produce(run: Run): AsyncGenerator<Piece> {
    // The caller's turn of the event loop ends before any of this work starts.
    await nextTurn();
    const clock = new SliceClock();
    const snapshot = run.capture;
    const top = snapshot.fields;
    if (snapshot.whole !== undefined) {
      const masked = redactJson(snapshot.whole);
      check(savedShape, masked);
      yield JSON.stringify(masked, null, 2);
      return;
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
        if (item.failed || item.rendered === undefined) {
          const own = new PieceList();
          try {
            // A small history keeps its texts encoded; a large one has them written and let go.
            const keep = this.file === 0 && run.total < this.fileBytes;
            await this.conversationText(item, own, clock, conversationSchema, messageSchema, keep);
          } catch (error) {
            item.failed = true;
            throw error;
          }
          item.rendered = own.finish();
          // Once finished, the copies of its new messages are not needed: their texts are kept.
          for (const [, field] of item.fields) if (field instanceof Messages) field.runs = [];
        }
        run.conversations.push(item);
        out.push(...item.rendered);
        yield* this.give(run, out.take(), clock);
        await clock.maybeYield();
      }
      out.push(`\n${indent(1)}]`);
    }
    out.push(top.length === 0 ? '}' : '\n}');
    check(savedShape, topShell);
    yield* this.give(run, out.finish(), clock);
    run.done = true;
    run.file = null;
    this.renderedUpTo = snapshot.number;
  }

  /** Gives out parts as bytes: texts kept in the last file are read from it, or made again. */
  private async *give(run: Run, parts: Part[], clock: SliceClock): AsyncGenerator<Piece> {
    for (const part of parts) {
      if (!(part instanceof Stored)) {
        run.total += typeof part === 'string' ? Buffer.byteLength(part) : part.byteLength;
        yield part;
        continue;
      }
      const { segment, skip } = part;
      const texts = segment.texts;
      if (texts !== undefined) {
        // Written as they are and let go: the file will hold them.
        run.stored.push({ part, at: run.total });
        this.place(segment, run.number, run.total, skip);
        run.dropped = true;
        for (const [index, text] of texts.entries()) yield index === 0 && skip > 0 ? text.slice(skip) : text;
        run.total += segment.length - skip;
        continue;
      }
      let bytes = segment.bytes;
      if (bytes === undefined && segment.file !== 0 && segment.file === this.file) {
        if (run.file === null) run.file = await run.previous?.();
        const kept = run.file === undefined ? undefined : fromFile(run.file, segment, skip);
        if (kept !== undefined) {
          run.stored.push({ part, at: run.total });
          run.total += kept.byteLength;
          yield kept;
          continue;
        }
      }
      if (bytes === undefined) {
        // Made again as it was when captured, which is what its records still say when reused.
        const made = await this.remake(segment, clock, run.capture.number);
        if (this.file !== 0) {
          run.stored.push({ part, at: run.total });
          for (const [index, text] of made.entries()) yield index === 0 && skip > 0 ? text.slice(skip) : text;
          run.total += segment.length - skip;
          continue;
        }
        bytes = Buffer.from(made.join(''));
        segment.bytes = bytes;
        segment.file = 0;
      }
      const piece = skip === 0 ? bytes : bytes.subarray(skip);
      run.stored.push({ part, at: run.total });
      if (segment.bytes !== undefined && (this.file !== 0 || run.total >= this.fileBytes)) {
        // A large history: let go of the text once given out; the file will hold it.
        this.place(segment, run.number, run.total, skip);
        run.dropped = true;
      }
      run.total += piece.byteLength;
      yield piece;
    }
  }

  private place(segment: Segment, file: number, at: number, skip: number): void {
    segment.bytes = undefined;
    segment.texts = undefined;
    segment.file = file;
    segment.at = at - skip;
    segment.whole = skip === 0;
  }

  /** The texts of a segment made again from its records, as they were at capture `number`. */
  private async remake(segment: Segment, clock: SliceClock, number: number): Promise<string[]> {
    const schema = savedShape.shape.conversations.element.shape.messages.element;
    const parts: string[] = [];
    for (const record of segment.records) {
      parts.push(messageText({ copy: this.asCaptured(record, number) }, schema));
      await clock.maybeYield();
    }
    return parts;
  }

  /** A copy of a message record as it was at capture `number`. */
  private asCaptured(record: unknown, number: number): Json {
    const before = typeof record === 'object' && record !== null ? this.former.get(record) : undefined;
    const copy = before?.find((former) => former.after >= number)?.copy;
    return copy ?? (omitted(record) ? null : copyJson(record));
  }

  /**
   * Told before a message record is changed in place. While a save is pending whose texts may
   * have to be made again from the records (when the file they are kept in is gone), the record
   * is copied as it was, so that save still writes the state of its own moment.
   */
  changing(record: object): void {
    if (this.captures === this.renderedUpTo) return;
    const kept = (this.former.get(record) ?? []).filter((former) => former.after > this.renderedUpTo);
    if (kept.at(-1)?.after !== this.captures) kept.push({ after: this.captures, copy: copyJson(record) });
    this.former.set(record, kept);
  }

  /** See `StateText.written`. */
  private settle(run: Run): boolean {
    if (!run.done || !(run.dropped || run.total >= this.fileBytes)) return false;
    for (const { part, at } of run.stored) this.place(part.segment, run.number, at, part.skip);
    this.file = run.number;
    for (const conversation of run.conversations) this.coalesce(conversation);
    return true;
  }

  /** One segment for all of a conversation's texts, which now lie in a row in the file. */
  private coalesce(conversation: ConversationSnapshot): void {
    const layout = this.layouts.get(conversation.source);
    const rendered = conversation.rendered;
    if (layout === undefined || rendered === undefined || layout.segments.length < 2) return;
    const segments = layout.segments;
    const first = segments[0] as Segment;
    let length = 0;
    let count = 0;
    for (const segment of segments) {
      if (segment.file !== this.file || segment.at !== first.at + length) return;
      length += segment.length;
      count += segment.ends.length;
    }
    const ends = new Uint32Array(count);
    const records: unknown[] = [];
    let base = 0;
    let at = 0;
    for (const segment of segments) {
      for (const end of segment.ends) ends[at++] = base + end;
      records.push(...segment.records);
      base += segment.length;
    }
    const merged: Segment = {
      bytes: undefined,
      length,
      ends,
      records,
      file: this.file,
      at: first.at,
      whole: first.whole,
    };
    layout.segments = [merged];
    const start = rendered.findIndex((part) => part instanceof Stored);
    let end = start;
    while (rendered[end] instanceof Stored) end++;
    rendered.splice(start, end - start, new Stored(merged, (rendered[start] as Stored).skip));
  }

  private async conversationText(
    item: ConversationSnapshot,
    out: PieceList,
    clock: SliceClock,
    conversationSchema: Schema,
    messageSchema: Schema,
    keep: boolean,
  ): Promise<void> {
    const shell: JsonObject = {};
    let layout: Layout | undefined;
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
      layout = await this.messagesText(value, out, clock, messageSchema, keep);
    }
    if (item.fields.length > 0) out.push(`\n${indent(2)}}`);
    check(conversationSchema, shell);
    if (layout !== undefined) this.layouts.set(item.source, layout);
  }

  /**
   * The list of messages: finished texts as they are, new ones masked, checked and encoded into
   * segments of about a megabyte. A small segment takes in the small one before it, so that
   * messages added one by one do not leave a trail of tiny buffers; only small ones are joined, as
   * copying a whole megabyte again for each new message would cost more than the write of it.
   */
  private async messagesText(
    messages: Messages,
    out: PieceList,
    clock: SliceClock,
    messageSchema: Schema,
    keep: boolean,
  ): Promise<Layout> {
    const segments: Segment[] = [];
    for (const run of messages.runs) {
      if (!Array.isArray(run)) {
        this.add(segments, run);
        continue;
      }
      let texts: string[] = [];
      let records: unknown[] = [];
      let size = 0;
      for (const entry of run) {
        const text = messageText(
          entry,
          messageSchema,
          entry.copy ?? this.asCaptured(entry.record, entry.at ?? 0),
        );
        texts.push(text);
        records.push(entry.record);
        size += text.length;
        if (size >= this.blockBytes) {
          this.add(segments, joined(texts, records, keep));
          texts = [];
          records = [];
          size = 0;
        }
        await clock.maybeYield();
      }
      if (texts.length > 0) this.add(segments, joined(texts, records, keep));
    }
    if (segments.length === 0) {
      out.push('[]');
    } else {
      out.push('[');
      // Each text starts with the separator of a later message; the first drops its comma.
      out.push(...segments.map((segment, index) => new Stored(segment, index === 0 ? 1 : 0)));
      out.push(`\n${indent(3)}]`);
    }
    return { ...messages.next, segments };
  }

  private add(segments: Segment[], segment: Segment): void {
    const last = segments.at(-1);
    const small = this.blockBytes / 16;
    if (
      last?.bytes === undefined ||
      segment.bytes === undefined ||
      last.length >= small ||
      segment.length >= small
    ) {
      segments.push(segment);
      return;
    }
    const ends = new Uint32Array(last.ends.length + segment.ends.length);
    ends.set(last.ends);
    for (let i = 0; i < segment.ends.length; i++)
      ends[last.ends.length + i] = last.length + (segment.ends[i] as number);
    segments[segments.length - 1] = {
      bytes: Buffer.concat([last.bytes, segment.bytes]),
      length: last.length + segment.length,
      ends,
      records: [...last.records, ...segment.records],
      file: 0,
      at: 0,
      whole: false,
    };
  }
}

/** One segment of the texts of messages in a row. */
function joined(texts: string[], records: unknown[], keep: boolean): Segment {
  const ends = new Uint32Array(texts.length);
  let end = 0;
  for (const [index, text] of texts.entries()) {
    end += Buffer.byteLength(text);
    ends[index] = end;
  }
  // Kept encoded: turning megabytes of Cyrillic text into UTF-8 on every save would cost more than the write.
  const bytes = keep ? Buffer.from(texts.join('')) : undefined;
  return { bytes, texts: keep ? undefined : texts, length: end, ends, records, file: 0, at: 0, whole: false };
}

/**
 * A segment's texts from the file that holds them, without the first `skip` bytes: a view, not a
 * copy. None when the bytes there do not look like its texts (each starts with a line break after
 * the comma and ends with a closing brace). Where the file lacks a first comma that is asked for
 * (the segment began its list when written), it is put back.
 */
function fromFile(file: Buffer, segment: Segment, skip: number): Buffer | undefined {
  const end = segment.at + segment.length;
  if (segment.at < 0 || end > file.byteLength) return undefined;
  if (file[segment.at + 1] !== NEWLINE || file[end - 1] !== CLOSING) return undefined;
  if (skip > 0 || segment.whole) return file.subarray(segment.at + skip, end);
  return Buffer.concat([COMMA, file.subarray(segment.at + 1, end)]);
}

/** Messages `from` to `to` (not included) of one segment, taken over unchanged. */
class Slice {
  constructor(
    readonly of: Segment,
    readonly from: number,
    public to: number,
  ) {}

  segment(): Segment {
    const { bytes, ends } = this.of;
    if (this.from === 0 && this.to === ends.length) return this.of;
    const start = this.from === 0 ? 0 : (ends[this.from - 1] as number);
    const end = ends[this.to - 1] as number;
    const part = ends.slice(this.from, this.to);
    for (let i = 0; i < part.length; i++) part[i] = (part[i] as number) - start;
    return {
      bytes: bytes?.subarray(start, end),
      texts: this.of.texts?.slice(this.from, this.to),
      length: end - start,
      ends: part,
      records: this.of.records.slice(this.from, this.to),
      file: this.of.file,
      at: this.of.at + start,
      whole: this.of.whole || start > 0,
    };
  }
}

/** Finds the texts of a layout's messages by place, the places asked in increasing order. */
class SegmentReader {
  private index = 0;
  /** Place of the first message of segment `index`. */
  private base = 0;

  constructor(private readonly segments: Segment[]) {}

  /** Adds message `place` to the last run when it follows on in the same segment, else starts a run. */
  take(place: number, runs: Array<Slice | MessageEntry[]>): void {
    let segment = this.segments[this.index];
    while (segment !== undefined && place >= this.base + segment.ends.length) {
      this.base += segment.ends.length;
      segment = this.segments[++this.index];
    }
    if (segment === undefined) throw new Error('a message past the end of its layout');
    const at = place - this.base;
    const last = runs.at(-1);
    if (last instanceof Slice && last.of === segment && last.to === at) last.to = at + 1;
    else runs.push(new Slice(segment, at, at + 1));
  }
}

function messageText(entry: MessageEntry, schema: Schema, copy: Json = entry.copy ?? null): string {
  if (entry.invalid !== undefined) throw new Error(INVALID_STATE, { cause: entry.invalid });
  const masked = redactJson(copy);
  const result = schema.safeParse(masked);
  if (!result.success) {
    entry.invalid = result.error;
    throw new Error(INVALID_STATE, { cause: result.error });
  }
  return `,\n${indent(MESSAGE_LEVEL)}${nested(masked, MESSAGE_LEVEL)}`;
}

/** Whether a conversation still has the fields and the messages it had when `known` was captured. */
function sameConversation(value: Record<string, unknown>, known: ConversationSnapshot): boolean {
  if (known.failed) return false;
  const fields = known.fields;
  let index = 0;
  for (const key in value) {
    const item = value[key];
    if (omitted(item)) continue;
    const field = fields[index++];
    if (field === undefined || field[0] !== key) return false;
    const copy = field[1];
    if (copy instanceof Messages) {
      if (!Array.isArray(item) || !sameItems(item, copy.next.sources)) return false;
    } else if (!unchanged(item, copy)) {
      return false;
    }
  }
  return index === fields.length;
}

function sameItems(items: unknown[], sources: unknown[]): boolean {
  if (items.length !== sources.length) return false;
  for (let i = 0; i < items.length; i++) if (items[i] !== sources[i]) return false;
  return true;
}

interface Schema {
  safeParse(value: unknown): { success: true } | { success: false; error: unknown };
}

function check(schema: Schema, value: Json): void {
  const result = schema.safeParse(value);
  if (!result.success) throw new Error(INVALID_STATE, { cause: result.error });
}

function nextTurn(): Promise<void> {
  return new Promise<void>((resolve) => setImmediate(resolve));
}

class SliceClock {
  private start = performance.now();

  async maybeYield(): Promise<void> {
    if (performance.now() - this.start < SLICE_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.start = performance.now();
  }
}
