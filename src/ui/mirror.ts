// The page's copy of the core's state: replaced whole by snapshots, grown in place by deltas.

import type { BridgeEvent, StateSnapshot } from '../shared/actions';

/** A result replaces the mirror when it holds both `settings` and `conversations`. */
export function isSnapshot(value: unknown): value is StateSnapshot {
  return typeof value === 'object' && value !== null && 'settings' in value && 'conversations' in value;
}

/** Appends a delta's text to its message; a conversation or message not in the mirror changes nothing. */
export function applyDelta(
  snapshot: StateSnapshot | undefined,
  event: Extract<BridgeEvent, { type: 'delta' }>,
): StateSnapshot | undefined {
  if (snapshot === undefined) return snapshot;
  const at = snapshot.conversations.findIndex((c) => c.id === event.conversationId);
  const conversation = snapshot.conversations[at];
  if (conversation === undefined) return snapshot;
  const index = conversation.messages.findIndex((m) => m.id === event.messageId);
  const message = conversation.messages[index];
  if (message === undefined) return snapshot;
  const messages = [...conversation.messages];
  messages[index] = { ...message, content: message.content + event.text };
  const conversations = [...snapshot.conversations];
  conversations[at] = { ...conversation, messages };
  return { ...snapshot, conversations };
}
