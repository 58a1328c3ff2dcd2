// Stored pictures: the photos attached to messages and the pictures runs drew, one file each in the
// profile's `images` folder, named by a fresh UUID and the picture type, owner-only and never
// changed. A name becomes a path only after it has passed the name rule, before any join.

import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { IMAGE_NAME, type Message } from '../../shared/records';
import { writeFresh } from '../os/atomicWrite';
import { errorCode, isMissing } from '../os/fsErrors';
import { type FsLayer, systemFs } from '../os/fsLayer';
import { FOLDER_MODE, fileFailure } from './files';

export { IMAGE_NAME } from '../../shared/records';

export const IMAGES_FOLDER = 'images';

export const PICTURE_MESSAGES = {
  notFound: 'Картинка не найдена.',
  read: 'Не удалось прочитать картинку',
  write: 'Не удалось сохранить картинку',
  remove: 'Не удалось удалить картинку',
} as const;

export const PICTURE_TYPES = ['png', 'jpg', 'webp'] as const;
export type PictureType = (typeof PICTURE_TYPES)[number];

/** Above any picture the app stores (downloads and photos stop at 24 MiB); a larger file is not one of ours. */
export const PICTURE_MAX_BYTES = 64 * 1024 * 1024;

export function imagesDirectory(profileDir: string): string {
  return join(profileDir, IMAGES_FOLDER);
}

export function isPictureName(name: unknown): name is string {
  return typeof name === 'string' && IMAGE_NAME.test(name);
}

/** The file of a stored picture; a name that breaks the rule is refused before it meets a path. */
export function imagePath(imagesDir: string, name: string, fs: Pick<FsLayer, 'path'> = systemFs()): string {
  if (!isPictureName(name)) throw new Error(PICTURE_MESSAGES.notFound);
  return fs.path.join(imagesDir, name);
}

/** The picture type a valid name ends in. */
export function pictureType(name: string): PictureType {
  return name.slice(name.lastIndexOf('.') + 1) as PictureType;
}

/** The media subtype of a data address: `jpg` files are `jpeg`. */
export function mediaSubtype(name: string): 'png' | 'jpeg' | 'webp' {
  const type = pictureType(name);
  return type === 'jpg' ? 'jpeg' : type;
}

/** The bytes of a stored picture. Only a regular file is read: a link or a folder at the name is no picture. */
export async function readPicture(
  imagesDir: string,
  name: string,
  fs: FsLayer = systemFs(),
): Promise<Buffer> {
  const file = imagePath(imagesDir, name, fs);
  let bytes: Buffer | null;
  try {
    const seen = await fs.lstat(file);
    if (seen.kind !== 'file') throw new Error(PICTURE_MESSAGES.notFound);
    bytes = (await fs.readRegular(file, PICTURE_MAX_BYTES)).bytes;
  } catch (error) {
    if (error instanceof Error && error.message === PICTURE_MESSAGES.notFound) throw error;
    // A link swapped in after the look is refused by the open.
    if (errorCode(error) === 'ELOOP') throw new Error(PICTURE_MESSAGES.notFound);
    throw fileFailure(PICTURE_MESSAGES.read, error);
  }
  if (bytes === null) throw new Error(PICTURE_MESSAGES.notFound);
  return bytes;
}

/** A stored picture as a data address the page can show. */
export async function pictureDataUrl(
  imagesDir: string,
  name: string,
  fs: FsLayer = systemFs(),
): Promise<string> {
  const bytes = await readPicture(imagesDir, name, fs);
  return `data:image/${mediaSubtype(name)};base64,${bytes.toString('base64')}`;
}

/**
 * Stores `bytes` as a new picture of `type` and returns its name. The file is created exclusively,
 * owner read and write only, so no existing picture is ever overwritten.
 */
export async function writePicture(
  imagesDir: string,
  bytes: Uint8Array,
  type: PictureType,
  fs: FsLayer = systemFs(),
): Promise<string> {
  const name = `${randomUUID()}.${type}`;
  try {
    await fs.mkdirp(imagesDir, FOLDER_MODE);
    await writeFresh(fs, imagePath(imagesDir, name, fs), [[bytes]]);
  } catch (error) {
    throw fileFailure(PICTURE_MESSAGES.write, error);
  }
  return name;
}

/**
 * Deletes the stored pictures of `messages`, one after another. A missing file is no failure and a
 * name that breaks the rule is skipped; after any other failure the rest are still tried, and the
 * first failure is thrown at the end.
 */
export async function removeImages(
  imagesDir: string,
  messages: readonly Pick<Message, 'images'>[],
  fs: FsLayer = systemFs(),
): Promise<void> {
  let first: unknown;
  for (const message of messages) {
    for (const name of message.images ?? []) {
      if (!isPictureName(name)) continue;
      try {
        await fs.unlink(fs.path.join(imagesDir, name));
      } catch (error) {
        if (!isMissing(error)) first ??= error;
      }
    }
  }
  if (first !== undefined) throw fileFailure(PICTURE_MESSAGES.remove, first);
}
