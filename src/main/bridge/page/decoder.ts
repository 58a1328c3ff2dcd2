// The page's side of the snapshot codec (the core's side is ../snapshotCodec.ts): given JSON.parse,
// it makes a function that turns a framed batch into its records, or null when the batch relies on
// records this page does not hold. A snapshot's conversations and messages are kept as parsed
// objects, frozen, and an unchanged one comes back as the same object, so the page's memoised
// rendering skips it; only what changed is parsed.

export type Parse = (text: string) => unknown;
export type Decode = (batch: string) => unknown[] | null;

// A framed batch is one line of JSON, the head, then the texts it names, raw and back to back
// (JSON text holds no raw line break), read in order by their lengths.

/** Messages, numbered `first`, `first + 1`, …: the text is a JSON array of them. */
export type MessagesDef = ['m', first: number, length: number];
/**
 * A conversation numbered `id`. With a list of message numbers its text holds it with `messages`
 * empty and the list puts the messages in; with 0 the text is the whole value (also any list item
 * that is not a conversation record).
 */
export type ConversationDef = ['c', id: number, length: number, messages: number[] | 0];
/** A record without a snapshot: its text is the record. */
export type PlainItem = [length: number];
/**
 * A record with a snapshot at `path`: its text holds it with `conversations` empty, the list puts
 * the numbered conversations in (0: the same list as the snapshot before), and `partial` (the
 * first step of a fresh page) tells which of them still lack their messages, with how many they hold.
 */
export type SnapshotItem = [
  length: number,
  path: string[],
  conversations: number[] | 0,
  partial?: Record<string, number>,
];

export interface BatchHead {
  /** The encoder's epoch; a batch of another epoch than the page's kept records is refused. */
  e: number;
  /** Fresh: the page forgets what it kept and starts over from this batch. */
  f: boolean;
  /** Numbers the page lets go once the batch is read. */
  d: number[];
  s: (MessagesDef | ConversationDef)[];
  i: (PlainItem | SnapshotItem)[];
}

// Taken when the bridge script starts, before any page script could replace them.
const freeze = Object.freeze;
const isFrozen = Object.isFrozen;
const keys = Object.keys;
const isArray = Array.isArray;

function isHead(head: unknown): head is BatchHead {
  if (head === null || typeof head !== 'object') return false;
  const h = head as BatchHead;
  return isArray(h.d) && isArray(h.s) && isArray(h.i);
}

/** Freezes a parsed value through and through; frozen parts (kept records) are already so. */
function deepFreeze<T>(value: T): T {
  if (value === null || typeof value !== 'object' || isFrozen(value)) return value;
  freeze(value);
  if (isArray(value)) for (let i = 0; i < value.length; i++) deepFreeze(value[i]);
  else {
    const names = keys(value);
    for (let i = 0; i < names.length; i++) deepFreeze((value as Record<string, unknown>)[names[i] as string]);
  }
  return value;
}

function refused(): never {
  throw new Error('refused');
}

/** The values of `ids`, each a record this page keeps. */
function fetchAll(kept: Map<number, unknown>, ids: unknown): unknown[] {
  if (!isArray(ids)) refused();
  const out: unknown[] = [];
  for (let k = 0; k < ids.length; k++) {
    const id = ids[k] as number;
    if (!kept.has(id)) refused();
    out.push(kept.get(id));
  }
  return out;
}

export function makeDecoder(parse: Parse): Decode {
  let kept = new Map<number, unknown>();
  let epoch: unknown = null;
  /** The conversations of the last snapshot, for one that has the same. */
  let list: readonly unknown[] | null = null;

  const read = (head: BatchHead, batch: string, start: number): unknown[] => {
    let at = start;
    const take = (length: unknown): string => {
      if (typeof length !== 'number' || length < 0 || at + length > batch.length) refused();
      const text = batch.slice(at, at + length);
      at += length;
      return text;
    };
    for (let n = 0; n < head.s.length; n++) {
      const def = head.s[n] as MessagesDef | ConversationDef;
      if (def[0] === 'm') {
        const messages = parse(take(def[2]));
        if (!isArray(messages)) refused();
        for (let k = 0; k < messages.length; k++) kept.set(def[1] + k, deepFreeze(messages[k]));
        continue;
      }
      const value = parse(take(def[2]));
      if (def[3] !== 0) {
        if (value === null || typeof value !== 'object') refused();
        (value as { messages: unknown }).messages = freeze(fetchAll(kept, def[3]));
      }
      kept.set(def[1], deepFreeze(value));
    }
    const records: unknown[] = [];
    for (let n = 0; n < head.i.length; n++) {
      const item = head.i[n] as PlainItem | SnapshotItem;
      const text = take(item[0]);
      let record: unknown;
      try {
        record = parse(text);
      } catch {
        // A snapshot that cannot be read would leave the page's list behind the core's.
        if (item.length > 1) refused();
        records.push(null);
        continue;
      }
      if (item.length > 1) {
        const [, path, conversations, partial] = item as SnapshotItem;
        let holder = record;
        for (let k = 0; k < path.length; k++)
          holder = (holder as Record<string, unknown> | null)?.[path[k] as string];
        if (holder === null || typeof holder !== 'object') refused();
        const snapshot = holder as Record<string, unknown>;
        if (conversations !== 0) list = freeze(fetchAll(kept, conversations));
        else if (list === null) refused();
        snapshot.conversations = list;
        if (partial !== undefined) snapshot.partial = partial;
        deepFreeze(snapshot);
      }
      records.push(record);
    }
    return records;
  };

  return (batch) => {
    const cut = batch.indexOf('\n');
    if (cut < 0) return null;
    let head: unknown;
    try {
      head = parse(batch.slice(0, cut));
    } catch {
      return null;
    }
    if (!isHead(head)) return null;
    if (head.f === true) {
      kept = new Map();
      list = null;
      epoch = head.e;
    } else if (epoch === null || head.e !== epoch) {
      epoch = null;
      return null;
    }
    try {
      const records = read(head, batch, cut + 1);
      for (let k = 0; k < head.d.length; k++) kept.delete(head.d[k] as number);
      return records;
    } catch {
      // A batch that does not read as written leaves nothing to build on: the core starts over.
      epoch = null;
      return null;
    }
  };
}
