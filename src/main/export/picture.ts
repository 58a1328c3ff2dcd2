// Saving a copy of a stored picture where the user chooses.

import type { FsLayer } from '../os/fsLayer';
import { imagePath, PICTURE_MESSAGES, pictureType, readPicture } from '../storage/pictures';
import { type AskSavePath, writeChosenFile } from './chosenFile';

export const SAVE_PICTURE_TITLE = 'Сохранить картинку';
export const PICTURE_FILTER_NAME = 'Картинка';

/** A name that breaks the rule is refused before the dialog; `saved` tells whether the dialog was confirmed. */
export async function savePicture(
  imagesDir: string,
  name: string,
  place: { ask: AskSavePath; fs?: FsLayer },
): Promise<{ saved: boolean }> {
  imagePath(imagesDir, name);
  const type = pictureType(name);
  const path = await place.ask({
    title: SAVE_PICTURE_TITLE,
    defaultPath: `${PICTURE_FILTER_NAME}.${type}`,
    filters: [{ name: PICTURE_FILTER_NAME, extensions: [type] }],
  });
  if (path === undefined || path === '') return { saved: false };
  const bytes = await readPicture(imagesDir, name, place.fs);
  await writeChosenFile(path, bytes, PICTURE_MESSAGES.write, place.fs);
  return { saved: true };
}
