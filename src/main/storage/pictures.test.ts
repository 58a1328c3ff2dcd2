/*
 * Checks that a picture name is tested against the name rule before it reaches the file system,
 * and that reading, writing and deleting keep to the images folder. Each test gets a temporary
 * profile, and the storage functions receive a file system wrapped by observeFs, which adds their
 * calls to the shared `calls` list. Tests compare returned values, the files left on disk and that
 * list, since a refused name should leave no call behind. Fixtures are written with node:fs
 * directly and so never show up in `calls`.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FsCall, observeFs, systemFs } from '../os/fsLayer';
import {
  IMAGES_FOLDER,
  imagePath,
  imagesDirectory,
  PICTURE_MESSAGES,
  pictureDataUrl,
  readPicture,
  removeImages,
  writePicture,
} from './pictures';

const ID = '0123abcd-0000-4000-8000-00000000000a';
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

let profile: string;
let images: string;
let calls: FsCall[];
let fs: ReturnType<typeof observeFs>;
beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'zolmera-pictures-'));
  images = imagesDirectory(profile);
  await mkdir(images);
  calls = [];
  // The observer reads the `calls` variable when it runs, so the list must be replaced before each
  // test or earlier calls would break the empty-list and call-count checks.
  fs = observeFs(systemFs(), (call) => {
    calls.push(call);
  });
});
afterEach(() => rm(profile, { recursive: true, force: true }));

describe('the name rule', () => {
  it.each([
    ['a climb out of the folder', `../${ID}.png`],
    ['a climb inside the name', `${ID.slice(0, 33)}/..png`],
    ['a path', `a/${ID}.png`],
    ['a Windows path', `..\\${ID}.png`],
    ['upper case', `${ID.toUpperCase()}.png`],
    ['upper-case type', `${ID}.PNG`],
    ['another type', `${ID}.gif`],
    ['a second extension', `${ID}.png.lnk`],
    ['a line break after it', `${ID}.png\n`],
    ['37 characters', `${ID}0.png`],
    ['35 characters', `${ID.slice(1)}.png`],
    ['nothing', ''],
  ])('refuses %s before any path is made or file touched', async (_name, name) => {
    expect(() => imagePath(images, name)).toThrow(PICTURE_MESSAGES.notFound);
    await expect(pictureDataUrl(images, name, fs)).rejects.toThrow(PICTURE_MESSAGES.notFound);
    // A rejected promise alone could also come from a failed lstat. The empty list shows that
    // pictureDataUrl stopped in imagePath, before its first file call.
    expect(calls).toEqual([]);
  });

  it('is the profile folder\u2019s images folder joined to a valid name', () => {
    expect(imagePath(images, `${ID}.webp`)).toBe(join(profile, IMAGES_FOLDER, `${ID}.webp`));
  });
});

describe('reading', () => {
  it.each([
    ['png', 'png'],
    ['jpg', 'jpeg'],
    ['webp', 'webp'],
  ])('gives a .%s picture as a data address of image/%s', async (type, subtype) => {
    // The same bytes serve for the three types because the subtype comes from the name's ending,
    // not from the content: `.jpg` gives `image/jpeg`.
    await writeFile(join(images, `${ID}.${type}`), PNG);
    expect(await pictureDataUrl(images, `${ID}.${type}`, fs)).toBe(
      `data:image/${subtype};base64,${PNG.toString('base64')}`,
    );
  });

  it('says in Russian that the file is gone, keeping the code', async () => {
    // The catch turns the rejection into a value, so the message and the error code can be checked
    // together.
    const failure = await readPicture(images, `${ID}.png`, fs).catch(
      (error: Error & { code?: string }) => error,
    );
    expect(failure).toMatchObject({
      message: `${PICTURE_MESSAGES.read}: файл или папка не найдены.`,
      code: 'ENOENT',
    });
  });

  it.runIf(process.platform !== 'win32')(
    'does not follow a link or read a folder at a valid name',
    async () => {
      const outside = join(profile, 'secret.txt');
      await writeFile(outside, 'не картинка');
      // The link's target exists and can be read, so a refusal here comes from the lstat kind
      // check, not from a missing file.
      await symlink(outside, join(images, `${ID}.png`));
      await mkdir(join(images, `${ID}.jpg`));
      for (const name of [`${ID}.png`, `${ID}.jpg`]) {
        await expect(readPicture(images, name, fs)).rejects.toThrow(PICTURE_MESSAGES.notFound);
      }
    },
  );
});

describe('writing', () => {
  it('stores a new owner-only file under a fresh valid name, making the folder', async () => {
    // With the folder gone, the first write passes only if writePicture creates it before the
    // file.
    await rm(images, { recursive: true });
    const first = await writePicture(images, PNG, 'jpg', fs);
    const second = await writePicture(images, PNG, 'jpg', fs);
    expect(first).not.toBe(second);
    expect(() => imagePath(images, first)).not.toThrow();
    expect(first.endsWith('.jpg')).toBe(true);
    expect(await readFile(join(images, first))).toEqual(PNG);
    if (process.platform !== 'win32') expect((await stat(join(images, first))).mode & 0o777).toBe(0o600);
    expect(calls.filter((c) => c.name === 'createExclusive').length).toBe(2);
  });
});

describe('removeImages', () => {
  it('deletes the valid names of every message, skipping foreign names and missing files', async () => {
    // A valid name that differs from ID in its last character. The list below names it in upper
    // case only, which the rule refuses, so the file must survive even where the file system
    // ignores case.
    const kept = `${ID.slice(0, 35)}b.png`;
    await writeFile(join(images, kept), PNG);
    await writeFile(join(images, `${ID}.png`), PNG);
    await writeFile(join(images, `${ID}.jpg`), PNG);
    await writeFile(join(profile, 'state.json'), '{}');
    const missing = `${ID.slice(0, 35)}c.webp`;
    await removeImages(
      images,
      [
        { images: [`${ID}.png`, missing] },
        {},
        // Names a loaded state file could never hold, should one reach here another way.
        { images: ['../state.json', `${kept.toUpperCase()}`, `${ID}.jpg`] },
      ],
      fs,
    );
    expect(await readdir(images)).toEqual([kept]);
    expect(await readFile(join(profile, 'state.json'), 'utf8')).toBe('{}');
    // The missing file is still tried, and its failure is ignored. The two foreign names cause no
    // unlink at all.
    expect(calls.filter((c) => c.name === 'unlink').map((c) => c.path)).toEqual(
      [`${ID}.png`, missing, `${ID}.jpg`].map((name) => join(images, name)),
    );
  });

  it('goes on after a failure and reports the first one', async () => {
    await writeFile(join(images, `${ID}.jpg`), PNG);
    const refusing = observeFs(systemFs(), (call) => {
      if (call.name === 'unlink' && call.path.endsWith('.png'))
        throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
    });
    await expect(removeImages(images, [{ images: [`${ID}.png`, `${ID}.jpg`] }], refusing)).rejects.toThrow(
      `${PICTURE_MESSAGES.remove}: нет доступа к файлу.`,
    );
    // The .png was never written, so an empty folder proves that the .jpg after the failure was
    // deleted.
    expect(await readdir(images)).toEqual([]);
  });
});
