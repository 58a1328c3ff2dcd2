// Replacing another tool's settings file: its folder made owner-only when new, a dated owner-only
// copy of the old file, then a fresh owner-only temporary file renamed over it. The copies may hold
// an old key, so none of them is ever readable by other users.

import { replaceFile, writeFresh } from '../os/atomicWrite';
import { errorCode, fileFailure, isMissing } from '../os/fsErrors';
import type { FsLayer } from '../os/fsLayer';

export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

/** Enough numbered names for any number of connects within one second. */
const MAX_BACKUP_NAMES = 1000;

const two = (value: number) => String(value).padStart(2, '0');

/** Local date and time as YYYYMMDD-HHMMSS. */
export function stamp(now: Date): string {
  const day = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  return `${day}-${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
}

export function backupName(file: string, when: string, attempt: number): string {
  return attempt === 1 ? `${file}.${when}.bak` : `${file}.${when}-${attempt}.bak`;
}

export async function ensureFolder(fs: FsLayer, folder: string): Promise<void> {
  try {
    await fs.mkdirp(folder, FOLDER_MODE);
  } catch (error) {
    throw fileFailure(`Не удалось создать папку ${folder}`, error);
  }
}

/**
 * Copies the file byte for byte to the first free dated name; each name is taken by an exclusive
 * create, so a copy never overwrites another. Returns the copy's path, or undefined when the file
 * is gone by now and there is nothing to keep.
 */
export async function backUp(fs: FsLayer, file: string, now: Date): Promise<string | undefined> {
  const what = `Не удалось сохранить копию ${file}`;
  let bytes: Buffer;
  try {
    bytes = await fs.readBytes(file);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw fileFailure(what, error);
  }
  const when = stamp(now);
  for (let attempt = 1; ; attempt++) {
    const name = backupName(file, when, attempt);
    try {
      await writeFresh(fs, name, [[bytes]], { mode: FILE_MODE });
      return name;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST' || attempt >= MAX_BACKUP_NAMES) throw fileFailure(what, error);
    }
  }
}

export function temporaryName(file: string, pid: number): string {
  return `${file}.zolmera-${pid}.tmp`;
}

/** Writes `content` to the temporary name (a left-over file there is removed first) and renames it over `file`. */
export async function replaceSettings(
  fs: FsLayer,
  file: string,
  content: string,
  pid: number,
): Promise<void> {
  const temporary = temporaryName(file, pid);
  try {
    await writeFresh(fs, temporary, [[Buffer.from(content, 'utf8')]], { mode: FILE_MODE, leftover: true });
    await replaceFile(fs, temporary, file);
  } catch (error) {
    await fs.unlink(temporary).catch(() => undefined);
    throw fileFailure(`Не удалось записать ${file}`, error);
  }
}
