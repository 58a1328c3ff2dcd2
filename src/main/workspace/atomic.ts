// Checking the project against what a change expects, and writing a file so that a reader never
// sees half of it and a new file never overwrites one that appeared meanwhile.

import { retryWhileHeld } from '../os/fsErrors';
import type { FsLayer } from '../os/fsLayer';
import type { WorkspaceCore } from './core';
import { encode, hashBytes, type TextEncoding } from './encoding';
import { errorCode, TEXTS, WorkspaceError, windowsHeld } from './errors';
import { tempName } from './exclusions';
import { relativePath } from './paths';
import { MAX_FILE_BYTES, readSmall, type Scan } from './scan';

/** What is at a project path, as far as a change cares. */
export type Probe =
  | { kind: 'none'; absolute: string }
  | { kind: 'directory'; absolute: string; empty: boolean }
  | { kind: 'file'; absolute: string; hash: string | null; mode: number };

/** Looks at a path (links, escapes and exclusions refused). A file's hash is null when it cannot be ours. */
export async function probe(scan: Scan, path: string): Promise<Probe> {
  const found = await scan.resolve(path);
  const absolute = found.absolute;
  if (found.kind === null) return { kind: 'none', absolute };
  if (found.kind === 'directory') {
    return { kind: 'directory', absolute, empty: (await scan.fs.readdir(absolute)).length === 0 };
  }
  const seen = await scan.fs.lstat(absolute);
  if (seen.kind !== 'file') return { kind: 'file', absolute, hash: null, mode: seen.mode };
  // Nothing larger than MAX_FILE_BYTES is ever written, so a larger file matches no expected hash.
  const bytes = seen.size > MAX_FILE_BYTES ? null : await readSmall(scan.fs, absolute, seen, MAX_FILE_BYTES);
  return { kind: 'file', absolute, hash: bytes === null ? null : hashBytes(bytes), mode: seen.mode };
}

export function holds(state: Probe, hash: string | null): boolean {
  return hash !== null && state.kind === 'file' && state.hash === hash;
}

export function emptyFolder(state: Probe): boolean {
  return state.kind === 'directory' && state.empty;
}

/** `verify`: passes when the path is as expected (an empty folder, a file with the hash, or nothing). */
export async function verify(core: WorkspaceCore, path: string, expected: string | null, folder = false) {
  const state = await probe(await core.scan(), path);
  const ok = folder ? emptyFolder(state) : expected !== null ? holds(state, expected) : state.kind === 'none';
  if (!ok) throw new WorkspaceError(TEXTS.conflict);
}

/** Read, write and run bits only: new content never inherits set-user or set-group ids. */
const PERMISSIONS = 0o777;
export const RETRY_WAITS = [25, 50, 100, 200, 400, 800];

/**
 * Renames over a target. On Windows a file held by another program refuses this for a moment, so the
 * rename is tried again after each wait; `between` re-checks the world before every new attempt.
 */
export async function renameRetrying(
  core: WorkspaceCore,
  from: string,
  to: string,
  shown: string,
  between: () => Promise<void> = async () => {},
): Promise<void> {
  await retryWhileHeld(() => core.fs.rename(from, to), core.fs.os === 'windows', {
    waits: RETRY_WAITS,
    sleep: core.sleep,
    between,
    exhausted: () => new WorkspaceError(windowsHeld(shown)),
  });
}

/** Codes with which a file system says it cannot make hard links at all (FAT32, exFAT, some shares). */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EISDIR', 'EXDEV', 'UNKNOWN']);

/** Creates `file` with `bytes`; a file this call made and could not fill is removed again. */
async function writeNew(fs: FsLayer, file: string, bytes: Uint8Array, mode: number): Promise<void> {
  const handle = await fs.createExclusive(file, mode);
  try {
    try {
      await handle.write(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await fs.unlink(file).catch(() => {});
    throw error;
  }
}

/** Removes a temporary file this operation left behind in an earlier, interrupted run. */
async function removeLeftover(fs: FsLayer, file: string): Promise<void> {
  try {
    const stat = await fs.lstat(file);
    if (stat.kind === 'file' || stat.kind === 'symlink') await fs.unlink(file);
  } catch {}
}

export interface WriteOptions {
  /** Names the temporary file after an operation, so a crash's leftover can be found and swept. */
  tempId?: string;
  /** Permission bits for a new file (a moved file keeps its own). */
  mode?: number;
}

/** `writeAtomic`: returns the content hash of the written bytes. */
export async function writeAtomic(
  core: WorkspaceCore,
  path: string,
  text: string,
  encoding: TextEncoding,
  expectedHash: string | null,
  options: WriteOptions = {},
): Promise<string> {
  const fs = core.fs;
  const p = fs.path;
  const normal = relativePath(path);
  if (text.includes('\u0000')) throw new WorkspaceError(TEXTS.nulContent);
  const target = (await (await core.scan()).resolve(normal)).absolute;
  const folder = p.dirname(target);
  const bytes = encode(text, encoding);
  const temp = p.join(folder, tempName(options.tempId ?? core.newId()));
  let tempExists = false;
  try {
    if (options.tempId !== undefined) await removeLeftover(fs, temp);
    await writeNew(fs, temp, bytes, 0o600);
    tempExists = true;
    const created = await fs.lstat(temp);
    const recheck = async () => {
      await verify(core, normal, expectedHash);
      const again = (await (await core.scan()).resolve(normal)).absolute;
      if (fs.keyPath(again) !== fs.keyPath(target)) throw new WorkspaceError(TEXTS.conflict);
    };
    await recheck();
    if (expectedHash !== null) {
      await fs.chmod(temp, (await fs.lstat(target)).mode & PERMISSIONS);
      await renameRetrying(core, temp, target, normal, async () => {
        await recheck();
        const now = await fs.lstat(temp).catch(() => null);
        if (now?.kind !== 'file' || now.ino !== created.ino || now.dev !== created.dev) {
          throw new WorkspaceError(TEXTS.tempReplaced);
        }
      });
      tempExists = false;
    } else {
      if (options.mode !== undefined) await fs.chmod(temp, options.mode & PERMISSIONS);
      try {
        await fs.link(temp, target);
      } catch (error) {
        if (!NO_HARD_LINKS.has(errorCode(error) ?? '')) throw error;
        // Without hard links an exclusive create still never overwrites; only a reader may see it grow.
        await writeNew(fs, target, bytes, options.mode ?? 0o600);
      }
    }
    await fs.syncDir(folder);
    return hashBytes(bytes);
  } finally {
    if (tempExists) await fs.unlink(temp).catch(() => {});
  }
}
