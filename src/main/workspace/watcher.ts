// The project folder's recursive watcher: tells which file changed, leaves out the temporary files
// of atomic writes, and never throws. Debouncing is its user's business.

import { type FSWatcher, watch } from 'node:fs';

export interface FolderWatch {
  close(): void;
}

export interface WatchHandlers {
  /** A change below the folder; `name` is relative to it, or null when the system did not say. */
  changed(name: string | null): void;
  /** The watcher broke; it will report nothing more. */
  failed(): void;
}

/** Starts a watcher; returns undefined when none can be started (a missing folder, no watches left). */
export type WatchFolder = (folder: string, handlers: WatchHandlers) => FolderWatch | undefined;

/** A notice about a temporary file of an atomic write, whose rename is reported as its target anyway. */
export function isTempNotice(name: string): boolean {
  const last = name.split(/[\\/]/).pop() ?? '';
  return last.startsWith('.zolmera-') && last.endsWith('.tmp');
}

export const watchFolder: WatchFolder = (folder, handlers) => {
  let watcher: FSWatcher;
  try {
    watcher = watch(folder, { recursive: true, persistent: false });
  } catch {
    return undefined;
  }
  let open = true;
  watcher.on('change', (_kind, filename) => {
    if (!open) return;
    const name = filename === null ? null : String(filename);
    if (name !== null && isTempNotice(name)) return;
    handlers.changed(name);
  });
  watcher.on('error', () => {
    if (!open) return;
    open = false;
    handlers.failed();
  });
  return {
    close() {
      open = false;
      try {
        watcher.close();
      } catch {
        // Already gone with its folder.
      }
    },
  };
};
