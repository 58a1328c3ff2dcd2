// Key and catalogue: the key, the models it may use, the balance, the settings and the warm-up.

import type { StateSnapshot } from '../../shared/actions';
import { validateKey } from '../gateway/keys';
import type { CoreState } from '../state';
import { broadcast, saveAndBroadcast } from '../state/events';
import type { FamilyHandlers } from './handler';

/** Chosen after a key change when the selected model is not offered. */
export const DEFAULT_MODEL = 'gemini-3.8-flash';

export const KEY_ACTION_MESSAGES = {
  deleted: 'Ключ удалён.',
  modelUnavailable: 'Модель недоступна.',
} as const;

/** Keeps an offered selected model; else the default model when offered, else the first, else none. */
function applyDefaultModel(core: CoreState): void {
  const settings = core.store.data.settings;
  const offered = (id: string) => core.models.some((model) => model.id === id);
  if (offered(settings.selectedModel)) return;
  settings.selectedModel = offered(DEFAULT_MODEL) ? DEFAULT_MODEL : (core.models[0]?.id ?? '');
}

/** Reloads the held key's catalogue and balance. A failed catalogue read leaves `connected` false. */
export async function refresh(core: CoreState): Promise<StateSnapshot> {
  let key: string;
  try {
    key = core.vault.value;
    core.models = await core.gateway.getModels(key);
    core.connected = true;
    applyDefaultModel(core);
  } catch (error) {
    core.connected = false;
    broadcast(core);
    throw error;
  }
  core.billing = await core.gateway.getBilling(key);
  return saveAndBroadcast(core);
}

export const keyHandlers = {
  'key:set': async (core, input) => {
    core.ensureIdle();
    const key = validateKey(input.key);
    // A key the gateway refuses is never stored, and nothing else changes.
    const models = await core.gateway.getModels(key);
    await core.vault.set(key, input.memoryOnly === true);
    core.models = models;
    core.connected = true;
    applyDefaultModel(core);
    core.billing = await core.gateway.getBilling(key);
    return saveAndBroadcast(core);
  },
  'key:delete': async (core) => {
    core.ensureIdle();
    await core.vault.remove();
    core.models = [];
    core.connected = false;
    core.billing = { available: false, detail: KEY_ACTION_MESSAGES.deleted };
    return broadcast(core);
  },
  'models:refresh': (core) => {
    core.ensureIdle();
    return refresh(core);
  },
  'settings:update': (core, input) => {
    const model = input.selectedModel;
    if (model !== undefined && model !== '' && !core.models.some((m) => m.id === model)) {
      throw new Error(KEY_ACTION_MESSAGES.modelUnavailable);
    }
    const settings = core.store.data.settings;
    for (const [name, value] of Object.entries(input)) {
      if (value !== undefined) Object.assign(settings, { [name]: value });
    }
    return saveAndBroadcast(core);
  },
  'gateway:warm': (core) => {
    if (core.vault.present && core.connected && core.run === undefined) core.gateway.warmUp();
    return null;
  },
} satisfies FamilyHandlers<'key'>;
