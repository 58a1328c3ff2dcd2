// The save every 2 s while an answer streams. A tick is skipped while the previous save is still
// pending, so a slow disk never builds a queue of whole-state copies.

import type { Autosave } from './context';

export const AUTOSAVE_MS = 2000;

export function startAutosave(
  save: () => Promise<void>,
  onFailure: (error: unknown) => void,
  everyMs: number = AUTOSAVE_MS,
): Autosave {
  let pending = false;
  const timer = setInterval(() => {
    if (pending) return;
    pending = true;
    save()
      .catch(onFailure)
      .finally(() => {
        pending = false;
      });
  }, everyMs);
  return {
    stop() {
      clearInterval(timer);
    },
  };
}
