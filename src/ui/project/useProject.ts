// The project view's state: tree, search, editor tabs, journal operations.

import type { WindowBase } from '../app/context';

export interface ProjectApi {
  /** Empties everything that belongs to the old folder (a new folder was opened). */
  reset(): void;
  refreshTree(): void;
  saveEditorFile(): void;
}

export function useProject(base: WindowBase): ProjectApi {
  void base;
  return { reset() {}, refreshTree() {}, saveEditorFile() {} };
}
