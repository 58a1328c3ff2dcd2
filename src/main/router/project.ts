// Project: which editor paths have unsaved text, and the open project folder.

import type { CoreState } from '../state';
import type { FamilyHandlers } from './handler';

/** Opens a project folder without looking at it on disk; the caller saves the setting. */
export function setWorkspace(core: CoreState, folder: string): void {
  core.project.open(folder);
  core.store.setWorkspace(folder);
}

export const projectHandlers = {
  'editor:dirty': (core, input) => {
    core.project.setDirty(input.paths);
    return { ok: true as const };
  },
} satisfies FamilyHandlers<'project'>;
