// The open project folder, its watcher and the editor paths with unsaved text.

import { join } from 'node:path';
import type { Workspace } from '../workspace';
import { type WatchFolder, watchFolder } from '../workspace/watcher';
import { GUARD_MESSAGES } from './messages';

/** Quiet time after the last notice of a burst before the page is told once. */
export const REFRESH_MS = 120;

/** Opens a project folder without looking at it on disk; the journal lives in `backupsDir`. */
export type OpenWorkspace = (folder: string, backupsDir: string) => Workspace;

/** A folder watcher, closed when the project changes or the window goes away. */
export interface Watcher {
  close(): void;
}

export class Project {
  private current: Workspace | undefined;
  private folderWatcher: Watcher | undefined;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private unsaved: ReadonlySet<string> = new Set();

  constructor(
    private readonly openFolder: OpenWorkspace,
    private readonly backupsDir: string,
    private readonly startWatcher: WatchFolder = watchFolder,
  ) {}

  get workspace(): Workspace | undefined {
    return this.current;
  }

  get watcher(): Watcher | undefined {
    return this.folderWatcher;
  }

  get fileRefreshTimer(): ReturnType<typeof setTimeout> | undefined {
    return this.refreshTimer;
  }

  /** Paths the editor reports as holding unsaved text. */
  get dirtyPaths(): ReadonlySet<string> {
    return this.unsaved;
  }

  /**
   * Makes `folder` the project; the previous one's watcher closes and its unsaved paths are
   * forgotten. When opening throws, the previous project stays as it was.
   */
  open(folder: string): Workspace {
    const workspace = this.openFolder(folder, this.backupsDir);
    this.closeWatcher();
    this.current = workspace;
    this.unsaved = new Set();
    return workspace;
  }

  /** Watches the project folder; a watcher already there is closed first. */
  watch(watcher: Watcher): void {
    this.folderWatcher?.close();
    this.folderWatcher = watcher;
  }

  /**
   * Watches the open folder: each burst of outside changes ends in one `changed`. A watcher that
   * breaks or cannot start leaves the project without one, silently.
   */
  startWatching(changed: () => void): void {
    const workspace = this.current;
    if (workspace === undefined) return;
    const watcher = this.startWatcher(workspace.root, {
      changed: (name) => {
        // Rules of an ignore file that changed must be read again; the cache is keyed by real paths.
        const root = workspace.canonicalRoot ?? workspace.root;
        workspace.ignoreCache.invalidate(name === null ? undefined : join(root, name));
        this.refreshSoon(changed, REFRESH_MS);
      },
      failed: () => {
        watcher?.close();
        if (this.folderWatcher === watcher) this.folderWatcher = undefined;
      },
    });
    if (watcher === undefined) this.closeWatcher();
    else this.watch(watcher);
  }

  /** Runs `refresh` after `ms` unless asked again sooner: one refresh for a burst of changes. */
  refreshSoon(refresh: () => void, ms: number): void {
    if (this.refreshTimer !== undefined) clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined;
      refresh();
    }, ms);
  }

  /** Closes the project folder watcher and cancels its pending debounce timer. */
  closeWatcher(): void {
    this.folderWatcher?.close();
    this.folderWatcher = undefined;
    if (this.refreshTimer !== undefined) clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  /** Replaces the unsaved paths with the editor's latest report. */
  setDirty(paths: readonly string[]): void {
    this.unsaved = new Set(paths);
  }

  /** The editor saved `path`: that exact text is no longer unsaved. */
  markSaved(path: string): void {
    this.unsaved = new Set([...this.unsaved].filter((each) => each !== path));
  }

  needWorkspace(): Workspace {
    if (this.current === undefined) throw new Error(GUARD_MESSAGES.noWorkspace);
    return this.current;
  }

  /** A path, or a folder above a path, with unsaved editor text; letter case is ignored. */
  dirty(path: string): boolean {
    const wanted = path.toLowerCase();
    for (const entry of this.unsaved) {
      const lower = entry.toLowerCase();
      if (lower === wanted || lower.startsWith(`${wanted}/`)) return true;
    }
    return false;
  }

  ensureClean(path: string): void {
    if (this.dirty(path)) throw new Error(`${GUARD_MESSAGES.unsaved}${path}`);
  }
}
