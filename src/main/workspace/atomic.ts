// Checking the project against what a change expects, writing a file so that a reader never sees
// half of it and a new file never overwrites one that appeared meanwhile, and removing one.

import { replaceFile, writeFresh } from '../os/atomicWrite';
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

export { HELD_WAITS as RETRY_WAITS } from '../os/fsErrors';

/**
 * Renames over a target and syncs its folder, with the shared wait for a file Windows holds.
 * The workspace's own: its clock, the Windows message naming `shown`, and `between`, which
 * re-checks the world before every new attempt since the user may edit the project meanwhile.
 */
export async function renameOver(
  core: WorkspaceCore,
  from: string,
  to: string,
  shown: string,
  between: () => Promise<void> = async () => {},
): Promise<void> {
  await replaceFile(core.fs, from, to, {
    sleep: core.sleep,
    between,
    exhausted: () => new WorkspaceError(windowsHeld(shown)),
  });
}

/** Codes with which a file system says it cannot make hard links at all (FAT32, exFAT, some shares). */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EISDIR', 'EXDEV', 'UNKNOWN']);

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
    // A temporary file named after an operation may be left from an earlier, interrupted run of it.
    await writeFresh(fs, temp, [[bytes]], { leftover: options.tempId !== undefined });
    tempExists = true;
    const created = await fs.lstat(temp);
    const recheck = async () => {
      await verify(core, normal, expectedHash);
      const again = (await (await core.scan()).resolve(normal)).absolute;
      if (fs.keyPath(again) !== fs.keyPath(target)) throw new WorkspaceError(TEXTS.conflict);
    };
    await recheck();
    if (expectedHash !== null) {
      // A replaced file keeps its mode, unlike the owner-only files of the stores.
      await fs.chmod(temp, (await fs.lstat(target)).mode & PERMISSIONS);
      await renameOver(core, temp, target, normal, async () => {
        await recheck();
        const now = await fs.lstat(temp).catch(() => null);
        if (now?.kind !== 'file' || now.ino !== created.ino || now.dev !== created.dev) {
          throw new WorkspaceError(TEXTS.tempReplaced);
        }
      });
      tempExists = false;
    } else {
      // A new file takes its name by hard link, not by rename: a file that appeared at the name
      // meanwhile is never overwritten.
      if (options.mode !== undefined) await fs.chmod(temp, options.mode & PERMISSIONS);
      try {
        await fs.link(temp, target);
      } catch (error) {
        if (!NO_HARD_LINKS.has(errorCode(error) ?? '')) throw error;
        // Without hard links an exclusive create still never overwrites; only a reader may see it grow.
        await writeFresh(fs, target, [[bytes]], { mode: options.mode ?? 0o600 });
      }
      await fs.syncDir(folder);
    }
    return hashBytes(bytes);
  } finally {
    if (tempExists) await fs.unlink(temp).catch(() => {});
  }
}

export async function removeAt(core: WorkspaceCore, path: string, folder: boolean): Promise<void> {
  const fs = core.fs;
  const found = await (await core.scan()).resolve(path);
  if (folder) await fs.rmdir(found.absolute);
  else await fs.unlink(found.absolute);
  await fs.syncDir(fs.path.dirname(found.absolute));
}
