// The profile folder: one per user, holding state.json, key.bin, images and backups. The former
// product's folder is moved into place once; nothing is ever removed recursively here.

import * as nodeFs from 'node:fs';
import { join, resolve } from 'node:path';
import { APP_NAME } from '../../../config/product';

/** Folder name of the former product, inside the same application-data folder. */
export const OLD_NAME = 'Pandrik';

export const TEST_PROFILE_VARIABLE = 'SORVI_TEST_PROFILE';

/** The synchronous file-system calls the move makes; tests inject failures through it. */
export interface ProfileFs {
  existsSync(path: string): boolean;
  rmdirSync(path: string): void;
  renameSync(from: string, to: string): void;
}

const realProfileFs: ProfileFs = {
  existsSync: (path) => nodeFs.existsSync(path),
  // Never recursive: removing the new folder must fail unless it is empty.
  rmdirSync: (path) => nodeFs.rmdirSync(path),
  renameSync: (from, to) => nodeFs.renameSync(from, to),
};

/**
 * The profile folder `name` inside `appData`. When the former product's folder exists and the new
 * one holds no state.json, the old folder is moved into place (an empty new folder is removed first);
 * if that fails the old folder serves this run and the move is tried again at the next start.
 */
export function profileDirectory(appData: string, name: string, fs: ProfileFs = realProfileFs): string {
  const target = join(appData, name);
  const old = join(appData, OLD_NAME);
  if (!fs.existsSync(old) || fs.existsSync(join(target, 'state.json'))) return target;
  try {
    if (fs.existsSync(target)) fs.rmdirSync(target);
    fs.renameSync(old, target);
    return target;
  } catch {
    return old;
  }
}

/**
 * The folder this run uses: the test profile variable, made absolute against the working folder,
 * when it is set and not empty (nothing is moved then); otherwise `profileDirectory` for APP_NAME.
 */
export function chooseProfile(
  appData: string,
  env: NodeJS.ProcessEnv = process.env,
  fs: ProfileFs = realProfileFs,
): string {
  const override = env[TEST_PROFILE_VARIABLE];
  if (override !== undefined && override !== '') return resolve(override);
  return profileDirectory(appData, APP_NAME, fs);
}
