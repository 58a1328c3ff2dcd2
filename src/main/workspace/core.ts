// What the change modules need of the workspace that owns them.

import type { FsLayer } from '../os/fsLayer';
import type { Scan } from './scan';

export interface WorkspaceCore {
  readonly fs: FsLayer;
  readonly backupDir: string;
  /** A fresh operation view: the canonical root checked again, nothing remembered from before. */
  scan(): Promise<Scan>;
  now(): Date;
  sleep(ms: number): Promise<void>;
  newId(): string;
  /** Ids of operations being applied or undone right now; a listing must not treat them as interrupted. */
  readonly busy: Set<string>;
}
