// Project: which editor paths have unsaved text, and the open project folder.

import { join } from 'node:path';
import type { CoreState } from '../state';
import type { FamilyHandlers } from './handler';

/** Opens a project folder without looking at it on disk; the caller saves the setting. */
export function setWorkspace(core: CoreState, folder: string): void {
  core.closeWatcher();
  core.workspace = core.openWorkspace(folder, join(core.profileDir, 'backups'));
  core.dirtyPaths.clear();
  core.store.data.settings.workspace = folder;
}

export const projectHandlers = {
  'editor:dirty': (core, input) => {
    core.dirtyPaths = new Set(input.paths);
    return { ok: true as const };
  },
} satisfies FamilyHandlers<'project'>;
