// The core's side of the event stream: one event at a time to the main window, the snapshot the
// page mirrors, and notices held until the page listens.

import type { BridgeEvent, StateSnapshot } from '../../shared/actions';
import type { Conversation, Settings } from '../../shared/records';
import { errorMessage } from '../bridge/errors';
import type { CoreState } from '.';

/** Sends one event to the main window; dropped when there is none. Never throws, never waits. */
export function emit(core: CoreState, event: BridgeEvent): void {
  const win = core.win;
  if (win === undefined || win.destroyed) return;
  try {
    win.send(event);
  } catch {
    // A window going away mid-send loses the event, like any event sent after it closed.
  }
}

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
    models: core.models.map((model) => ({ ...model, capabilities: { ...model.capabilities } })),
    imageModels,
    billing: { ...core.billing },
    keyPresent,
    secureStorage: core.vault.secure,
    connected: core.connected,
    ...(core.workspace === undefined ? {} : { workspace: core.workspace.root }),
  };
  return snapshot;
}

/**
 * Sends a `state` event and returns the same snapshot. The answer text still waiting in the
 * delta batcher is already in the snapshot, so it is dropped rather than sent again as a delta.
 */
export function broadcast(core: CoreState): StateSnapshot {
  core.pendingDelta?.drop();
  emit(core, { type: 'state', state: currentState(core) });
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

/**
 * Reports a notice as an `error` event. Until the page has asked for its state it may not listen
 * yet, so notices wait and go out, once, when it first asks.
 */
export function notify(core: CoreState, message: string): void {
  const text = errorMessage(message);
  if (core.stateAsked) {
    emit(core, { type: 'error', message: text });
    return;
  }
  core.heldNotice = core.heldNotice === '' ? text : `${core.heldNotice}\n${text}`;
}

/** Marks that the page listens, and sends what waited for it. */
export function pageListens(core: CoreState): void {
  core.stateAsked = true;
  const held = core.heldNotice;
  core.heldNotice = '';
  if (held !== '') emit(core, { type: 'error', message: held });
}
