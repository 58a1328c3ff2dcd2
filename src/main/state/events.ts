// The snapshot the page mirrors, and sending it as a `state` event.

import type { StateSnapshot } from '../../shared/actions';
import type { Settings } from '../../shared/records';
import type { StateStore } from '../storage';
import type { CoreState } from '.';
import { SnapshotCopies } from './snapshotCopies';

function copySettings(settings: Settings): Settings {
  return structuredClone(settings);
}

const copiesByStore = new WeakMap<StateStore, SnapshotCopies>();

function copiesOf(store: StateStore): SnapshotCopies {
  let copies = copiesByStore.get(store);
  if (copies === undefined) {
    copies = new SnapshotCopies((record) => store.revisionOf(record));
    copiesByStore.set(store, copies);
  }
  return copies;
}

/** The snapshot the page mirrors, built fresh from the store and the run-time values. */
export function currentState(core: CoreState): StateSnapshot {
  const data = core.store.data;
  const copies = copiesOf(core.store);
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
    conversations: copies.list(data.conversations),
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
  const state = currentState(core);
  if (!core.notices.statesHeld) core.main.emit({ type: 'state', state });
  return state;
}

const waitingSaves = new WeakMap<StateStore, Promise<void>>();

/**
 * Saves the store's data. A call made while an earlier save still writes joins the one save that
 * starts once that write ends: a burst of actions costs two writes rather than one each, and each
 * caller still waits for a save that holds its change.
 */
function joinedSave(store: StateStore): Promise<void> {
  const waiting = waitingSaves.get(store);
  if (waiting !== undefined) return waiting;
  const save = store.queue.then(() => {
    waitingSaves.delete(store);
    return store.save();
  });
  waitingSaves.set(store, save);
  return save;
}

/**
 * Saves the state, then broadcasts. When the save fails the page still gets the state as it now
 * is in memory (it is saved with the next successful save), and then the error.
 */
export async function saveAndBroadcast(core: CoreState): Promise<StateSnapshot> {
  try {
    await joinedSave(core.store);
  } catch (error) {
    broadcast(core);
    throw error;
  }
  return broadcast(core);
}
