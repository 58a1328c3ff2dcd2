// The page's copy of the core's state: replaced whole by snapshots, grown in place by deltas.
// Snapshots arrive frozen, and a conversation or message that did not change is the same object
// as in the snapshot before, so memoised parts of the page skip it.

import type { BridgeEvent, StateSnapshot } from '../shared/actions';
import { type Conversation, freshSettings } from '../shared/records';

export { isSnapshot } from '../shared/actions';

/**
 * The mirror before the first answer: no key, so a page whose first `state:get` failed, or that
 * runs without the bridge, shows the no-key screen.
 */
export function emptySnapshot(): StateSnapshot {
  return {
    version: 1,
    settings: freshSettings(),
    conversations: [],
    models: [],
    imageModels: [],
    billing: { available: false, detail: '' },
    keyPresent: false,
    secureStorage: false,
    connected: false,
  };
}

/** Appends a delta's text to its message; a conversation or message not in the mirror changes nothing. */
export function applyDelta(
  snapshot: StateSnapshot,
  event: Extract<BridgeEvent, { type: 'delta' }>,
): StateSnapshot {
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

/**
 * Whether the snapshot holds every message. A freshly loaded page with a long history is first
 * answered with the active conversation whole and the others without their messages; the next
 * snapshot (the page asks for one once it has drawn, and any `state` event) brings the rest.
 */
export function isWhole(snapshot: StateSnapshot): boolean {
  return snapshot.partial === undefined;
}

/** How many messages a conversation holds, also while they have not come yet. */
export function messageCount(snapshot: StateSnapshot, conversation: Conversation): number {
  const partial = snapshot.partial;
  if (partial !== undefined && Object.hasOwn(partial, conversation.id)) return partial[conversation.id] ?? 0;
  return conversation.messages.length;
}
