// What the window does with a model the user chose, copied or starred. The picker, the command
// palette and the composer's 504 banner call these.

import { useSyncExternalStore } from 'react';
import { coreSettingsFields } from '../../shared/records';
import { copyText } from '../chat/clipboard';
import type { WindowBase } from '../window/context';

export const RECENT_MAX = 12;
export const COPY_MARK_MS = 2000;

export const NO_TOOLS_MESSAGE =
  'Для этой модели вызовы инструментов не подтверждены. Выбран режим «Спросить».';
export const COPY_FAILED_MESSAGE = 'Не удалось скопировать название модели.';
export const FAVORITES_FULL_MESSAGE =
  'Избранное заполнено. Уберите звёздочку с одной из моделей, чтобы отметить новую.';

/** The recent list after choosing `id`: it first, the old list without it, at most 12. */
export function recentAfter(recent: readonly string[], id: string): string[] {
  return [id, ...recent.filter((entry) => entry !== id)].slice(0, RECENT_MAX);
}

/** The favourites after a press on the star of `id`. */
export function favoritesAfter(favorites: readonly string[], id: string): string[] {
  return favorites.includes(id) ? favorites.filter((entry) => entry !== id) : [...favorites, id];
}

export function selectModel(w: WindowBase, id: string): void {
  if (w.derived.busy) return;
  const settings = w.snapshot.settings;
  let mode = settings.mode;
  if (mode === 'agent' && !w.snapshot.models.some((m) => m.id === id && m.capabilities.tools === true)) {
    mode = 'ask';
    w.showToast(NO_TOOLS_MESSAGE);
  }
  void w.updateSettings({ selectedModel: id, mode, recentModels: recentAfter(settings.recentModels, id) });
  w.setPicker(undefined);
}

export function toggleFavorite(w: WindowBase, id: string): void {
  const next = favoritesAfter(w.snapshot.settings.favorites, id);
  // The core's own bound on the list; said in the window's words before the core refuses it.
  if (!coreSettingsFields.favorites.safeParse(next).success) {
    w.showToast(FAVORITES_FULL_MESSAGE);
    return;
  }
  void w.updateSettings({ favorites: next });
}

// The copied model id: one for the window, kept while the picker closes and opens again.
let copied = '';
let copies = 0;
const listeners = new Set<() => void>();
function setCopied(id: string): void {
  copied = id;
  for (const listener of listeners) listener();
}
function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useCopiedModel(): string {
  return useSyncExternalStore(
    subscribe,
    () => copied,
    () => copied,
  );
}

export async function copyModelName(w: WindowBase, id: string): Promise<void> {
  try {
    await copyText(id);
  } catch {
    w.showToast(COPY_FAILED_MESSAGE);
    return;
  }
  setCopied(id);
  // Only the latest copy's timer clears the mark, even when an older copy was of the same id.
  const copy = ++copies;
  setTimeout(() => {
    if (copy === copies) setCopied('');
  }, COPY_MARK_MS);
}
