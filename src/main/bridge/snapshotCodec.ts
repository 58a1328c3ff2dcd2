// Every `state` event and many replies carry the whole history, yet between two of them only a
// message or two changes. The core remembers which message texts the page already holds and sends
// a short number for each of those; the page puts the record's JSON text back together from its
// kept texts and parses it once, so its listeners get fresh objects equal to the full record.
// Kept texts are strings, never parsed objects: the page changes its mirror in place.
// The page's side, the decoder, is ./page/decoder.ts.

import { copyJson, isPlainObject, type Json, unchanged } from '../storage/stateText';
import type { Outgoing } from './calls';

/** The page's answer to a batch it took, and to one that relies on texts it does not hold (a new page). */
export const BATCH_TAKEN = 'taken';
export const BATCH_RESYNC = 'resync';

/** A message of a snapshot, captured when it was queued. */
interface Slot {
  key: string;
  copy: Json;
}

/** One queued record: JSON text with the snapshot's messages left as slots. */
export interface Captured {
  parts: (string | Slot)[];
  /** Whether it carries a snapshot: its messages are then all the page needs to keep. */
  snapshot: boolean;
}

interface Entry {
  id: number;
  copy: Json;
}

type Known = (key: string, message: unknown) => Json | undefined;

class Parts {
  readonly parts: (string | Slot)[] = [];
  private text = '';
  snapshot = false;

  add(text: string): void {
    this.text += text;
  }

  slot(slot: Slot): void {
    if (this.text !== '') this.parts.push(this.text);
    this.text = '';
    this.parts.push(slot);
  }

  done(): Captured {
    if (this.text !== '' || this.parts.length === 0) this.parts.push(this.text);
    return { parts: this.parts, snapshot: this.snapshot };
  }
}

function isPlainArray(value: unknown): value is unknown[] {
  return (
    Array.isArray(value) &&
    Object.getPrototypeOf(value) === Array.prototype &&
    typeof (value as { toJSON?: unknown }).toJSON !== 'function'
  );
}

type Writer = () => void;

/** JSON.stringify of a plain record, field by field, with some fields written by `special`. */
function writeObject(
  out: Parts,
  value: Record<string, unknown>,
  special: (key: string, item: unknown) => Writer | undefined,
): void {
  out.add('{');
  let first = true;
  for (const key of Object.keys(value)) {
    const item = value[key];
    const writer = special(key, item);
    if (writer !== undefined) {
      out.add(`${first ? '' : ','}${JSON.stringify(key)}:`);
      writer();
      first = false;
      continue;
    }
    const text = JSON.stringify(item);
    if (text === undefined) continue;
    out.add(`${first ? '' : ','}${JSON.stringify(key)}:${text}`);
    first = false;
  }
  out.add('}');
}

function writeArray(out: Parts, items: unknown[], each: (item: unknown, index: number) => void): void {
  out.add('[');
  for (let index = 0; index < items.length; index++) {
    if (index > 0) out.add(',');
    each(items[index], index);
  }
  out.add(']');
}

function writeSnapshot(out: Parts, state: Record<string, unknown>, known: Known): void {
  out.snapshot = true;
  writeObject(out, state, (key, conversations) => {
    if (key !== 'conversations' || !isPlainArray(conversations)) return undefined;
    return () =>
      writeArray(out, conversations, (conversation, index) => {
        if (!isPlainObject(conversation) || !isPlainArray(conversation.messages)) {
          out.add(JSON.stringify(conversation) ?? 'null');
          return;
        }
        // The key is only a hint for finding the earlier text; reuse is decided by comparing content.
        const conversationKey = typeof conversation.id === 'string' ? conversation.id : `#${index}`;
        writeObject(out, conversation, (field, messages) => {
          if (field !== 'messages' || !isPlainArray(messages)) return undefined;
          return () =>
            writeArray(out, messages, (message, position) => {
              if (!isPlainObject(message)) {
                out.add(JSON.stringify(message) ?? 'null');
                return;
              }
              const messageKey = typeof message.id === 'string' ? message.id : `#${position}`;
              const key = `${conversationKey}\u0000${messageKey}`;
              out.slot({ key, copy: known(key, message) ?? copyJson(message) });
            });
        });
      });
  });
}

function snapshotOf(item: Outgoing): Record<string, unknown> | undefined {
  if (item.kind === 'event') {
    const event = item.event;
    if (isPlainObject(event) && event.type === 'state' && isPlainObject(event.state)) return event.state;
    return undefined;
  }
  const result: unknown = item.result;
  if (
    isPlainObject(result) &&
    result.ok === true &&
    isPlainObject(result.value) &&
    isPlainArray(result.value.conversations)
  )
    return result.value;
  return undefined;
}

/**
 * Captures a record as it is now: its JSON text, with each snapshot message copied (texts shared,
 * so the cost is per field, not per character). Throws what JSON.stringify would throw.
 */
export function captureItem(item: Outgoing, known: Known = () => undefined): Captured {
  const state = snapshotOf(item);
  const out = new Parts();
  if (state === undefined) {
    const text = JSON.stringify(item);
    if (text === undefined) throw new TypeError('record without JSON');
    out.add(text);
    return out.done();
  }
  if (item.kind === 'event') {
    const event = item.event as Record<string, unknown>;
    writeObject(out, item, (key) =>
      key === 'event'
        ? () =>
            writeObject(out, event, (field) =>
              field === 'state' ? () => writeSnapshot(out, state, known) : undefined,
            )
        : undefined,
    );
  } else {
    const result = item.result as unknown as Record<string, unknown>;
    writeObject(out, item, (key) =>
      key === 'result'
        ? () =>
            writeObject(out, result, (field) =>
              field === 'value' ? () => writeSnapshot(out, state, known) : undefined,
            )
        : undefined,
    );
  }
  return out.done();
}

/**
 * One record's part of a batch. Against texts the page holds it is a list of pieces (literal
 * JSON text, or the number of a kept text) with the texts it adds; in a fresh batch, where the
 * page holds nothing, it is the record's whole text with the spans of the messages to keep.
 */
interface ItemCode {
  plain?: string;
  defs: (number | string)[];
  ops: (number | string)[];
  text: string;
  spans: number[];
  ids: number[];
  size: number;
  live?: Map<string, Entry>;
}

/** A batch under construction. Nothing changes in the encoder until the page has taken it. */
export class EncodeSession {
  private readonly codes: ItemCode[] = [];
  private live: Map<string, Entry> | undefined;
  private readonly fresh: boolean;

  constructor(
    private readonly encoder: SnapshotEncoder,
    private readonly base: Map<string, Entry>,
    private readonly generation: number,
  ) {
    this.fresh = encoder.fresh;
  }

  /** Encodes a record as it would follow what was accepted so far; `size` tells its cost in characters. */
  encode(captured: Captured): ItemCode {
    const first = captured.parts[0];
    if (!captured.snapshot && captured.parts.length === 1 && typeof first === 'string')
      return { plain: first, defs: [], ops: [first], text: first, spans: [], ids: [], size: first.length };
    return this.fresh ? this.encodeWhole(captured) : this.encodeAgainstKept(captured);
  }

  private encodeWhole(captured: Captured): ItemCode {
    const live = captured.snapshot ? new Map<string, Entry>() : undefined;
    const spans: number[] = [];
    const ids: number[] = [];
    let text = '';
    for (const part of captured.parts) {
      if (typeof part === 'string') {
        text += part;
        continue;
      }
      const message = JSON.stringify(part.copy);
      const entry = { id: this.encoder.newId(), copy: part.copy };
      spans.push(entry.id, text.length, message.length);
      ids.push(entry.id);
      live?.set(part.key, entry);
      text += message;
    }
    const code = { defs: [], ops: [], text, spans, ids, size: text.length + spans.length * 8 };
    return live === undefined ? code : { ...code, live };
  }

  private encodeAgainstKept(captured: Captured): ItemCode {
    const base = this.live ?? this.base;
    const live = captured.snapshot ? new Map<string, Entry>() : undefined;
    const defs: (number | string)[] = [];
    const ops: (number | string)[] = [];
    const ids: number[] = [];
    let size = 0;
    for (const part of captured.parts) {
      if (typeof part === 'string') {
        ops.push(part);
        size += part.length;
        continue;
      }
      const prior = live?.get(part.key) ?? base.get(part.key);
      if (prior !== undefined && (prior.copy === part.copy || unchanged(part.copy, prior.copy))) {
        ops.push(prior.id);
        live?.set(part.key, prior);
        size += 8;
        continue;
      }
      const text = JSON.stringify(part.copy);
      const entry = { id: this.encoder.newId(), copy: part.copy };
      defs.push(entry.id, text);
      ops.push(entry.id);
      ids.push(entry.id);
      live?.set(part.key, entry);
      size += text.length + 16;
    }
    const code = { defs, ops, text: '', spans: [], ids, size };
    return live === undefined ? code : { ...code, live };
  }

  accept(code: ItemCode): void {
    this.codes.push(code);
    if (code.live !== undefined) this.live = code.live;
  }

  /** The batch text; `commit` once the page answered that it took it. */
  finish(): { text: string; framed: boolean; commit(): void } {
    const framed = this.codes.some((code) => code.plain === undefined);
    if (!framed) {
      const text = `[${this.codes.map((code) => code.plain).join(',')}]`;
      return { text, framed, commit: () => undefined };
    }
    const final = this.live ?? this.base;
    const kept = new Set<number>();
    for (const entry of final.values()) kept.add(entry.id);
    const drops: number[] = [];
    if (!this.fresh) for (const entry of this.base.values()) if (!kept.has(entry.id)) drops.push(entry.id);
    for (const code of this.codes) for (const id of code.ids) if (!kept.has(id)) drops.push(id);
    const head = { e: this.encoder.epoch, f: this.fresh, d: drops };
    // A fresh batch carries its records' texts raw after the head's line (JSON text has no raw line
    // break), so the page slices them out instead of decoding megabytes of escaped text.
    const text = this.fresh
      ? `${JSON.stringify({ ...head, i: this.codes.map((code) => [code.text.length, code.spans]) })}\n${this.codes.map((code) => code.text).join('')}`
      : JSON.stringify({ ...head, i: this.codes.map((code) => [code.defs, code.ops]) });
    return { text, framed, commit: () => this.encoder.commit(this.generation, final) };
  }
}

/** The core's memory of the message texts the page holds. */
export class SnapshotEncoder {
  private cache = new Map<string, Entry>();
  private generation = 0;
  private nextId = 1;
  epoch = 1;
  fresh = true;

  /** The copy kept for `key` when `message` still serialises as it did; saves copying it again. */
  known(key: string, message: unknown): Json | undefined {
    const entry = this.cache.get(key);
    return entry !== undefined && unchanged(message, entry.copy) ? entry.copy : undefined;
  }

  begin(): EncodeSession {
    return new EncodeSession(this, this.cache, this.generation);
  }

  /** Forgets everything: the page holds nothing (a new page, or a batch that may not have arrived). */
  reset(): void {
    this.cache = new Map();
    this.generation++;
    this.epoch++;
    this.fresh = true;
  }

  newId(): number {
    return this.nextId++;
  }

  commit(generation: number, cache: Map<string, Entry>): void {
    if (generation !== this.generation) return;
    this.cache = cache;
    this.fresh = false;
  }
}
