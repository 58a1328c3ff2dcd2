// The one place that knows how the operating system's file system behaves. The workspace, the stores
// and the profile move see an `FsLayer`; a Windows-behaviour stand-in (test/fakes/windowsFs.ts) runs
// the workspace on this machine.

import {
  type BigIntStats,
  close,
  constants,
  type Dirent,
  promises as fsp,
  fstat,
  lstat,
  open,
  read,
  readdir,
  realpath,
  type Stats,
} from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { osKind } from '.';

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
  /** Modification and change times in nanoseconds; absent where the layer cannot tell. */
  mtimeNs?: bigint;
  ctimeNs?: bigint;
}

export interface FsEntry {
  name: string;
  /** As the folder listing reports it: on Windows every reparse point (cloud placeholders too) says `symlink`. */
  kind: EntryKind;
}

/** A file as opened: what the open file is, and its bytes when it is a regular file of at most `max`. */
export interface OpenedFile {
  stat: FsStat;
  /** Null when it is not a regular file, or more than `max` bytes were there (or came in while reading). */
  bytes: Buffer | null;
}

/** One file of a batch read: a first look without following links (unless the caller looked), then the open file. */
export interface BatchRead {
  seen?: FsStat;
  /** Absent when the look already showed it is no regular file of at most `max` bytes. */
  opened?: OpenedFile;
  /** The system's code when the look or the open failed. */
  error?: string;
}

export interface WriteHandle {
  /** Writes all of `data`, in order, after what was written before; one gathered write where it can. */
  write(data: readonly Uint8Array[]): Promise<void>;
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
  /**
   * Opens for reading, not following a final link where the system can and never blocking on a FIFO,
   * looks at the open file and reads it whole when it is a regular file of at most `max` bytes.
   */
  readRegular(p: string, max: number): Promise<OpenedFile>;
  /**
   * Looks at and reads many files at once, each as lstat followed by `readRegular`; with `looked` the
   * caller has its own look to compare with, and the files are only opened and read. Optional: a layer
   * without it is read one file at a time.
   */
  readMany?(files: readonly string[], max: number, looked?: boolean): Promise<BatchRead[]>;
  /** Looks at many paths at once without following final links (`seen`, or the `error` code). Optional. */
  lookMany?(files: readonly string[]): Promise<BatchRead[]>;
  /** Reads a whole file, following links. */
  readBytes(p: string): Promise<Buffer>;
  /** True when anything is at `p`, links followed: a dangling link or a failed look is nothing. */
  exists(p: string): Promise<boolean>;
  /** Creates a new file; fails when anything is at the name, a dangling link included. */
  createExclusive(p: string, mode: number): Promise<WriteHandle>;
  /** A second name for a file; fails when anything is at `target`, so it never overwrites. */
  link(existing: string, target: string): Promise<void>;
  /** Copies a file to a new name; fails when anything is at `target`, so it never overwrites. */
  copyExclusive(from: string, target: string): Promise<void>;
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
  'copyExclusive',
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

function statOf(s: BigIntStats): FsStat {
  return {
    kind: kindOf(s),
    dev: s.dev,
    ino: s.ino,
    size: Number(s.size),
    mode: Number(s.mode & 0o7777n),
    nlink: Number(s.nlink),
    mtimeNs: s.mtimeNs,
    ctimeNs: s.ctimeNs,
  };
}

/** A callback call as a promise: the callback form costs the main thread less than `fs/promises`. */
function settle<T>(start: (done: (error: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start((error, value) => (error ? reject(error) : resolve(value))));
}

/**
 * One open, look and read on a raw descriptor: a search reads thousands of files, and each promise
 * round trip of a file handle costs more than the read itself.
 */
function readRegularAt(file: string, flags: number, max: number): Promise<OpenedFile> {
  return new Promise((resolve, reject) => {
    open(file, flags, (openError, fd) => {
      if (openError) return reject(openError);
      const finish = (error: Error | null, result?: OpenedFile) =>
        close(fd, () => (error ? reject(error) : resolve(result!)));
      fstat(fd, { bigint: true }, (statError, s) => {
        if (statError) return finish(statError);
        const stat = statOf(s);
        if (stat.kind !== 'file' || stat.size > max) return finish(null, { stat, bytes: null });
        // A file of the size it reported takes one read; a short read once that much is in is the end.
        let buffer = Buffer.allocUnsafe(Math.min(Math.max(stat.size + 1, 4096), max + 1));
        let total = 0;
        const step = () =>
          read(fd, buffer, total, buffer.length - total, total, (readError, n) => {
            if (readError) return finish(readError);
            total += n;
            if (total > max) return finish(null, { stat, bytes: null });
            if (n === 0 || (total < buffer.length && total >= stat.size)) {
              return finish(null, { stat, bytes: buffer.subarray(0, total) });
            }
            if (total === buffer.length) {
              const bigger = Buffer.allocUnsafe(Math.min(buffer.length * 2, max + 1));
              buffer.copy(bigger, 0, 0, total);
              buffer = bigger;
            }
            step();
          });
        step();
      });
    });
  });
}

// The batch reader's thread: plain blocking calls, which cost a fraction of a promise round trip each.
// A slow disk blocks this thread only, never the core's event loop.
const BATCH_READER = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const kind = (s) => (s.isSymbolicLink() ? 'symlink' : s.isFile() ? 'file' : s.isDirectory() ? 'directory' : 'other');
const stat = (s) => ({ kind: kind(s), dev: s.dev, ino: s.ino, size: Number(s.size), mode: Number(s.mode & 0o7777n), nlink: Number(s.nlink), mtimeNs: s.mtimeNs, ctimeNs: s.ctimeNs });
const look = (file) => {
  try {
    return { seen: stat(fs.lstatSync(file, { bigint: true })) };
  } catch (error) {
    return { error: error.code || 'EIO' };
  }
};
parentPort.on('message', ({ id, op, files, max, flags }) => {
  if (op === 'look') return parentPort.postMessage({ id, out: files.map(look) });
  const out = [];
  const chunks = [];
  let offset = 0;
  for (const file of files) {
    const one = {};
    out.push(one);
    let fd = -1;
    try {
      if (op === 'read') {
        one.seen = stat(fs.lstatSync(file, { bigint: true }));
        if (one.seen.kind !== 'file' || one.seen.size > max) continue;
      }
      fd = fs.openSync(file, flags);
      const opened = stat(fs.fstatSync(fd, { bigint: true }));
      one.opened = { stat: opened };
      if (opened.kind !== 'file' || opened.size > max) continue;
      let buffer = Buffer.allocUnsafeSlow(Math.min(Math.max(opened.size + 1, 4096), max + 1));
      let total = 0;
      for (;;) {
        const n = fs.readSync(fd, buffer, total, buffer.length - total, total);
        total += n;
        if (total > max) { total = -1; break; }
        if (n === 0 || (total < buffer.length && total >= opened.size)) break;
        if (total === buffer.length) {
          const bigger = Buffer.allocUnsafeSlow(Math.min(buffer.length * 2, max + 1));
          buffer.copy(bigger, 0, 0, total);
          buffer = bigger;
        }
      }
      if (total >= 0) {
        one.opened.at = offset;
        one.opened.length = total;
        chunks.push(buffer.subarray(0, total));
        offset += total;
      }
    } catch (error) {
      one.error = error.code || 'EIO';
    } finally {
      if (fd >= 0) fs.closeSync(fd);
    }
  }
  const data = new Uint8Array(offset);
  let at = 0;
  for (const c of chunks) { data.set(c, at); at += c.length; }
  parentPort.postMessage({ id, out, data: data.buffer }, [data.buffer]);
});
`;

interface BatchReply {
  id: number;
  out: (Omit<BatchRead, 'opened'> & { opened?: { stat: FsStat; at?: number; length?: number } })[];
  data?: ArrayBuffer;
}

interface BatchReader {
  read(files: readonly string[], max: number, looked?: boolean): Promise<BatchRead[]>;
  look(files: readonly string[]): Promise<BatchRead[]>;
}

const readers = new Map<number, BatchReader>();

/** One reader thread per set of open flags for the whole process, started when first needed. */
function batchReader(flags: number): BatchReader {
  const known = readers.get(flags);
  if (known) return known;
  const reader = newBatchReader(flags);
  readers.set(flags, reader);
  return reader;
}

/** Reader threads at most: a search reads on them side by side, each looking and reading in turn. */
const READERS = 3;

interface ReaderThread {
  worker: Worker | null;
  waiting: Map<number, { resolve: (r: unknown) => void; reject: (e: Error) => void }>;
}

function newBatchReader(flags: number): BatchReader {
  const threads: ReaderThread[] = [];
  let next = 0;
  const start = (thread: ReaderThread) => {
    const w = new Worker(BATCH_READER, { eval: true });
    w.on('message', (reply: { id: number }) => {
      thread.waiting.get(reply.id)?.resolve(reply);
      thread.waiting.delete(reply.id);
      if (thread.waiting.size === 0) w.unref();
    });
    const fail = (error: Error) => {
      thread.worker = null;
      for (const { reject } of thread.waiting.values()) reject(error);
      thread.waiting.clear();
    };
    w.on('error', fail);
    w.on('exit', () => fail(new Error('batch reader stopped')));
    // Idle, the thread keeps no process alive; while it reads, it does.
    w.unref();
    return w;
  };
  // The least busy thread; another is started only while every one has work.
  const pick = (): ReaderThread => {
    const idle = threads.find((t) => t.waiting.size === 0);
    if (idle) return idle;
    if (threads.length < READERS) {
      const thread: ReaderThread = { worker: null, waiting: new Map() };
      threads.push(thread);
      return thread;
    }
    return threads.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
  };
  const ask = <R>(op: 'read' | 'open' | 'look', files: readonly string[], max = 0) => {
    const thread = pick();
    thread.worker ??= start(thread);
    const w = thread.worker;
    const id = next++;
    return new Promise<R>((resolve, reject) => {
      thread.waiting.set(id, { resolve: resolve as (r: unknown) => void, reject });
      w.ref();
      w.postMessage({ id, op, files, max, flags });
    });
  };
  return {
    read: async (files, max, looked = false) => {
      const reply = await ask<BatchReply>(looked ? 'open' : 'read', files, max);
      const data = Buffer.from(reply.data!);
      return reply.out.map((one) => {
        const read: BatchRead = {};
        if (one.seen) read.seen = one.seen;
        if (one.error) read.error = one.error;
        if (one.opened) {
          const { stat, at, length } = one.opened;
          read.opened = { stat, bytes: at === undefined ? null : data.subarray(at, at + length!) };
        }
        return read;
      });
    },
    look: async (files) =>
      (await ask<BatchReply>('look', files)).out.map(({ seen, error }) =>
        seen ? { seen } : { error: error ?? 'EIO' },
      ),
  };
}

/** Codes with which a file system says a folder cannot be opened for syncing or synced. */
const DIR_SYNC_UNSUPPORTED = new Set([
  'EINVAL',
  'ENOTSUP',
  'EOPNOTSUPP',
  'EBADF',
  'EISDIR',
  'EACCES',
  'EPERM',
]);

/** Writes `buffers` in gathered writes, going on after a short write. */
async function writeAll(fh: fsp.FileHandle, buffers: readonly Uint8Array[]): Promise<void> {
  let rest = buffers.filter((b) => b.byteLength > 0);
  while (rest.length > 0) {
    let { bytesWritten } = await fh.writev(rest);
    const next: Uint8Array[] = [];
    for (const buffer of rest) {
      if (bytesWritten >= buffer.byteLength) {
        bytesWritten -= buffer.byteLength;
      } else {
        next.push(buffer.subarray(bytesWritten));
        bytesWritten = 0;
      }
    }
    rest = next;
  }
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
    lstat: async (x) => statOf(await settle<BigIntStats>((done) => lstat(x, { bigint: true }, done))),
    // The native form, as `fs/promises` uses: one system call, short names expanded on Windows.
    realpath: (x) => settle<string>((done) => realpath.native(x, done)),
    readdir: async (x) =>
      (await settle<Dirent[]>((done) => readdir(x, { withFileTypes: true }, done))).map((d) => ({
        name: d.name,
        kind: kindOf(d),
      })),
    readRegular: (x, max) => readRegularAt(x, readFlags, max),
    readMany: (files, max, looked) => batchReader(readFlags).read(files, max, looked),
    lookMany: (files) => batchReader(readFlags).look(files),
    readBytes: (x) => fsp.readFile(x),
    exists: (x) =>
      fsp.access(x).then(
        () => true,
        () => false,
      ),
    createExclusive: async (x, mode) => {
      const fh = await fsp.open(x, createFlags, mode);
      return {
        write: (data) => writeAll(fh, data),
        sync: () => fh.sync(),
        close: () => fh.close(),
      };
    },
    link: (a, b) => fsp.link(a, b),
    copyExclusive: (a, b) => fsp.copyFile(a, b, constants.COPYFILE_EXCL),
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
      try {
        const fh = await fsp.open(x, constants.O_RDONLY | constants.O_DIRECTORY);
        try {
          await fh.sync();
        } finally {
          await fh.close();
        }
      } catch (error) {
        // Some file systems (network shares, FUSE) cannot sync a folder at all; the change itself is
        // done by then, so that must not turn it into a failure.
        if (!DIR_SYNC_UNSUPPORTED.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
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
  /** The second path of link, copyExclusive and rename. */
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
    readRegular: (x, max) => call('readRegular', x, () => layer.readRegular(x, max)),
    ...(layer.readMany && {
      readMany: (files: readonly string[], max: number, looked?: boolean) =>
        call('readMany', files[0] ?? '', () => layer.readMany!(files, max, looked)),
    }),
    ...(layer.lookMany && {
      lookMany: (files: readonly string[]) => call('lookMany', files[0] ?? '', () => layer.lookMany!(files)),
    }),
    readBytes: (x) => call('readBytes', x, () => layer.readBytes(x)),
    exists: (x) => call('exists', x, () => layer.exists(x)),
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
    copyExclusive: (a, b) => call('copyExclusive', a, () => layer.copyExclusive(a, b), b),
    rename: (a, b) => call('rename', a, () => layer.rename(a, b), b),
    unlink: (x) => call('unlink', x, () => layer.unlink(x)),
    mkdir: (x) => call('mkdir', x, () => layer.mkdir(x)),
    mkdirp: (x, mode) => call('mkdirp', x, () => layer.mkdirp(x, mode)),
    rmdir: (x) => call('rmdir', x, () => layer.rmdir(x)),
    chmod: (x, mode) => call('chmod', x, () => layer.chmod(x, mode)),
    syncDir: (x) => call('syncDir', x, () => layer.syncDir(x)),
  };
}
