// The profile folder: one per user, holding state.json, key.bin, images and backups. The former
// product's folder is moved into place once; nothing is ever removed recursively here.

import { join, resolve } from 'node:path';
import { APP_NAME } from '../../../config/product';
import { type FsLayer, systemFs } from '../os/fsLayer';

/** Folder name of the former product, inside the same application-data folder. */
export const OLD_NAME = 'Pandrik';

export const TEST_PROFILE_VARIABLE = 'SORVI_TEST_PROFILE';

/**
 * The profile folder `name` inside `appData`. When the former product's folder exists and the new
 * one holds no state.json, the old folder is moved into place (an empty new folder is removed first);
 * if that fails the old folder serves this run and the move is tried again at the next start.
 * The move runs once the single-instance lock is held, inside the asynchronous start, so it needs
 * no blocking calls of its own. `fs` is where tests inject failures.
 */
export async function profileDirectory(
  appData: string,
  name: string,
  fs: FsLayer = systemFs(),
): Promise<string> {
  const target = join(appData, name);
  const old = join(appData, OLD_NAME);
  if (!(await fs.exists(old)) || (await fs.exists(join(target, 'state.json')))) return target;
  try {
    // Never recursive: removing the new folder must fail unless it is empty.
    if (await fs.exists(target)) await fs.rmdir(target);
    await fs.rename(old, target);
    return target;
  } catch {
    return old;
  }
}

/**
 * The folder this run uses: the test profile variable, made absolute against the working folder,
 * when it is set and not empty (nothing is moved then); otherwise `profileDirectory` for APP_NAME.
 */
export async function chooseProfile(
  appData: string,
  env: NodeJS.ProcessEnv = process.env,
  fs: FsLayer = systemFs(),
): Promise<string> {
  const override = env[TEST_PROFILE_VARIABLE];
  if (override !== undefined && override !== '') return resolve(override);
  return profileDirectory(appData, APP_NAME, fs);
}
