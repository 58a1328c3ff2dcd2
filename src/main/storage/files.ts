// File steps shared by the state store and the key vault: fresh owner-only temporary files,
// replacing renames, and Russian sentences for file-system failures.

import * as nodeFs from 'node:fs/promises';
import { isWindows } from '../os';
import { errorCode, isMissing, retryWhileHeld } from '../os/fsErrors';

/** The file-system calls the stores make; tests inject failures through it. */
export interface StorageFs {
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  readFile(path: string): Promise<Buffer>;
  open(path: string, flags: string, mode?: number): Promise<nodeFs.FileHandle>;
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string, mode?: number): Promise<void>;
  link(existing: string, newPath: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

export const realFs: StorageFs = {
  mkdir: (path, options) => nodeFs.mkdir(path, options),
  readFile: (path) => nodeFs.readFile(path),
  open: (path, flags, mode) => nodeFs.open(path, flags, mode),
  rename: (from, to) => nodeFs.rename(from, to),
  copyFile: (from, to, mode) => nodeFs.copyFile(from, to, mode),
  link: (existing, newPath) => nodeFs.link(existing, newPath),
  unlink: (path) => nodeFs.unlink(path),
};

export { errorCode, isMissing } from '../os/fsErrors';

function reason(error: unknown): string {
  const code = errorCode(error);
  switch (code) {
    case 'ENOSPC':
      return 'на диске нет места';
    case 'EACCES':
    case 'EPERM':
      return 'нет доступа к файлу';
    case 'EROFS':
      return 'диск доступен только для чтения';
    case 'EBUSY':
      return 'файл занят другой программой';
    case 'ENOENT':
      return 'файл или папка не найдены';
    case 'EISDIR':
      return 'на месте файла находится папка';
    case 'EEXIST':
      return 'временный файл уже существует';
    case undefined:
      return 'ошибка файловой системы';
    default:
      return `ошибка файловой системы (${code})`;
  }
}

/** A Russian sentence for a failed file step; the original error stays as `cause` and its code as `code`. */
export function fileFailure(what: string, error: unknown): Error {
  const failure = new Error(`${what}: ${reason(error)}.`, { cause: error });
  const code = errorCode(error);
  if (code !== undefined) Object.assign(failure, { code });
  return failure;
}

/**
 * Creates `path` anew, owner read and write only, and writes the `batches` of bytes into it in
 * order. A leftover file or a link planted at that name is unlinked first (unlink never follows
 * a link); the exclusive create then refuses anything that appears meanwhile. The file is closed
 * even when writing or syncing fails.
 */
export async function writeFresh(
  fs: StorageFs,
  path: string,
  batches: Iterable<readonly Uint8Array[]>,
  sync: boolean,
): Promise<void> {
  try {
    await fs.unlink(path);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  const handle = await fs.open(path, 'wx', 0o600);
  try {
    for (const batch of batches) await writeAll(handle, batch);
    if (sync) await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes `buffers` in one gathered write, going on after a short write. */
async function writeAll(handle: nodeFs.FileHandle, buffers: readonly Uint8Array[]): Promise<void> {
  let rest = buffers.filter((b) => b.byteLength > 0);
  while (rest.length > 0) {
    let { bytesWritten } = await handle.writev(rest as Uint8Array[]);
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

/** Waits between renames of a busy target on Windows: 50 ms, 100 ms, … up to 450 ms. */
const BUSY_WAITS = Array.from({ length: 9 }, (_, i) => 50 * (i + 1));

/**
 * Renames `from` over `to`. On Windows a virus scanner or indexer may hold the target for a moment,
 * so a busy target is tried again a few times there; elsewhere the rename is atomic and tried once.
 */
export function replaceFile(
  fs: StorageFs,
  from: string,
  to: string,
  windows: boolean = isWindows,
): Promise<void> {
  return retryWhileHeld(() => fs.rename(from, to), windows, {
    waits: BUSY_WAITS,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
}
