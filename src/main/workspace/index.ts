// workspace/ — the open project folder: paths, exclusions, reading, search, proposals, atomic apply, journal and undo.
// The open project folder: every path the model or the user names is confined to it, secrets and
// ignored files stay out of reach, and every change is proposed, journalled, applied and undoable.

import { createHash, randomUUID } from 'node:crypto';
import { osKind } from '../os';
import type { FsLayer, FsStat } from '../os/fsLayer';
import { systemFs } from '../os/fsLayer';
import { verify as verifyPath, writeAtomic as writeAtomicFile } from './atomic';
import { applyProposal, proposeChange } from './changes';
import type { WorkspaceCore } from './core';
import type { TextEncoding } from './encoding';
import { isMissing, russianFailure, TEXTS, WorkspaceError } from './errors';
import { IgnoreCache } from './ignoreCache';
import { Journal } from './journal';
import { relativePath, segmentsOf } from './paths';
import { listFolder, readFile, snapshotOf } from './reading';
import { Scan } from './scan';
import { searchText } from './search';
import type { FileEntry, FileOperation, FileProposal, SearchHit, Snapshot, TextFile } from './types';
import { undoOperation } from './undo';

export { RETRY_WAITS } from './atomic';
export { type ChangeRequest, changeSchema, MAX_PROPOSALS } from './changes';
export { decode, encode, hashBytes, TEXT_ENCODINGS, type TextEncoding } from './encoding';
export { isMissing, TEXTS as WORKSPACE_TEXTS, WorkspaceError, windowsHeld } from './errors';
export { TEMP_NAME } from './exclusions';
export { relativePath } from './paths';
export { MAX_DEPTH, MAX_ENTRIES, MAX_HITS, MAX_QUERY } from './reading';
export { MAX_FILE_BYTES } from './scan';
export type * from './types';

/** The comparison form of a path on this system: lower-cased on Windows, unchanged elsewhere. */
export function keyPath(p: string): string {
  return osKind() === 'windows' ? p.toLowerCase() : p;
}

export interface WorkspaceOptions {
  fs?: FsLayer;
  /**
   * The app's profile folder (state, key, journal). Never shown through the project, even when the
   * project is the home folder or a drive root. Defaults to the folder that holds the backups folder.
   */
  profileDir?: string;
  now?: () => Date;
  /** Waits between Windows rename attempts; tests pass a fast one. */
  sleep?: (ms: number) => Promise<void>;
  newId?: () => string;
}

export class Workspace {
  readonly root: string;
  readonly backupDir: string;
  /** The project's compiled ignore files; the folder watcher tells it what changed. */
  readonly ignoreCache: IgnoreCache;
  private canonical: string | undefined;
  private readonly pending = new Map<string, FileProposal>();
  private mutation: Promise<unknown> = Promise.resolve();
  private readonly journal: Journal;
  private readonly core: WorkspaceCore;
  private readonly fs: FsLayer;
  private readonly backups: string;
  private readonly profile: string;
  private places: [string, string] | null = null;
  /** The view that lists asked for in one go share, so siblings look at their parents once. */
  private burst: { scan: Scan; generation: number } | undefined;

  constructor(folder: string, backups: string, options: WorkspaceOptions = {}) {
    const fs = options.fs ?? systemFs();
    this.fs = fs;
    const now = options.now ?? (() => new Date());
    this.ignoreCache = new IgnoreCache(
      fs.path,
      (p) => fs.keyPath(p),
      () => now().getTime(),
    );
    this.root = fs.path.resolve(folder);
    this.backups = fs.path.resolve(backups);
    this.profile = fs.path.resolve(options.profileDir ?? fs.path.dirname(this.backups));
    const digest = createHash('sha256').update(fs.keyPath(this.root), 'utf8').digest('hex');
    this.backupDir = fs.path.join(this.backups, digest.slice(0, 24));
    const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
    this.core = {
      fs,
      backupDir: this.backupDir,
      scan: () => this.scan(),
      now,
      sleep,
      newId: options.newId ?? randomUUID,
      busy: new Set(),
    };
    this.journal = new Journal(this.core);
  }

  /** The real path of the folder, once learned; absent before the first operation. */
  get canonicalRoot(): string | undefined {
    return this.canonical;
  }

  /** Pending proposals by id. */
  get proposals(): ReadonlyMap<string, FileProposal> {
    return this.pending;
  }

  async realRoot(): Promise<string> {
    // Both looks at once; a root reached through a link is looked at again at its real place.
    let real: string;
    let seen: FsStat;
    try {
      [real, seen] = await Promise.all([this.fs.realpath(this.root), this.fs.lstat(this.root)]);
    } catch (error) {
      if (isMissing(error)) throw new WorkspaceError(TEXTS.rootMissing, 'ENOENT');
      throw error;
    }
    if (this.canonical !== undefined && this.fs.keyPath(this.canonical) !== this.fs.keyPath(real)) {
      throw new WorkspaceError(TEXTS.rootReplaced);
    }
    this.canonical = real;
    const kind = seen.kind === 'symlink' ? (await this.fs.lstat(real)).kind : seen.kind;
    if (kind !== 'directory') throw new WorkspaceError(TEXTS.rootNotFolder);
    return real;
  }

  private async scan(): Promise<Scan> {
    const root = await this.realRoot();
    return new Scan(this.fs, root, await this.hiddenPlaces(root), this.ignoreCache);
  }

  /**
   * The app's own folders as real paths: the backups folder always, the whole profile unless the
   * project lies inside it (then the project would show nothing at all).
   */
  private async hiddenPlaces(root: string): Promise<string[]> {
    await this.learnPlaces();
    return this.placesFor(root)!;
  }

  /** The hidden places for `root`, once learned. */
  private placesFor(root: string): string[] | undefined {
    if (!this.places) return undefined;
    const [backups, profile] = this.places;
    const k = (p: string) => this.fs.keyPath(p);
    const sep = this.fs.path.sep;
    const inProfile =
      k(root) === k(profile) || k(root).startsWith(k(profile).endsWith(sep) ? k(profile) : k(profile) + sep);
    return inProfile ? [backups] : [backups, profile];
  }

  private async learnPlaces(): Promise<void> {
    if (!this.places) {
      // A folder not made yet is named through the real path of its nearest existing parent.
      const real = async (p: string): Promise<string> => {
        try {
          return await this.fs.realpath(p);
        } catch {
          const parent = this.fs.path.dirname(p);
          return parent === p ? p : this.fs.path.join(await real(parent), this.fs.path.basename(p));
        }
      };
      this.places = await Promise.all([real(this.backups), real(this.profile)]);
    }
  }

  /**
   * The view for a list of a project opened by its real path: the root is checked by the list's own
   * walk. Lists asked for in the same synchronous step (siblings expanded together) share it, which
   * is the same as each looking at once; a change the watcher told of starts a new one.
   */
  private listingScan(known: string, places: readonly string[]): Scan {
    const generation = this.ignoreCache.generation;
    if (this.burst?.generation === generation && this.burst.scan.root === known) return this.burst.scan;
    const scan = new Scan(this.fs, known, places, this.ignoreCache, () => this.realRoot());
    const burst = { scan, generation };
    this.burst = burst;
    queueMicrotask(() => {
      if (this.burst === burst) this.burst = undefined;
    });
    return scan;
  }

  /** Runs `step` with file-system failures turned into the user's Russian sentence. */
  private async guarded<T>(path: unknown, step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      let shown = '';
      try {
        shown = relativePath(path, true);
      } catch {}
      throw russianFailure(error, shown);
    }
  }

  resolved(path: unknown, allowRoot = false): Promise<string> {
    return this.guarded(path, async () => (await (await this.scan()).resolve(path, allowRoot)).absolute);
  }

  /** Whether a normal project path is hidden (by name, by the app's own folders, or by ignore files). */
  excluded(path: string, directory = false): Promise<boolean> {
    return this.guarded(path, async () =>
      (await this.scan()).hides(segmentsOf(relativePath(path, true)), directory),
    );
  }

  list(path: unknown = ''): Promise<FileEntry[]> {
    return this.guarded(path, async () => {
      const known = this.canonical;
      if (known === undefined) return listFolder(await this.scan(), path);
      const places = this.placesFor(known);
      if (places && this.fs.keyPath(known) === this.fs.keyPath(this.root)) {
        return listFolder(this.listingScan(known, places), path);
      }
      // Listing a tree folder by folder, each call waits on the disk once: the root is checked again
      // while the folder is read, and nothing read counts unless the root is still the same.
      const checked = this.realRoot();
      const listed = this.hiddenPlaces(known).then((places) =>
        listFolder(new Scan(this.fs, known, places, this.ignoreCache), path),
      );
      listed.catch(() => {});
      await checked;
      return listed;
    });
  }

  read(path: unknown): Promise<TextFile> {
    return this.guarded(path, async () => readFile(await this.scan(), path));
  }

  search(query: unknown): Promise<SearchHit[]> {
    return this.guarded('', async () => searchText(await this.scan(), query));
  }

  snapshot(path: unknown): Promise<Snapshot> {
    return this.guarded(path, async () => snapshotOf(await this.scan(), path));
  }

  propose(request: unknown): Promise<FileProposal> {
    const path = typeof request === 'object' && request !== null ? (request as { path?: unknown }).path : '';
    return this.guarded(path, () => proposeChange(this.core, this.pending, request));
  }

  /** Drops a pending proposal; nothing happens when there is none. */
  reject(id: unknown): void {
    if (typeof id === 'string') this.pending.delete(id);
  }

  apply(id: unknown): Promise<FileOperation> {
    const path = typeof id === 'string' ? (this.pending.get(id)?.path ?? '') : '';
    return this.serialized(() =>
      this.guarded(path, () => applyProposal(this.core, this.journal, this.pending, id)),
    );
  }

  listOperations(): Promise<FileOperation[]> {
    return this.guarded('', async () => {
      // The first look settles what a crash left, which may change the project: never beside a change.
      if (!this.journal.settled) await this.serialized(() => this.journal.settle());
      return this.journal.list();
    });
  }

  undo(id: unknown): Promise<FileOperation> {
    return this.serialized(() => this.guarded('', () => undoOperation(this.core, this.journal, id)));
  }

  verify(path: string, expectedHash: string | null, folder = false): Promise<void> {
    return this.guarded(path, () => verifyPath(this.core, relativePath(path), expectedHash, folder));
  }

  persist(op: FileOperation): Promise<void> {
    return this.guarded('', () => this.journal.persist(op));
  }

  writeAtomic(
    path: string,
    text: string,
    encoding: TextEncoding,
    expectedHash: string | null,
  ): Promise<string> {
    return this.guarded(path, () => writeAtomicFile(this.core, path, text, encoding, expectedHash));
  }

  /** Chains `step` after the previous one, whatever that one's outcome; its failure is its caller's alone. */
  serialized<T>(step: () => Promise<T>): Promise<T> {
    const run = this.mutation.then(() => step());
    this.mutation = run.catch(() => {});
    return run;
  }
}
