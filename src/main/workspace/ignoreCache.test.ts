/*
 * Checks when a Workspace reads ignore files again and when it relies on what it remembers. Each
 * test gets a fresh temporary project whose file system layer records the lstat and readRegular
 * calls made on ignore files. A test lists a folder to fill the cache, empties the record or edits
 * the disk, then lists again and compares the calls or the visible paths.
 */
import { utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plant, type TempBase, tempBase } from '../../../test/workspace/tree';
import { observeFs, systemFs } from '../os/fsLayer';
import { stampOf } from './ignoreCache';
import { Workspace } from './index';

let t: TempBase;
let ws: Workspace;
/** Ignore-file calls since the last look: "lstat a/.gitignore", "readRegular .gitignore". */
let calls: string[];

const IGNORE_NAME = /(^|\/)\.(git|zolmera|pandrik)ignore$/;
// Every stamp is older than the racy moment, as it is for ignore files in a real project.
const later = () => new Date(Date.now() + 60_000);

beforeEach(async () => {
  t = await tempBase();
  calls = [];
  const counting = observeFs(systemFs(), (call) => {
    // Separators become "/" so that the pattern and the expected strings hold on every platform.
    const rel = path.relative(t.project, call.path).split(path.sep).join('/');
    if (IGNORE_NAME.test(rel)) calls.push(`${call.name} ${rel}`);
  });
  // Under the real clock the files just planted would fall within RACY_MS, their stamps would be
  // null, and the cache could not return their texts.
  ws = new Workspace(t.project, t.backups, { fs: counting, now: later });
  await plant(t.project, {
    '.gitignore': 'x.log\n',
    'a/.zolmeraignore': 'y.txt\n',
    'a/b/c.txt': '',
    'a/b/x.log': '',
    'a/b/y.txt': '',
  });
});
afterEach(() => t.cleanup());

const names = async (folder: string) => (await ws.list(folder)).map((e) => e.path);
const reads = () => calls.filter((c) => c.startsWith('readRegular'));

/** Moves a path's modification time, as an edit a while later would. */
const age = (rel: string, seconds: number) => {
  const when = new Date(Date.now() + seconds * 1000);
  return utimes(path.join(t.project, rel), when, when);
};

describe('ignore files across operations', () => {
  it('reads a parent folder’s ignore files once, and looks only for those it holds', async () => {
    expect(await names('a/b')).toEqual(['a/b/c.txt']);
    // The two files are read side by side: which comes first is the file system's affair.
    expect(reads().sort()).toEqual(['readRegular .gitignore', 'readRegular a/.zolmeraignore']);
    // Emptying the record leaves only the calls of the listings that follow the first.
    calls = [];
    expect(await names('a/b')).toEqual(['a/b/c.txt']);
    expect(await names('a')).toEqual(['a/b', 'a/.zolmeraignore']);
    expect(reads()).toEqual([]);
    // Two listings each look at both known ignore files, and no lstat is spent on ignore names the
    // folders do not hold.
    expect(calls).toEqual([
      'lstat .gitignore',
      'lstat a/.zolmeraignore',
      'lstat .gitignore',
      'lstat a/.zolmeraignore',
    ]);
  });

  it.each([
    ['its size', ['a/b/x.log'], async () => writeFile(path.join(t.project, '.gitignore'), 'c.txt\ny.txt\n')],
    [
      'its time alone',
      ['a/b/x.log'],
      async () => {
        await writeFile(path.join(t.project, '.gitignore'), 'c.txt\n');
        // The new text is six bytes long, as "x.log" with its newline was, so the size proves
        // nothing and the moved time must change the stamp.
        await age('.gitignore', 5);
      },
    ],
    [
      'a new ignore file beside it',
      [],
      async () => {
        await writeFile(path.join(t.project, 'a', '.gitignore'), 'c.txt\n');
        // The folder's own stamp guards the list of ignore files it holds, so its time is moved to
        // make the new file noticed.
        await age('a', 5);
      },
    ],
  ])('sees an edit that changes %s', async (_name, shown, edit) => {
    // This listing fills the cache; without it the edited rules would simply be read for the first
    // time.
    expect(await names('a/b')).toEqual(['a/b/c.txt']);
    await edit();
    expect(await names('a/b')).toEqual(shown);
  });

  it('reads again what it was told changed, and everything when told nothing', async () => {
    expect(await names('a/b')).toEqual(['a/b/c.txt']);
    calls = [];
    // Invalidating a file also forgets the folder holding it, but the root's .gitignore is
    // neither, so its text stays remembered.
    ws.ignoreCache.invalidate(path.join(t.project, 'a', '.zolmeraignore'));
    await names('a/b');
    expect(reads()).toEqual(['readRegular a/.zolmeraignore']);
    calls = [];
    ws.ignoreCache.invalidate();
    await names('a/b');
    // The two files are read side by side: which comes first is the file system's affair.
    expect(reads().sort()).toEqual(['readRegular .gitignore', 'readRegular a/.zolmeraignore']);
  });

  it('never trusts a stamp taken within moments of a change', async () => {
    const fresh = await systemFs().lstat(path.join(t.project, '.gitignore'));
    // The file was planted moments ago, less than the 3000 ms a stamp needs by the real clock.
    expect(stampOf(fresh)).toBeNull();
    expect(stampOf(fresh, later().getTime())).not.toBeNull();
    // Without a nanosecond time there is no stamp, however late the clock.
    expect(stampOf({ ...fresh, mtimeNs: undefined }, later().getTime())).toBeNull();
  });
});
