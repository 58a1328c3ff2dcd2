// The core's run-time values, with one owner: every action, the bridge and the lifecycle read and
// change them here. None of them is saved as such; the page sees them through the snapshot.

import type { Approval, Billing, ModelInfo, StagedFileInfo } from '../../shared/actions';
import type { Message } from '../../shared/records';
import { WINDOW_GONE } from '../bridge/pageScript';
import type { GatewayClient } from '../gateway';
import type { DeltaBatcher } from '../gateway/deltaBatch';
import type { AppWindow, Shell } from '../shell/types';
import type { StateStore } from '../storage';
import type { KeyVault } from '../storage/keyVault';
import type { Workspace } from '../workspace';
import { emit } from './events';

export const GUARD_MESSAGES = {
  busy: 'Сначала остановите текущую задачу.',
  noWorkspace: 'Сначала откройте папку проекта.',
  unsaved: 'Сначала сохраните или закройте несохранённые изменения: ',
  windowClosed: WINDOW_GONE,
} as const;

export const NO_BALANCE_YET = 'Подключите ключ для проверки баланса.';

/** Opens a project folder without looking at it on disk; the journal lives in `backupsDir`. */
export type OpenWorkspace = (folder: string, backupsDir: string) => Workspace;

/** A folder watcher, closed when the project changes or the window goes away. */
export interface Watcher {
  close(): void;
}

export interface PendingApproval {
  approval: Approval;
  /** The project that was open when it was asked. */
  workspace?: Workspace;
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** Drops the pending command it concerns, when it is closed without being carried out. */
  drop?(): void;
}

export interface StagedFile extends Omit<StagedFileInfo, 'id'> {
  bytes: Uint8Array;
}

export interface CoreDeps {
  store: StateStore;
  vault: KeyVault;
  gateway: GatewayClient;
  shell: Shell;
  /** Exact address of the page the call gate accepts calls from. */
  pageUrl: string;
  /** Profile folder: state.json, key.bin, images, backups. */
  profileDir: string;
  /** "Version name (release)" of the operating system. */
  osName: string;
  openWorkspace: OpenWorkspace;
  /** Deletes the stored pictures of messages; failures are the caller's to ignore. */
  removeImages(messages: readonly Message[]): Promise<void>;
}

export class CoreState {
  readonly store: StateStore;
  readonly vault: KeyVault;
  readonly gateway: GatewayClient;
  readonly shell: Shell;
  readonly pageUrl: string;
  readonly profileDir: string;
  readonly osName: string;
  readonly openWorkspace: OpenWorkspace;
  readonly removeImages: (messages: readonly Message[]) => Promise<void>;

  win: AppWindow | undefined;
  workspace: Workspace | undefined;
  watcher: Watcher | undefined;
  fileRefreshTimer: ReturnType<typeof setTimeout> | undefined;
  models: ModelInfo[] = [];
  billing: Billing = { available: false, detail: NO_BALANCE_YET };
  connected = false;
  run: AbortController | undefined;
  commandRun: AbortController | undefined;
  dirtyPaths = new Set<string>();
  connectionBusy = false;
  voiceBusy = false;
  activeTask: Promise<unknown> | undefined;
  quitting = false;
  quitPending = false;
  readonly approvals = new Map<string, PendingApproval>();
  pendingDelta: DeltaBatcher | undefined;
  readonly staged = new Map<string, StagedFile>();
  clipboardTimer: ReturnType<typeof setTimeout> | undefined;
  /** The page has asked for its state at least once, so it listens to events. */
  stateAsked = false;
  /** Notices that waited for the page to listen, joined by line breaks. */
  heldNotice = '';

  constructor(deps: CoreDeps) {
    this.store = deps.store;
    this.vault = deps.vault;
    this.gateway = deps.gateway;
    this.shell = deps.shell;
    this.pageUrl = deps.pageUrl;
    this.profileDir = deps.profileDir;
    this.osName = deps.osName;
    this.openWorkspace = deps.openWorkspace;
    this.removeImages = deps.removeImages;
  }

  /** The main window; actions reach the core only through it. */
  get window(): AppWindow {
    if (this.win === undefined || this.win.destroyed) throw new Error(GUARD_MESSAGES.windowClosed);
    return this.win;
  }

  /** Closes the project folder watcher and cancels its pending debounce timer. */
  closeWatcher(): void {
    this.watcher?.close();
    this.watcher = undefined;
    if (this.fileRefreshTimer !== undefined) clearTimeout(this.fileRefreshTimer);
    this.fileRefreshTimer = undefined;
  }

  ensureIdle(): void {
    if (this.run !== undefined || this.commandRun !== undefined) throw new Error(GUARD_MESSAGES.busy);
  }

  needWorkspace(): Workspace {
    if (this.workspace === undefined) throw new Error(GUARD_MESSAGES.noWorkspace);
    return this.workspace;
  }

  /** A path, or a folder above a path, with unsaved editor text; letter case is ignored. */
  dirty(path: string): boolean {
    const wanted = path.toLowerCase();
    for (const entry of this.dirtyPaths) {
      const lower = entry.toLowerCase();
      if (lower === wanted || lower.startsWith(`${wanted}/`)) return true;
    }
    return false;
  }

  ensureClean(path: string): void {
    if (this.dirty(path)) throw new Error(`${GUARD_MESSAGES.unsaved}${path}`);
  }

  /** Aborts the run and the command, and denies every approval still waiting. */
  stop(): { stopping: true } {
    this.run?.abort();
    this.commandRun?.abort();
    for (const [id, entry] of [...this.approvals]) {
      this.approvals.delete(id);
      try {
        entry.workspace?.reject(id);
        entry.drop?.();
      } catch {
        // The proposal is gone either way; the asker is still answered.
      }
      entry.resolve({ denied: true });
      emit(this, { type: 'approvalClosed', id });
    }
    return { stopping: true };
  }
}
