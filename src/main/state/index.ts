// state/ — the core's run-time values, one owner each (window, project, connection, runs, notices), and the snapshot the page mirrors.
// The core's run-time values, each kind with one owner that holds the methods changing it. None
// of them is saved as such; the page sees them through the snapshot.

import { join } from 'node:path';
import type { Message } from '../../shared/records';
import { CommandRunner } from '../commands';
import type { GatewayClient } from '../gateway';
import type { Integrations } from '../integrations';
import type { Shell } from '../shell/types';
import type { StateStore } from '../storage';
import type { KeyVault } from '../storage/keyVault';
import type { Workspace } from '../workspace';
import { Connection } from './connection';
import { Desktop } from './desktop';
import { Notices } from './notices';
import { type OpenWorkspace, Project } from './project';
import { Runs } from './runs';
import { MainWindow } from './window';

export { Connection } from './connection';
export { Desktop, KEY_CLIPBOARD_MS } from './desktop';
export { GUARD_MESSAGES, NO_BALANCE_YET } from './messages';
export { Notices } from './notices';
export { type OpenWorkspace, Project, type Watcher } from './project';
export { type PendingApproval, Runs, type StagedFile } from './runs';
export { type Emit, MainWindow } from './window';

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
  /** The home folder, user variables and processes the connect and dictation actions use; the machine's own by default. */
  integrations?: Integrations;
  /** The approved commands' runner; a fresh one on the machine's own processes by default. */
  commands?: CommandRunner;
}

export class CoreState {
  readonly store: StateStore;
  readonly vault: KeyVault;
  readonly gateway: GatewayClient;
  readonly shell: Shell;
  readonly pageUrl: string;
  readonly profileDir: string;
  readonly osName: string;
  readonly removeImages: (messages: readonly Message[]) => Promise<void>;

  readonly main = new MainWindow();
  readonly project: Project;
  readonly connection = new Connection();
  readonly runs = new Runs((event) => this.main.emit(event));
  readonly notices = new Notices((event) => this.main.emit(event));
  readonly desktop: Desktop;
  /** The one command runner: its pending proposals are shared by every caller. */
  readonly commands: CommandRunner;

  constructor(deps: CoreDeps) {
    this.store = deps.store;
    this.vault = deps.vault;
    this.gateway = deps.gateway;
    this.shell = deps.shell;
    this.pageUrl = deps.pageUrl;
    this.profileDir = deps.profileDir;
    this.osName = deps.osName;
    this.removeImages = deps.removeImages;
    this.project = new Project(deps.openWorkspace, join(deps.profileDir, 'backups'));
    this.desktop = new Desktop(deps.integrations);
    this.commands = deps.commands ?? new CommandRunner();
  }

  // The guards every action may need, kept on the core under their own names.

  ensureIdle(): void {
    this.runs.ensureIdle();
  }

  needWorkspace(): Workspace {
    return this.project.needWorkspace();
  }

  dirty(path: string): boolean {
    return this.project.dirty(path);
  }

  ensureClean(path: string): void {
    this.project.ensureClean(path);
  }

  /** Aborts the run and the command, and denies every approval still waiting. */
  stop(): { stopping: true } {
    return this.runs.stop();
  }
}
