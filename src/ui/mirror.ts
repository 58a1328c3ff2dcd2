// The page's copy of the core's state: replaced whole by snapshots, grown in place by deltas.

import type { BridgeEvent, StateSnapshot } from '../shared/actions';
import { freshSettings } from '../shared/records';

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
