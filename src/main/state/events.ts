// The snapshot the page mirrors, and sending it as a `state` event.

import type { StateSnapshot } from '../../shared/actions';
import type { Conversation, Settings } from '../../shared/records';
import type { CoreState } from '.';

function copySettings(settings: Settings): Settings {
  return structuredClone(settings);
}

// Messages are copied one level deep: a run replaces their fields (content, status, usage) rather
// than changing nested values, so a snapshot taken now never shows text added later.
function copyConversation(conversation: Conversation): Conversation {
  return { ...conversation, messages: conversation.messages.map((message) => ({ ...message })) };
}

/** The snapshot the page mirrors, built fresh from the store and the run-time values. */
export function currentState(core: CoreState): StateSnapshot {
  const data = core.store.data;
  const keyPresent = core.vault.present;
  const workspace = core.project.workspace;
  let imageModels: string[] = [];
  if (keyPresent) {
    try {
      imageModels = [...core.gateway.imageModels(core.vault.value)];
    } catch {
      imageModels = [];
    }
  }
  const snapshot: StateSnapshot = {
    version: 1,
    settings: copySettings(data.settings),
    conversations: data.conversations.map(copyConversation),
    ...(data.activeConversationId === undefined ? {} : { activeConversationId: data.activeConversationId }),
    models: core.connection.models.map((model) => ({ ...model, capabilities: { ...model.capabilities } })),
    imageModels,
    billing: { ...core.connection.billing },
    keyPresent,
    secureStorage: core.vault.secure,
    connected: core.connection.connected,
    ...(workspace === undefined ? {} : { workspace: workspace.root }),
  };
  return snapshot;
}

/**
 * Sends a `state` event and returns the same snapshot. The answer text still waiting in the
 * delta batcher is already in the snapshot, so it is dropped rather than sent again as a delta.
 */
export function broadcast(core: CoreState): StateSnapshot {
  core.runs.pendingDelta?.drop();
  core.main.emit({ type: 'state', state: currentState(core) });
  return currentState(core);
}

/**
 * Saves the state, then broadcasts. When the save fails the page still gets the state as it now
 * is in memory (it is saved with the next successful save), and then the error.
 */
export async function saveAndBroadcast(core: CoreState): Promise<StateSnapshot> {
  try {
    await core.store.save();
  } catch (error) {
    broadcast(core);
    throw error;
  }
  return broadcast(core);
}
