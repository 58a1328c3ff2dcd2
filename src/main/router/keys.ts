// Key and catalogue: the key, the models it may use, the balance, the settings and the warm-up.

import type { StateSnapshot } from '../../shared/actions';
import { validateKey } from '../gateway/keys';
import type { CoreState } from '../state';
import { broadcast, saveAndBroadcast } from '../state/events';
import type { FamilyHandlers } from './handler';
import { HELP_MESSAGES } from './help';

/** Chosen after a key change when the selected model is not offered. */
export const DEFAULT_MODEL = 'gemini-3.8-flash';

export const KEY_ACTION_MESSAGES = {
  deleted: 'Ключ удалён.',
  modelUnavailable: 'Модель недоступна.',
} as const;

/** Keeps an offered selected model; else the default model when offered, else the first, else none. */
function applyDefaultModel(core: CoreState): void {
  const models = core.connection.models;
  const offered = (id: string) => models.some((model) => model.id === id);
  if (offered(core.store.data.settings.selectedModel)) return;
  core.store.updateSettings({
    selectedModel: offered(DEFAULT_MODEL) ? DEFAULT_MODEL : (models[0]?.id ?? ''),
  });
}

/** Reloads the held key's catalogue and balance. A failed catalogue read leaves `connected` false. */
export async function refresh(core: CoreState): Promise<StateSnapshot> {
  let key: string;
  try {
    key = core.vault.value;
    core.connection.connect(await core.gateway.getModels(key));
    applyDefaultModel(core);
  } catch (error) {
    core.connection.disconnect();
    broadcast(core);
    throw error;
  }
  core.connection.setBilling(await core.gateway.getBilling(key));
  return saveAndBroadcast(core);
}

export const keyHandlers = {
  'key:set': async (core, input) => {
    core.ensureIdle();
    const key = validateKey(input.key);
    // A key the gateway refuses is never stored, and nothing else changes.
    const models = await core.gateway.getModels(key);
    await core.vault.set(key, input.memoryOnly === true);
    core.connection.connect(models);
    applyDefaultModel(core);
    core.connection.setBilling(await core.gateway.getBilling(key));
    return saveAndBroadcast(core);
  },
  'key:delete': async (core) => {
    core.ensureIdle();
    await core.vault.remove();
    core.connection.forget(KEY_ACTION_MESSAGES.deleted);
    return broadcast(core);
  },
  'models:refresh': (core) => {
    core.ensureIdle();
    return refresh(core);
  },
  'settings:update': (core, input) => {
    const model = input.selectedModel;
    if (model !== undefined && model !== '' && !core.connection.models.some((m) => m.id === model)) {
      throw new Error(KEY_ACTION_MESSAGES.modelUnavailable);
    }
    core.store.updateSettings(input);
    return saveAndBroadcast(core);
  },
  'gateway:warm': (core) => {
    if (core.vault.present && core.connection.connected && core.runs.run === undefined) core.gateway.warmUp();
    return null;
  },
  'key:copy': async (core) => {
    if (!core.vault.present) throw new Error(HELP_MESSAGES.noKey);
    await core.desktop.copyKey(core.shell, core.vault.value);
    return { copied: true as const };
  },
} satisfies FamilyHandlers<'key'>;
