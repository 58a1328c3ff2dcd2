// The one place that knows how the operating system's file system behaves for project work.
// The workspace sees an `FsLayer`; a Windows-behaviour stand-in (fsLayer.windows-fake.ts) runs it here.

import { constants, promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import { osKind } from './os';

export type EntryKind = 'file' | 'directory' | 'symlink' | 'other';

/** What a look at a path (or an open file) tells. Ids are bigint so 64-bit Windows file ids compare exactly. */
export interface FsStat {
  kind: EntryKind;
  dev: bigint;
  ino: bigint;
  size: number;
  /** Permission bits. */
  mode: number;
  nlink: number;
}

export interface FsEntry {
  name: string;
  /** As the folder listing reports it: on Windows every reparse point (cloud placeholders too) says `symlink`. */
  kind: EntryKind;
}

export interface ReadHandle {
  stat(): Promise<FsStat>;
  /** Reads into `buffer` at `offset`; returns the number of bytes read (0 at the end). */
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  close(): Promise<void>;
}

export interface WriteHandle {
  /** Writes all of `data` after what was written before. */
  write(data: Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface FsLayer {
  readonly os: 'windows' | 'posix';
  readonly path: path.PlatformPath;
  /** The comparison form of a path: lower-cased on Windows, unchanged elsewhere. */
  keyPath(p: string): string;
  /** Looks at a path without following a final link. */
  lstat(p: string): Promise<FsStat>;
  /** Every link resolved; on Windows also short (8.3) names expanded and the disk's own case. */
  realpath(p: string): Promise<string>;
  readdir(p: string): Promise<FsEntry[]>;
  /** Opens for reading, not following a final link where the system can and never blocking on a FIFO. */
  openRead(p: string): Promise<ReadHandle>;
  /** Creates a new file; fails when anything is at the name, a dangling link included. */
  createExclusive(p: string, mode: number): Promise<WriteHandle>;
  /** A second name for a file; fails when anything is at `target`, so it never overwrites. */
  link(existing: string, target: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(p: string): Promise<void>;
  mkdir(p: string): Promise<void>;
  /** Creates the folder and missing parents with `mode`; returns the first folder it created. */
  mkdirp(p: string, mode: number): Promise<string | undefined>;
  rmdir(p: string): Promise<void>;
  chmod(p: string, mode: number): Promise<void>;
  /** Makes a folder's entries durable after a rename or link; Windows has nothing to do here. */
  syncDir(p: string): Promise<void>;
}

export type FsCallName = Exclude<keyof FsLayer, 'os' | 'path' | 'keyPath'> | 'write' | 'sync' | 'close';

/** Calls that change the disk. */
export const MUTATING_CALLS: ReadonlySet<FsCallName> = new Set<FsCallName>([
  'createExclusive',
  'write',
  'sync',
  'link',
  'rename',
  'unlink',
  'mkdir',
  'mkdirp',
  'rmdir',
  'chmod',
  'syncDir',
]);

export function kindOf(stats: Pick<Stats, 'isFile' | 'isDirectory' | 'isSymbolicLink'>): EntryKind {
  if (stats.isSymbolicLink()) return 'symlink';
  if (stats.isFile()) return 'file';
  if (stats.isDirectory()) return 'directory';
  return 'other';
}

function statOf(s: import('node:fs').BigIntStats): FsStat {
  return {
    kind: kindOf(s),
    dev: s.dev,
    ino: s.ino,
    size: Number(s.size),
    mode: Number(s.mode & 0o7777n),
    nlink: Number(s.nlink),
  };
}

function nodeLayer(os: 'windows' | 'posix'): FsLayer {
  const p = os === 'windows' ? path.win32 : path.posix;
  // Windows has neither O_NOFOLLOW nor FIFOs that block an open; callers compare ids after opening.
  const readFlags =
    os === 'windows' ? constants.O_RDONLY : constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
  const createFlags =
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (os === 'windows' ? 0 : constants.O_NOFOLLOW);
  return {
    os,
    path: p,
    keyPath: os === 'windows' ? (x) => x.toLowerCase() : (x) => x,
    lstat: async (x) => statOf(await fsp.lstat(x, { bigint: true })),
    realpath: (x) => fsp.realpath(x),
    readdir: async (x) =>
      (await fsp.readdir(x, { withFileTypes: true })).map((d) => ({ name: d.name, kind: kindOf(d) })),
    openRead: async (x) => {
      const fh = await fsp.open(x, readFlags);
      return {
        stat: async () => statOf(await fh.stat({ bigint: true })),
        read: async (buffer, offset, length, position) =>
          (await fh.read(buffer, offset, length, position)).bytesRead,
        close: () => fh.close(),
      };
    },
    createExclusive: async (x, mode) => {
      const fh = await fsp.open(x, createFlags, mode);
      return {
        write: async (data) => {
          let done = 0;
          while (done < data.length) done += (await fh.write(data, done, data.length - done)).bytesWritten;
        },
        sync: () => fh.sync(),
        close: () => fh.close(),
      };
    },
    link: (a, b) => fsp.link(a, b),
    rename: (a, b) => fsp.rename(a, b),
    unlink: (x) => fsp.unlink(x),
    mkdir: async (x) => {
      await fsp.mkdir(x);
    },
    mkdirp: (x, mode) => fsp.mkdir(x, { recursive: true, mode }),
    rmdir: (x) => fsp.rmdir(x),
    chmod: (x, mode) => fsp.chmod(x, mode),
    syncDir: async (x) => {
      if (os === 'windows') return;
      const fh = await fsp.open(x, constants.O_RDONLY | constants.O_DIRECTORY);
      try {
        await fh.sync();
      } finally {
        await fh.close();
      }
    },
  };
}

/** The real file system of the machine this runs on. */
export function systemFs(): FsLayer {
  return nodeLayer(osKind() === 'windows' ? 'windows' : 'posix');
}

export interface FsCall {
  name: FsCallName;
  /** The path the call acts on (the handle's path for write, sync and close). */
  path: string;
  /** The second path of link and rename. */
  target?: string;
  mutating: boolean;
}

/**
 * Wraps a layer so that `before` sees every call, and may delay or stop it, before it runs.
 * Tests use it to count, order and interrupt the changes an operation makes.
 */
export function observeFs(layer: FsLayer, before: (call: FsCall) => void | Promise<void>): FsLayer {
  const see = async (name: FsCallName, p: string, target?: string) => {
    const call: FsCall = { name, path: p, mutating: MUTATING_CALLS.has(name) };
    if (target !== undefined) call.target = target;
    await before(call);
  };
  const call = async <T>(name: FsCallName, p: string, run: () => Promise<T>, target?: string): Promise<T> => {
    await see(name, p, target);
    return run();
  };
  return {
    os: layer.os,
    path: layer.path,
    keyPath: (x) => layer.keyPath(x),
    lstat: (x) => call('lstat', x, () => layer.lstat(x)),
    realpath: (x) => call('realpath', x, () => layer.realpath(x)),
    readdir: (x) => call('readdir', x, () => layer.readdir(x)),
    openRead: async (x) => {
      await see('openRead', x);
      const h = await layer.openRead(x);
      return {
        stat: () => h.stat(),
        read: (b, o, l, pos) => h.read(b, o, l, pos),
        close: () => h.close(),
      };
    },
    createExclusive: async (x, mode) => {
      await see('createExclusive', x);
      const h = await layer.createExclusive(x, mode);
      return {
        write: (data) => call('write', x, () => h.write(data)),
        sync: () => call('sync', x, () => h.sync()),
        close: () => call('close', x, () => h.close()),
      };
    },
    link: (a, b) => call('link', a, () => layer.link(a, b), b),
    rename: (a, b) => call('rename', a, () => layer.rename(a, b), b),
    unlink: (x) => call('unlink', x, () => layer.unlink(x)),
    mkdir: (x) => call('mkdir', x, () => layer.mkdir(x)),
    mkdirp: (x, mode) => call('mkdirp', x, () => layer.mkdirp(x, mode)),
    rmdir: (x) => call('rmdir', x, () => layer.rmdir(x)),
    chmod: (x, mode) => call('chmod', x, () => layer.chmod(x, mode)),
    syncDir: (x) => call('syncDir', x, () => layer.syncDir(x)),
  };
}
