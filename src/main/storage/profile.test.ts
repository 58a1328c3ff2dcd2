/*
 * Checks which profile folder is chosen and when the former product's folder is moved into place.
 * Each test builds a small folder tree under a temporary application-data folder, runs the choice,
 * and then looks at both the returned path and what is left on disk. The contents 'old' and 'new'
 * tell whose state.json ended up where.
 */
import * as fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FsLayer, systemFs } from '../os/fsLayer';
import { chooseProfile, OLD_NAME, profileDirectory } from './profile';

let appData: string;
beforeEach(async () => {
  appData = await mkdtemp(join(tmpdir(), 'zm-profile-'));
});
afterEach(async () => {
  await rm(appData, { recursive: true, force: true });
});

const NAME = 'ZOLMERA-APP';

function put(path: string, text = 'x'): void {
  fs.mkdirSync(join(path, '..'), { recursive: true });
  fs.writeFileSync(path, text);
}

describe('profileDirectory', () => {
  // Test title, folder setup, which folder must be returned, and whether the old folder must have
  // been moved to the new name.
  type Case = [string, (root: string) => void, 'new' | 'old', boolean];
  it.each<Case>([
    ['no old folder', () => {}, 'new', false],
    [
      'new folder already holds state.json',
      (root) => {
        put(join(root, OLD_NAME, 'state.json'), 'old');
        put(join(root, NAME, 'state.json'), 'new');
      },
      'new',
      false,
    ],
    ['old folder only', (root) => put(join(root, OLD_NAME, 'state.json'), 'old'), 'new', true],
    [
      'new folder exists and is empty',
      (root) => {
        put(join(root, OLD_NAME, 'state.json'), 'old');
        fs.mkdirSync(join(root, NAME));
      },
      'new',
      true,
    ],
    [
      'new folder holds another file',
      (root) => {
        put(join(root, OLD_NAME, 'state.json'), 'old');
        // This file makes the non-recursive rmdir fail, so the move is given up and the old folder
        // is returned.
        put(join(root, NAME, 'Default', 'Preferences'), 'browser');
      },
      'old',
      false,
    ],
  ])('%s', async (_name, arrange, expected, moved) => {
    arrange(appData);
    const chosen = await profileDirectory(appData, NAME);
    expect(chosen).toBe(join(appData, expected === 'new' ? NAME : OLD_NAME));
    if (moved) {
      expect(fs.existsSync(join(appData, OLD_NAME))).toBe(false);
      expect(fs.readFileSync(join(appData, NAME, 'state.json'), 'utf8')).toBe('old');
    }
    if (expected === 'old') {
      // Nothing of the new folder was removed.
      expect(fs.readFileSync(join(appData, NAME, 'Default', 'Preferences'), 'utf8')).toBe('browser');
    }
  });

  it('uses the old folder when the rename fails, and moves it at a later start', async () => {
    put(join(appData, OLD_NAME, 'state.json'), 'old');
    // Only rename is replaced, so the existence checks still see the real folders and the failure
    // happens at the move itself. The second call below uses the default file system and stands
    // for the next start.
    const failing: FsLayer = {
      ...systemFs(),
      rename: async () => {
        throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      },
    };
    expect(await profileDirectory(appData, NAME, failing)).toBe(join(appData, OLD_NAME));
    expect(await profileDirectory(appData, NAME)).toBe(join(appData, NAME));
    expect(fs.readFileSync(join(appData, NAME, 'state.json'), 'utf8')).toBe('old');
  });
});

describe('chooseProfile', () => {
  it('resolves a relative test profile against the working folder and moves nothing', async () => {
    // An old folder that would qualify for the move, so the checks below would notice one.
    put(join(appData, OLD_NAME, 'state.json'), 'old');
    const chosen = await chooseProfile(appData, { SORVI_TEST_PROFILE: 'some/profile' });
    expect(chosen).toBe(resolve(process.cwd(), 'some/profile'));
    expect(fs.existsSync(join(appData, OLD_NAME, 'state.json'))).toBe(true);
    expect(fs.existsSync(join(appData, NAME))).toBe(false);
  });

  it('ignores an empty test profile variable', async () => {
    // An empty value counts as unset, so the choice falls through to profileDirectory. The
    // comparison also needs APP_NAME to equal the NAME literal above.
    expect(await chooseProfile(appData, { SORVI_TEST_PROFILE: '' })).toBe(join(appData, NAME));
  });
});
