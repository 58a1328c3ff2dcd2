// Search over what it cannot read, and over a project changed between its walk and its reads, on this
// machine's file system and on the Windows stand-in.

import { rename, symlink } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WindowsFakeFs } from '../../../test/fakes/windowsFs';
import { plant, tempBase } from '../../../test/workspace/tree';
import { type FsCall, type FsLayer, observeFs, systemFs } from '../os/fsLayer';
import { Workspace } from './index';

interface World {
  fs: FsLayer;
  /** Absolute path of a project path. */
  at(rel: string): string;
  /** Writes files below the project, or below the folder beside it with `outside`. */
  plant(files: Record<string, string>, outside?: boolean): Promise<void>;
  /** Puts the project folder `rel` aside and a link to the outside folder in its place. */
  swapForLink(rel: string): void | Promise<void>;
  open(fs: FsLayer): Workspace;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

async function posix(): Promise<World> {
  const t = await tempBase();
  cleanups.push(t.cleanup);
  const outside = path.join(t.base, 'outside');
  return {
    fs: systemFs(),
    at: (rel) => path.join(t.project, rel),
    plant: (files, out) => plant(out ? outside : t.project, files),
    swapForLink: async (rel) => {
      await rename(path.join(t.project, rel), path.join(t.base, 'aside'));
      await symlink(outside, path.join(t.project, rel));
    },
    open: (fs) => new Workspace(t.project, t.backups, { fs }),
  };
}

async function windows(): Promise<World> {
  const fs = new WindowsFakeFs();
  const root = 'C:\\Users\\ivan\\proj';
  const outside = 'D:\\outside';
  fs.mkdirs(root);
  fs.mkdirs(outside);
  const put = (base: string, files: Record<string, string>) => {
    for (const [rel, text] of Object.entries(files)) {
      const file = path.win32.join(base, rel);
      fs.mkdirs(path.win32.dirname(file));
      fs.writeFile(file, text);
    }
  };
  return {
    fs,
    at: (rel) => path.win32.join(root, rel),
    plant: async (files, out) => put(out ? outside : root, files),
    // Done at once, so no read that follows the hook can see the folder as it was.
    swapForLink: (rel) => {
      void fs.rename(path.win32.join(root, rel), 'C:\\Users\\ivan\\aside');
      fs.junction(path.win32.join(root, rel), outside);
    },
    open: (layer) =>
      new Workspace(root, 'C:\\Users\\ivan\\AppData\\Roaming\\zolmera\\backups', { fs: layer }),
  };
}

const worlds = [
  ['this system', posix],
  ['Windows', windows],
] as const;

/** A layer that refuses `calls` on one path, as the system refuses a folder or file it may not read. */
function refusing(world: World, rel: string, calls: readonly FsCall['name'][]): FsLayer {
  const place = world.fs.keyPath(world.at(rel));
  return observeFs(world.fs, (call) => {
    if (!calls.includes(call.name) || world.fs.keyPath(call.path) !== place) return;
    const syscall = call.name === 'readdir' ? 'scandir' : 'open';
    throw Object.assign(new Error(`EACCES: permission denied, ${syscall} '${call.path}'`), {
      code: 'EACCES',
      syscall,
      path: call.path,
    });
  });
}

const TREE = {
  'a.txt': 'needle one',
  '.gitignore': '*.log\n',
  'locked/.gitignore': '*.tmp\n',
  'locked/b.txt': 'needle two',
  'locked/deeper/c.txt': 'needle three',
  'z/d.txt': 'needle four',
};

describe.each(worlds)('search on %s', (_name, make) => {
  it.each([
    ['a folder it may not list', 'locked', ['readdir'], 'locked', '«locked»'],
    [
      'an ignore file it may not read',
      'locked/.gitignore',
      ['readRegular'],
      'locked/deeper',
      '«locked/.gitignore»',
    ],
  ] as const)(
    'passes over %s, while listing it names the place',
    async (_case, failing, calls, listed, place) => {
      const world = await make();
      await world.plant(TREE);
      const ws = world.open(refusing(world, failing, calls));
      expect((await ws.search('needle')).map((h) => h.path)).toEqual(['z/d.txt', 'a.txt']);
      await expect(ws.list(listed)).rejects.toThrow(`Нет прав доступа: ${place}.`);
      expect((await ws.list('z')).map((e) => e.path)).toEqual(['z/d.txt']);
    },
  );

  it("fails naming the root's own ignore file when that cannot be read", async () => {
    const world = await make();
    await world.plant(TREE);
    const ws = world.open(refusing(world, '.gitignore', ['readRegular']));
    await expect(ws.search('needle')).rejects.toThrow('Нет прав доступа: «.gitignore».');
    await expect(ws.read('z/d.txt')).rejects.toThrow('Нет прав доступа: «.gitignore».');
  });

  it('never reads a file through a folder swapped for a link after its walk', async () => {
    const world = await make();
    // Enough files before the swapped one that all of them are met before any is read.
    const before = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`a/f${10 + i}.txt`, 'plain']));
    await world.plant({ ...before, 'a/f10.txt': 'needle inside', 'sub/a.txt': 'plain' });
    await world.plant({ 'a.txt': 'needle outside' }, true);
    let swapped = false;
    const layer = observeFs(world.fs, async (call) => {
      if ((call.name === 'readMany' || call.name === 'readRegular') && !swapped) {
        swapped = true;
        await world.swapForLink('sub');
      }
    });
    expect(await world.open(layer).search('needle')).toEqual([
      { path: 'a/f10.txt', line: 1, text: 'needle inside' },
    ]);
    expect(swapped).toBe(true);
  });
});

describe('search text', () => {
  it.each([
    ['the Kelvin sign', 'k', Buffer.from('5 \u212a\n')],
    ['a dotted capital I', 'i', Buffer.from('\u0130stanbul\n')],
    [
      'UTF-16 with its mark',
      'needle',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('a NEEDLE\n', 'utf16le')]),
    ],
    ['a query outside ASCII', 'ПОИСК', Buffer.from('тут поиск\n')],
  ])('finds what lower-cases to the query through %s', async (_name, query, bytes) => {
    const t = await tempBase();
    cleanups.push(t.cleanup);
    await plant(t.project, { 'hit.txt': bytes, 'miss.txt': 'zzz\n' });
    const hits = await new Workspace(t.project, t.backups).search(query);
    expect(hits.map((h) => [h.path, h.line])).toEqual([['hit.txt', 1]]);
  });
});
