// Writing bytes to a path the user chose in a save dialog: through an owner-only temporary file
// beside it and a rename, so the chosen path holds either what was there or the whole new file.

import { randomUUID } from 'node:crypto';
import { replaceFile, writeFresh } from '../os/atomicWrite';
import { type FsLayer, systemFs } from '../os/fsLayer';
import { fileFailure } from '../storage/files';

/** What a save dialog is asked: its title, the suggested path or name, and its one filter. */
export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

/** Shows the system's save dialog over the window; nothing when the user cancelled. */
export type AskSavePath = (options: SaveDialogOptions) => Promise<string | undefined>;

/** The temporary file's name: the project watcher and the crash sweep know this form. */
export const CHOSEN_TEMP = /^\.zolmera-[0-9a-f-]{36}\.tmp$/;

export function chosenTempName(): string {
  return `.zolmera-${randomUUID()}.tmp`;
}

/**
 * Writes `bytes` to `target`. A failure is a Russian sentence that begins with `what` and keeps the
 * system's code; it leaves no temporary file behind and the target as it was.
 */
export async function writeChosenFile(
  target: string,
  bytes: Uint8Array,
  what: string,
  fs: FsLayer = systemFs(),
): Promise<void> {
  const temp = fs.path.join(fs.path.dirname(target), chosenTempName());
  // Only a file this call made is removed: a failed exclusive create means the name was someone else's.
  let made = false;
  try {
    await writeFresh(fs, temp, [[bytes]]);
    made = true;
    await replaceFile(fs, temp, target);
  } catch (error) {
    if (made) await fs.unlink(temp).catch(() => undefined);
    throw fileFailure(what, error);
  }
}
