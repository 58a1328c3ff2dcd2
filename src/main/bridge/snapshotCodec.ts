// Every `state` event and many replies carry the whole history, yet between two of them only a
// message or two changes. The core remembers which conversations and messages the page holds and
// sends a number for each one that did not change; the page keeps them as parsed, frozen objects
// and hands out the same object again, so only what changed is copied, sent and parsed. A fresh
// page with a long history that asks for its state (the page's first `state:get`) first gets the
// active conversation whole and the others without their messages, the reply marked `partial`;
// any later snapshot brings the rest, and `state` events always carry the whole state. The page's
// side, the decoder, is ./page/decoder.ts, which also describes the batch.

import { copyJson, isPlainObject, type Json, unchanged } from '../storage/stateText';
import type { Outgoing } from './calls';
import type { BatchHead, ConversationDef, MessagesDef, PlainItem, SnapshotItem } from './page/decoder';

/** The page's answer to a batch it took, and to one that relies on records it does not hold (a new page). */
export const BATCH_TAKEN = 'taken';
export const BATCH_RESYNC = 'resync';

/**
 * About how many characters one batch carries; more definitions go ahead in batches of their own,
 * so the page draws between them instead of taking megabytes in one task.
 */
export const BATCH_CHARS = 512 * 1024;

/** Above this many messages outside the active conversation, a fresh page's state comes in two steps. */
export const WHOLE_UP_TO = 200;

const sealedRecords = new WeakSet<object>();

/**
 * Marks a snapshot's conversation or message copy, or a conversation's list of messages, as one
 * that never changes from now on (it is frozen here, and what it holds must not change either).
 * The encoder then knows it by identity alone: handed again, it is the same to the page.
 */
export function sealed<T extends object>(record: T): T {
  Object.freeze(record);
  sealedRecords.add(record);
  return record;
}

function isSealed(value: unknown): value is object {
  return typeof value === 'object' && value !== null && sealedRecords.has(value);
}

function isPlainArray(value: unknown): value is unknown[] {
  return (
    Array.isArray(value) &&
    Object.getPrototypeOf(value) === Array.prototype &&
    typeof (value as { toJSON?: unknown }).toJSON !== 'function'
  );
}

/** A snapshot's conversation as captured: sealed, with a sealed list of messages. */
interface Conversation {
  readonly messages: readonly unknown[];
  readonly [field: string]: unknown;
}

type CapturedPart = { key: string; copy: Conversation } | { raw: string };

interface CapturedSnapshot {
  /** The record's JSON text with the snapshot's `conversations` empty. */
  shell: string;
  path: string[];
  parts: CapturedPart[];
  /** Index of the conversation the page shows first; -1 when there is none. */
  active: number;
}

/** One queued record, captured when it was queued: later changes to its values do not reach the page. */
export interface Captured {
  plain?: string;
  snapshot?: CapturedSnapshot;
}

/** What the page holds of one conversation. */
interface ConversationEntry {
  id: number;
  key: string;
  copy: Conversation;
  /** Only its own fields: its messages were left for later. */
  outline: boolean;
  messages: Map<string, MessageEntry>;
}

interface MessageEntry {
  id: number;
  copy: unknown;
}

type Held = Map<string, ConversationEntry>;

/** What the core remembers, for a capture that meets values that are not sealed. */
export interface Memory {
  conversation(key: string, value: unknown): Conversation | undefined;
  message(conversationKey: string, key: string, value: unknown): unknown;
}

function snapshotOf(item: Outgoing): { state: Record<string, unknown>; path: string[] } | undefined {
  let state: unknown;
  let path: string[];
  if (item.kind === 'event') {
    const event = item.event;
    if (!isPlainObject(event) || event.type !== 'state') return undefined;
    state = event.state;
    path = ['event', 'state'];
  } else {
    const result: unknown = item.result;
    if (!isPlainObject(result) || result.ok !== true) return undefined;
    state = result.value;
    path = ['result', 'value'];
  }
  if (!isPlainObject(state) || !isPlainArray(state.conversations)) return undefined;
  return { state, path };
}

/** `value` with its field `name` set to `replacement`, in its place. */
function withField(
  value: Record<string, unknown>,
  name: string,
  replacement: unknown,
): Record<string, unknown> {
  return { ...value, [name]: replacement };
}

function messageKey(message: unknown, position: number): string {
  const id = isPlainObject(message) ? message.id : undefined;
  return typeof id === 'string' ? id : `#${position}`;
}

/** A sealed copy of a conversation record that is not sealed, reusing what the page holds unchanged. */
function copyConversation(
  value: Record<string, unknown>,
  key: string,
  memory: Memory | undefined,
): Conversation {
  const known = memory?.conversation(key, value);
  if (known !== undefined) return known;
  const messages = (value.messages as unknown[]).map((message, position) => {
    const reused = memory?.message(key, messageKey(message, position), message);
    if (reused !== undefined) return reused;
    const copy = copyJson(message);
    return typeof copy === 'object' && copy !== null ? sealed(copy) : copy;
  });
  const copy: Record<string, unknown> = {};
  for (const field of Object.keys(value)) {
    const item = value[field];
    if (field === 'messages') copy[field] = sealed(messages);
    else if (item !== undefined && typeof item !== 'function' && typeof item !== 'symbol')
      Object.defineProperty(copy, field, { value: copyJson(item), enumerable: true, writable: true });
  }
  return sealed(copy) as Conversation;
}

/**
 * Captures a record as it is now. Sealed conversations are taken as they are; any other value is
 * copied (texts shared, so the cost is per field, not per character). Throws what JSON.stringify
 * would throw.
 */
export function captureItem(item: Outgoing, memory?: Memory): Captured {
  const found = snapshotOf(item);
  if (found === undefined) {
    const text = JSON.stringify(item);
    if (text === undefined) throw new TypeError('record without JSON');
    return { plain: text };
  }
  const { state, path } = found;
  const [field, inner] = path as [string, string];
  const record = item as unknown as Record<string, Record<string, unknown>>;
  const outer = record[field] as Record<string, unknown>;
  const shell = JSON.stringify(
    withField(record, field, withField(outer, inner, withField(state, 'conversations', []))),
  );
  const conversations = state.conversations as unknown[];
  const parts = partsOf(conversations, memory);
  let active = conversations.length > 0 ? 0 : -1;
  const activeId = state.activeConversationId;
  if (typeof activeId === 'string') {
    const index = parts.findIndex((part) => 'copy' in part && part.copy.id === activeId);
    if (index >= 0) active = index;
  }
  return { snapshot: { shell, path, parts, active } };
}

/** The parts of a sealed list, taken once: the event and the reply of one action share it. */
const partsOfList = new WeakMap<object, CapturedPart[]>();

function partsOf(conversations: unknown[], memory: Memory | undefined): CapturedPart[] {
  const known = isSealed(conversations) ? partsOfList.get(conversations) : undefined;
  if (known !== undefined) return known;
  const parts: CapturedPart[] = [];
  let sealedOnly = true;
  for (let index = 0; index < conversations.length; index++) {
    const conversation = conversations[index];
    if (isSealed(conversation)) {
      const record = conversation as Conversation;
      parts.push({ key: typeof record.id === 'string' ? record.id : `#${index}`, copy: record });
      continue;
    }
    sealedOnly = false;
    if (!isPlainObject(conversation) || !isPlainArray(conversation.messages)) {
      parts.push({ raw: JSON.stringify(conversation) ?? 'null' });
      continue;
    }
    // The key is a hint for finding what the page holds; what is reused is decided by the copy.
    const key = typeof conversation.id === 'string' ? conversation.id : `#${index}`;
    parts.push({ key, copy: copyConversation(conversation, key, memory) });
  }
  if (sealedOnly && isSealed(conversations)) partsOfList.set(conversations, parts);
  return parts;
}

/** A record the page is to keep; its text is made only when its batch is. */
type Def =
  | { kind: 'm'; id: number; message: unknown }
  | { kind: 'c'; id: number; conversation: Conversation; messages: number[] | 0 }
  | { kind: 'c'; id: number; raw: string; messages: 0 };

function textOf(def: Def): string {
  if (def.kind === 'm') return JSON.stringify(def.message) ?? 'null';
  if ('raw' in def) return def.raw;
  return JSON.stringify(withField(def.conversation, 'messages', []));
}

/** About how many characters a definition takes, for filling batches before its text is made. */
const DEF_CHARS = 64;

/** A batch as the queue sends it. */
export interface Finished {
  framed: boolean;
  /**
   * Batches of definitions alone that go first when there are many; each is made when it is asked
   * for, so a long history is turned into text a batch at a time.
   */
  ahead(): Generator<string>;
  /** The batch with the records, after whatever `ahead` gave. */
  readonly text: string;
  /** Once the page answered that it took them all. */
  commit(): void;
}

/** One record's part of a batch: the definitions it adds, then its own text. */
interface ItemCode {
  plain?: string;
  defs: Def[];
  text: string;
  item: PlainItem | SnapshotItem;
  size: number;
  /** What the page holds after this record, when it carries a snapshot. */
  held?: Held;
  /** Conversations this record defined, for letting go of those the batch ends without. */
  made: ConversationEntry[];
  /** Numbers used by this record alone. */
  loose: number[];
  /** The numbers of its conversations in order, when it carries a snapshot. */
  list?: number[];
}

/** A batch under construction. Nothing changes in the encoder until the page has taken it. */
export class EncodeSession {
  private readonly codes: ItemCode[] = [];
  private held: Held | undefined;
  private list: number[] | undefined;
  private readonly fresh: boolean;

  constructor(
    private readonly encoder: SnapshotEncoder,
    private readonly base: Held,
    private readonly baseList: number[] | undefined,
    private readonly generation: number,
  ) {
    this.fresh = encoder.fresh;
  }

  /** Encodes a record as it would follow what was accepted so far; `size` tells its cost in characters. */
  encode(captured: Captured): ItemCode {
    if (captured.snapshot === undefined) {
      const text = captured.plain ?? 'null';
      return { plain: text, defs: [], text, item: [text.length], size: text.length, made: [], loose: [] };
    }
    return this.encodeSnapshot(captured.snapshot);
  }

  private encodeSnapshot(snapshot: CapturedSnapshot): ItemCode {
    const prior = this.held ?? this.base;
    const held: Held = new Map();
    const defs: Def[] = [];
    const made: ConversationEntry[] = [];
    const loose: number[] = [];
    const ids: number[] = [];
    // No prototype: a conversation id such as "__proto__" stays a field of its own.
    const partial: Record<string, number> = Object.create(null);
    let outlined = false;
    let size = snapshot.shell.length;
    const twoSteps = this.fresh && snapshot.path[0] === 'result' && restOf(snapshot) > this.encoder.wholeUpTo;
    for (let index = 0; index < snapshot.parts.length; index++) {
      const part = snapshot.parts[index] as CapturedPart;
      if ('raw' in part) {
        const id = this.encoder.newId();
        defs.push({ kind: 'c', id, raw: part.raw, messages: 0 });
        loose.push(id);
        ids.push(id);
        continue;
      }
      const { key, copy } = part;
      const outline = twoSteps && index !== snapshot.active;
      const known = held.get(key) ?? prior.get(key);
      let entry: ConversationEntry;
      if (known !== undefined && known.copy === copy && (!known.outline || outline)) {
        entry = known;
        size += 8;
      } else if (outline) {
        entry = { id: this.encoder.newId(), key, copy, outline: true, messages: new Map() };
        defs.push({ kind: 'c', id: entry.id, conversation: copy, messages: 0 });
        made.push(entry);
      } else {
        entry = this.wholeConversation(copy, key, known, defs);
        made.push(entry);
      }
      if (entry.outline) {
        outlined = true;
        partial[typeof copy.id === 'string' ? copy.id : key] = copy.messages.length;
      }
      held.set(key, entry);
      ids.push(entry.id);
    }
    size += defs.length * DEF_CHARS;
    // A list as in the snapshot before (a burst of broadcasts and replies) goes as 0: the page reuses its list.
    const before = this.list ?? (this.fresh ? undefined : this.baseList);
    const same = before !== undefined && sameNumbers(before, ids);
    const list = same ? 0 : ids;
    const item: SnapshotItem = outlined
      ? [snapshot.shell.length, snapshot.path, list, partial]
      : [snapshot.shell.length, snapshot.path, list];
    return {
      defs,
      text: snapshot.shell,
      item,
      size: size + (same ? 0 : ids.length * 8),
      held,
      made,
      loose,
      list: ids,
    };
  }

  /** Defines a conversation whole; its messages the page holds unchanged are only named. */
  private wholeConversation(
    copy: Conversation,
    key: string,
    known: ConversationEntry | undefined,
    defs: Def[],
  ): ConversationEntry {
    const messages = new Map<string, MessageEntry>();
    const ids: number[] = [];
    for (let position = 0; position < copy.messages.length; position++) {
      const message = copy.messages[position];
      const messageKeyText = messageKey(message, position);
      const was = known?.messages.get(messageKeyText);
      let entry: MessageEntry;
      if (was !== undefined && was.copy === message) {
        entry = was;
      } else {
        entry = { id: this.encoder.newId(), copy: message };
        defs.push({ kind: 'm', id: entry.id, message });
      }
      messages.set(messageKeyText, entry);
      ids.push(entry.id);
    }
    const id = this.encoder.newId();
    defs.push({ kind: 'c', id, conversation: copy, messages: ids });
    return { id, key, copy, outline: false, messages };
  }

  accept(code: ItemCode): void {
    this.codes.push(code);
    if (code.held !== undefined) this.held = code.held;
    if (code.list !== undefined) this.list = code.list;
  }

  /** The batch; a framed one may send definitions ahead in batches of their own. */
  finish(): Finished {
    const framed = this.codes.some((code) => code.plain === undefined);
    if (!framed) {
      const text = `[${this.codes.map((code) => code.plain).join(',')}]`;
      return { framed, ahead: function* () {}, text, commit: () => undefined };
    }
    const final = this.held ?? this.base;
    const finalList = this.list ?? (this.fresh ? undefined : this.baseList);
    const defs = this.codes.flatMap((code) => code.defs);
    const limit = this.encoder.batchChars;
    let at = 0;
    let first = true;
    let rest: [Def, string][] | undefined;
    let text: string | undefined;
    const take = (size: number): [Def, string][] => {
      const taken: [Def, string][] = [];
      let chars = 0;
      while (at < defs.length && chars < size) {
        const def = defs[at++] as Def;
        const defText = textOf(def);
        taken.push([def, defText]);
        chars += defText.length;
      }
      return taken;
    };
    const batch = (taken: [Def, string][], last: boolean): string => {
      const packed = pack(taken);
      const codes = last ? this.codes : [];
      const head: BatchHead = {
        e: this.encoder.epoch,
        f: this.fresh && first,
        d: last ? this.drops(final) : [],
        s: packed.s,
        i: codes.map((code) => code.item),
      };
      first = false;
      // The texts go raw after the head's line, so the page slices them out instead of decoding
      // megabytes of escaped text.
      return `${JSON.stringify(head)}\n${packed.body}${codes.map((code) => code.text).join('')}`;
    };
    return {
      framed,
      *ahead() {
        while (rest === undefined) {
          const taken = take(limit);
          if (at >= defs.length) rest = taken;
          else yield batch(taken, false);
        }
      },
      get text() {
        text ??= batch(rest ?? take(Number.POSITIVE_INFINITY), true);
        return text;
      },
      commit: () => this.encoder.commit(this.generation, final, finalList),
    };
  }

  /** Numbers of the records the page may let go once the batch is read. */
  private drops(final: Held): number[] {
    const drops = new Set<number>();
    const letGo = (entry: ConversationEntry) => {
      const now = final.get(entry.key);
      if (now === entry) return;
      drops.add(entry.id);
      for (const [messageKeyText, message] of entry.messages)
        if (now?.messages.get(messageKeyText) !== message) drops.add(message.id);
    };
    if (!this.fresh) for (const entry of this.base.values()) letGo(entry);
    for (const code of this.codes) {
      for (const id of code.loose) drops.add(id);
      for (const entry of code.made) letGo(entry);
    }
    return [...drops];
  }
}

function sameNumbers(a: number[], b: number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Messages outside the active conversation: what a first step would leave for later. */
function restOf(snapshot: CapturedSnapshot): number {
  let rest = 0;
  snapshot.parts.forEach((part, index) => {
    if (index !== snapshot.active && 'copy' in part) rest += part.copy.messages.length;
  });
  return rest;
}

/** The head's definitions and their texts: runs of messages with consecutive numbers become one JSON array. */
function pack(defs: [Def, string][]): { s: (MessagesDef | ConversationDef)[]; body: string } {
  const s: (MessagesDef | ConversationDef)[] = [];
  const body: string[] = [];
  let run: MessagesDef | undefined;
  let next = 0;
  for (const [def, text] of defs) {
    if (def.kind === 'c') {
      if (run !== undefined) body.push(']');
      run = undefined;
      s.push(['c', def.id, text.length, def.messages]);
      body.push(text);
      continue;
    }
    if (run !== undefined && def.id === next) {
      run[2] += text.length + 1;
      body.push(',', text);
    } else {
      if (run !== undefined) body.push(']');
      run = ['m', def.id, text.length + 2];
      s.push(run);
      body.push('[', text);
    }
    next = def.id + 1;
  }
  if (run !== undefined) body.push(']');
  return { s, body: body.join('') };
}

/** The core's memory of what the page holds. */
export class SnapshotEncoder implements Memory {
  private cache: Held = new Map();
  /** The conversation numbers of the last snapshot the page took. */
  private list: number[] | undefined;
  private generation = 0;
  private nextId = 1;
  epoch = 1;
  fresh = true;

  /**
   * `wholeUpTo`: above this many messages outside the active conversation, a fresh page gets two
   * steps; `batchChars`: about how many characters one batch carries.
   */
  constructor(
    readonly wholeUpTo = WHOLE_UP_TO,
    readonly batchChars = BATCH_CHARS,
  ) {}

  /** The copy the page holds for `key` when `value` still serialises as it did; saves copying it again. */
  conversation(key: string, value: unknown): Conversation | undefined {
    const entry = this.cache.get(key);
    return entry !== undefined && unchanged(value, entry.copy as unknown as Json) ? entry.copy : undefined;
  }

  message(conversationKey: string, key: string, value: unknown): unknown {
    const entry = this.cache.get(conversationKey)?.messages.get(key);
    return entry !== undefined && unchanged(value, entry.copy as Json) ? entry.copy : undefined;
  }

  begin(): EncodeSession {
    return new EncodeSession(this, this.cache, this.list, this.generation);
  }

  /** Forgets everything: the page holds nothing (a new page, or a batch that may not have arrived). */
  reset(): void {
    this.cache = new Map();
    this.list = undefined;
    this.generation++;
    this.epoch++;
    this.fresh = true;
  }

  newId(): number {
    return this.nextId++;
  }

  commit(generation: number, cache: Held, list: number[] | undefined): void {
    if (generation !== this.generation) return;
    this.cache = cache;
    this.list = list;
    this.fresh = false;
  }
}
