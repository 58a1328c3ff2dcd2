// Replacing the key from the settings: the same entry (text, memory-only choice, busy flag) as the
// no-key screen, so what was typed there is still here.

import type { WindowBase } from '../window/context';

/** Checks and stores the typed key; on success the field empties and the settings close. */
export async function connectKey(w: WindowBase): Promise<void> {
  const key = w.keyEntry.input.trim();
  if (key === '' || w.keyEntry.connecting) return;
  w.setKeyEntry({ connecting: true });
  w.closeToast();
  const result = await w.callMain('key:set', { key, memoryOnly: w.keyEntry.memoryOnly });
  if (result === undefined) {
    w.setKeyEntry({ connecting: false });
    return;
  }
  w.setKeyEntry({ connecting: false, input: '' });
  w.closeDialog('settings');
}

export const DELETE_WORD = 'удалить';

/** Asks for the typed word; only that word (any case, not trimmed) deletes the key. */
export function askToDeleteKey(w: WindowBase): void {
  w.openPrompt({
    title: 'Удалить сохранённый ключ?',
    label: 'Введите «удалить». История диалогов останется на компьютере.',
    value: '',
    danger: true,
    submit(typed) {
      if (typed.toLowerCase() !== DELETE_WORD) return;
      void w.callMain('key:delete');
      w.closeDialog('settings');
    },
  });
}
