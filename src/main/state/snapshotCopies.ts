// The conversations of a snapshot, copied once per change. A conversation the store's operations
// did not touch since the last snapshot (same mark, same own fields, same list of messages) is
// handed out as the same sealed copy, and so is each message inside a changed one: a snapshot
// costs a look per conversation, and the page road knows what changed by identity alone. A record
// the store marked but left as it was (the same status set again) keeps its copy as well.

import type { Conversation, Message } from '../../shared/records';
import { sealed } from '../bridge/snapshotCodec';

/** How the store marks its records: a new number after each change, 0 for one never changed. */
export type RevisionOf = (record: object) => number;

interface KnownConversation {
  revision: number;
  /** Its own fields as copied, messages aside. */
  fields: [string, unknown][];
  /** Its messages as they were, so a list changed without the store is still seen. */
  messages: readonly Message[];
  copy: Conversation;
}

interface KnownMessage {
  revision: number;
  copy: Message;
}

/** Equal as JSON-like values, fields in the same order; the same object counts as equal. */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!same(a[i], b[i])) return false;
    return true;
  }
  const keys = Object.keys(a);
  const others = Object.keys(b);
  if (keys.length !== others.length) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    if (key !== others[i] || !same((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]))
      return false;
  }
  return true;
}

function sameFields(conversation: Conversation, fields: [string, unknown][]): boolean {
  let index = 0;
  for (const key in conversation) {
    if (key === 'messages') continue;
    const field = fields[index++];
    if (field === undefined || field[0] !== key || field[1] !== conversation[key as keyof Conversation])
      return false;
  }
  return index === fields.length;
}

function sameList(items: readonly unknown[], known: readonly unknown[]): boolean {
  if (items.length !== known.length) return false;
  for (let i = 0; i < items.length; i++) if (items[i] !== known[i]) return false;
  return true;
}

export class SnapshotCopies {
  private readonly conversations = new WeakMap<Conversation, KnownConversation>();
  private readonly messages = new WeakMap<Message, KnownMessage>();
  private last: readonly Conversation[] = sealed([]);

  constructor(private readonly revisionOf: RevisionOf) {}

  /** The copies of a list of stored conversations; the same sealed list while none of them changed. */
  list(conversations: readonly Conversation[]): Conversation[] {
    const copies = conversations.map((conversation) => this.conversation(conversation));
    if (!sameList(copies, this.last)) this.last = sealed(copies);
    return this.last as Conversation[];
  }

  /**
   * The copy of a stored conversation. Messages are copied one level deep: a run replaces their
   * fields (content, status, usage) rather than changing nested values, so a copy taken now never
   * shows text added later.
   */
  conversation(conversation: Conversation): Conversation {
    const revision = this.revisionOf(conversation);
    const known = this.conversations.get(conversation);
    if (
      known !== undefined &&
      known.revision === revision &&
      sameList(conversation.messages, known.messages) &&
      sameFields(conversation, known.fields)
    )
      return known.copy;
    const messages = conversation.messages.map((message) => this.message(message));
    if (
      known !== undefined &&
      sameList(messages, known.copy.messages) &&
      sameFields(conversation, known.fields)
    ) {
      known.revision = revision;
      known.messages = [...conversation.messages];
      return known.copy;
    }
    const fields: [string, unknown][] = [];
    for (const key in conversation) {
      if (key !== 'messages') fields.push([key, conversation[key as keyof Conversation]]);
    }
    const copy = sealed({ ...conversation, messages: sealed(messages) });
    this.conversations.set(conversation, { revision, fields, messages: [...conversation.messages], copy });
    return copy;
  }

  private message(message: Message): Message {
    const revision = this.revisionOf(message);
    const known = this.messages.get(message);
    if (known !== undefined && (known.revision === revision || same(message, known.copy))) {
      known.revision = revision;
      return known.copy;
    }
    const copy = sealed({ ...message });
    this.messages.set(message, { revision, copy });
    return copy;
  }
}
