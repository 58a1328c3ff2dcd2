// Writing a file so that a reader sees the old bytes or the new ones, never half, and a confirmed
// write survives a power cut: a fresh owner-only temporary file, synced, renamed over the target,
// and the folder synced. The stores and the workspace all write this way.

import { errorCode, type HeldRetry, retryWhileHeld } from './fsErrors';
import type { FsLayer, WriteHandle } from './fsLayer';

export interface FreshOptions {
  /** Permission bits of the new file; owner read and write only unless told. */
  mode?: number;
  /**
   * The name is fixed or reused, so an interrupted earlier run may have left a file or a planted
   * link there: when the create meets one, it is unlinked (unlink never follows a link) and the
   * create tried once more. Never set it for a target.
   */
  leftover?: boolean;
}

/**
 * Creates `file` anew and writes the `batches` of bytes into it in order, each as one gathered
 * write, then syncs it; the batches may come as they are made. The exclusive create refuses anything at the name. The file is closed even
 * when writing or syncing fails, and a file this call made and could not fill is removed again.
 */
export async function writeFresh(
  fs: FsLayer,
  file: string,
  batches: Iterable<readonly Uint8Array[]> | AsyncIterable<readonly Uint8Array[]>,
  options: FreshOptions = {},
): Promise<void> {
  const mode = options.mode ?? 0o600;
  let handle: WriteHandle;
  try {
    handle = await fs.createExclusive(file, mode);
  } catch (error) {
    // Leftovers are rare, so the name is cleared only when one is met: a call fewer on every write.
    if (!options.leftover || errorCode(error) !== 'EEXIST') throw error;
    await fs.unlink(file);
    handle = await fs.createExclusive(file, mode);
  }
  try {
    try {
      for await (const batch of batches) await handle.write(batch);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await fs.unlink(file).catch(() => {});
    throw error;
  }
}

export type ReplaceOptions = Partial<HeldRetry>;

const timer = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Renames `from` over `to`, then syncs the folder so the new entry survives a power cut (Windows
 * cannot open a folder for that, and its layer skips it). On Windows a virus scanner or an indexer
 * may hold the target for a moment, so a held target is tried again after each of the shared waits;
 * elsewhere the rename is atomic and tried once.
 */
export async function replaceFile(
  fs: FsLayer,
  from: string,
  to: string,
  options: ReplaceOptions = {},
): Promise<void> {
  await retryWhileHeld(() => fs.rename(from, to), fs.os === 'windows', {
    ...options,
    sleep: options.sleep ?? timer,
  });
  await fs.syncDir(fs.path.dirname(to));
}
