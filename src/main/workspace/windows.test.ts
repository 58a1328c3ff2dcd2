// The workspace on a stand-in for Windows: the behaviours this machine cannot show for real.

import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { WindowsFakeFs } from '../../../test/fakes/windowsFs';
import { plant, tempBase } from '../../../test/workspace/tree';
import { observeFs, systemFs } from '../os/fsLayer';
import { TEXTS, windowsHeld } from './errors';
import { RETRY_WAITS, Workspace } from './index';

/**
 * Filled anew before each test: the fake disk, the length of every retry pause asked for, and a
 * hook a test can set to change the disk in the middle of a pause.
 */
let fs: WindowsFakeFs;
let waits: number[];
let onWait: (n: number) => void;

const ROOT = 'C:\\Users\\ivan\\proj';
const BACKUPS = 'C:\\Users\\ivan\\AppData\\Roaming\\zolmera\\backups';

/**
 * The default layer is evaluated at each call, so it is the current test's disk. The sleep passed
 * in takes no real time: it notes the pause, then runs the hook with the number of pauses so far,
 * before the workspace tries again.
 */
function open(root = ROOT, layer: import('../os/fsLayer').FsLayer = fs) {
  return new Workspace(root, BACKUPS, {
    fs: layer,
    sleep: async (ms) => {
      waits.push(ms);
      onWait(waits.length);
    },
  });
}

beforeEach(() => {
  fs = new WindowsFakeFs();
  waits = [];
  onWait = () => {};
  fs.mkdirs(`${ROOT}\\src`);
  fs.mkdirs(`${ROOT}\\node_modules\\pkg`);
  fs.mkdirs(`${ROOT}\\.ssh`);
  // This folder lies outside the project and on another drive, so anything from it that shows up
  // in a result came through a link or a mount.
  fs.mkdirs('D:\\elsewhere');
  fs.writeFile(`${ROOT}\\src\\app.ts`, 'export {};');
  fs.writeFile(`${ROOT}\\node_modules\\pkg\\index.js`, 'module');
  fs.writeFile(`${ROOT}\\.ssh\\id_rsa`, 'KEY');
  fs.writeFile(`${ROOT}\\.env`, 'TOKEN=1');
  fs.writeFile(`${ROOT}\\credentials.json`, '{}');
  // The name is longer than eight characters, so it gets the short form LONGFI~1.TXT that a
  // refusal below asks for.
  fs.writeFile(`${ROOT}\\longfilename.txt`, 'long');
  fs.writeFile('D:\\elsewhere\\secret.txt', 'outside');
});

describe('paths on Windows', () => {
  // The short form keeps six characters and adds ~1, drops a leading dot and cuts the extension to
  // three letters. The last check opens a file by its short name: the disk does resolve such
  // names, so the refusals below are the workspace's own and not missing files.
  it('gives short names as NTFS does', () => {
    expect(fs.shortName(`${ROOT}\\node_modules`)).toBe('NODE_M~1');
    expect(fs.shortName(`${ROOT}\\.ssh`)).toBe('SSH~1');
    expect(fs.shortName(`${ROOT}\\credentials.json`)).toBe('CREDEN~1.JSO');
    expect(fs.readFile(`${ROOT}\\NODE_M~1\\pkg\\index.js`).toString()).toBe('module');
  });

  // The message shows which rule caught the name. Short names and a trailing dot or space count as
  // system names, since Windows would open another spelling for them; a colon or a device prefix
  // makes the path itself bad; excluded folders are matched without regard to case.
  it.each([
    ['NODE_M~1/pkg/index.js', TEXTS.systemName],
    ['SSH~1/id_rsa', TEXTS.systemName],
    ['ENV~1', TEXTS.systemName],
    ['CREDEN~1.JSO', TEXTS.systemName],
    ['LONGFI~1.TXT', TEXTS.systemName],
    ['NODE_MODULES/pkg/index.js', TEXTS.excluded],
    ['.SSH/ID_RSA', TEXTS.excluded],
    ['src/app.ts:secret', TEXTS.badPath],
    ['src/app.ts.', TEXTS.systemName],
    ['src/app.ts ', TEXTS.systemName],
    ['src/CON', TEXTS.systemName],
    ['C:src', TEXTS.badPath],
    ['\\\\?\\C:\\x', TEXTS.badPath],
  ])('refuses %j', async (input, message) => {
    await expect(open().read(input)).rejects.toThrow(message);
  });

  // Case alone is no reason to refuse, but the resolved path must carry the spelling on disk, here
  // src\app.ts for SRC/App.TS.
  it('reads a name in another case, as the disk spells it', async () => {
    const ws = open();
    expect((await ws.read('SRC/App.TS')).content).toBe('export {};');
    expect(await ws.resolved('SRC/App.TS')).toBe(`${ROOT}\\src\\app.ts`);
  });

  // Where the junction leads makes no difference: even one that stays inside the project is
  // refused when named and left out of the listing.
  it.each([
    ['inside the project', `${ROOT}\\src`],
    ['on another drive', 'D:\\elsewhere'],
  ])('refuses a junction %s', async (_name, target) => {
    fs.junction(`${ROOT}\\j`, target);
    const ws = open();
    await expect(ws.list('j')).rejects.toThrow(TEXTS.link);
    expect((await ws.list()).map((e) => e.name)).not.toContain('j');
  });

  // Nothing marks this folder as a link, so it stays in the listing, and the refusal comes only
  // when a path through it turns out to lead outside.
  it('refuses a mounted volume that lstat shows as a plain folder', async () => {
    fs.mountPoint(`${ROOT}\\vol`, 'D:\\elsewhere');
    const ws = open();
    await expect(ws.read('vol/secret.txt')).rejects.toThrow(TEXTS.outside);
    expect((await ws.list()).map((e) => e.name)).toContain('vol');
  });

  // The root is resolved once through the junction, so the real folder is the canonical one. Two
  // spellings of one root must share a backup folder, or the journal of earlier changes would be
  // lost to the other spelling.
  it('opens a project reached through a junction, and keys its journal without regard to case', async () => {
    fs.junction('C:\\work', ROOT);
    const viaJunction = open('C:\\work');
    expect((await viaJunction.read('src/app.ts')).content).toBe('export {};');
    expect(viaJunction.canonicalRoot).toBe(ROOT);
    expect(open('c:\\users\\IVAN\\proj').backupDir).toBe(open().backupDir);
    expect(path.win32.dirname(open().backupDir)).toBe(BACKUPS);
  });

  it('lists cloud placeholders, which Windows lists as links', async () => {
    fs.placeholder(`${ROOT}\\src\\cloud.txt`, 'in the cloud');
    const ws = open();
    expect((await ws.list('src')).map((e) => e.name)).toEqual(['app.ts', 'cloud.txt']);
    expect((await ws.read('src/cloud.txt')).content).toBe('in the cloud');
  });

  it('notices a file swapped for a link between the look and the open', async () => {
    fs.writeFile(`${ROOT}\\src\\swap.txt`, 'mine');
    let swapped = false;
    const layer = observeFs(fs, async (call) => {
      // The swap waits for the read call itself, when the path has already been looked at, and the
      // flag keeps it to one time.
      if (call.name === 'readRegular' && call.path.endsWith('swap.txt') && !swapped) {
        swapped = true;
        await fs.unlink(call.path);
        fs.junction(call.path, 'D:\\elsewhere\\secret.txt');
      }
    });
    await expect(open(ROOT, layer).read('src/swap.txt')).rejects.toThrow(TEXTS.fileSwapped);
  });
});

describe('search on Windows', () => {
  // Four places could tempt the search, but only the notes file may answer: node_modules is
  // excluded and the junction is not followed. The hit also shows that case is ignored and that
  // the \r of a Windows line ending is cut from the text.
  it('finds text one file at a time, never through a junction or a short name', async () => {
    fs.writeFile(`${ROOT}\\src\\notes.md`, 'first Needle\r\nsecond');
    fs.writeFile(`${ROOT}\\node_modules\\pkg\\readme.md`, 'needle');
    fs.junction(`${ROOT}\\out`, 'D:\\elsewhere');
    fs.writeFile('D:\\elsewhere\\needle.txt', 'needle');
    expect(await open().search('needle')).toEqual([{ path: 'src/notes.md', line: 1, text: 'first Needle' }]);
  });
});

describe('changes on Windows', () => {
  // The hash comes from a fresh read, so the proposal is tied to the content on disk at this
  // moment; a later edit makes it a conflict.
  async function proposeWrite(ws: Workspace, content = 'new') {
    const file = await ws.read('src/app.ts');
    return ws.propose({ kind: 'write', path: 'src/app.ts', content, expectedHash: file.hash });
  }

  it('waits for a held file and replaces it once it is free', async () => {
    const ws = open();
    const p = await proposeWrite(ws);
    fs.hold(`${ROOT}\\src\\app.ts`, 'EBUSY');
    onWait = (n) => {
      // The sixth pause is the last one, so the file comes free just before the seventh and final
      // attempt.
      if (n === 6) fs.release(`${ROOT}\\src\\app.ts`);
    };
    await ws.apply(p.id);
    expect(waits).toEqual(RETRY_WAITS);
    expect(fs.readFile(`${ROOT}\\src\\app.ts`).toString()).toBe('new');
  });

  it('gives up after seven attempts with the Windows message', async () => {
    const ws = open();
    const p = await proposeWrite(ws);
    fs.hold(`${ROOT}\\src\\app.ts`);
    await expect(ws.apply(p.id)).rejects.toThrow(windowsHeld('src/app.ts'));
    // Six pauses between seven attempts, 1575 ms in all. After that the old content must stand,
    // the temporary file must be gone and the journal must show the failure.
    expect(waits).toEqual([25, 50, 100, 200, 400, 800]);
    expect(fs.readFile(`${ROOT}\\src\\app.ts`).toString()).toBe('export {};');
    expect((await fs.readdir(`${ROOT}\\src`)).map((e) => e.name)).toEqual(['app.ts']);
    expect((await ws.listOperations())[0]).toMatchObject({
      status: 'failed',
      error: windowsHeld('src/app.ts'),
    });
  });

  it('stops when the temporary file is replaced during a wait', async () => {
    const ws = open();
    const p = await proposeWrite(ws);
    fs.hold(`${ROOT}\\src\\app.ts`);
    // The temporary file is named after the proposal's id, so the test can find it. The unlink is
    // not awaited and must act at once, since the next line writes to the same path.
    onWait = () => {
      const temp = `${ROOT}\\src\\.zolmera-${p.id}.tmp`;
      void fs.unlink(temp);
      fs.writeFile(temp, 'planted');
    };
    await expect(ws.apply(p.id)).rejects.toThrow(TEXTS.tempReplaced);
    expect(waits).toEqual([25]);
  });

  it('stops when the target is edited during a wait', async () => {
    const ws = open();
    const p = await proposeWrite(ws);
    fs.hold(`${ROOT}\\src\\app.ts`);
    // The target is checked again after a pause, so the edit survives instead of being overwritten
    // by the retry.
    onWait = () => fs.writeFile(`${ROOT}\\src\\app.ts`, 'edited meanwhile');
    await expect(ws.apply(p.id)).rejects.toThrow(TEXTS.conflict);
    expect(fs.readFile(`${ROOT}\\src\\app.ts`).toString()).toBe('edited meanwhile');
  });

  it('does not retry elsewhere: a refused rename fails at once', async () => {
    const t = await tempBase();
    try {
      await plant(t.project, { 'f.txt': 'old' });
      const refusing = observeFs(systemFs(), (call) => {
        // Only the rename that puts the temporary file in place is refused; the other calls reach
        // the real disk.
        if (call.name === 'rename' && call.path.includes('.zolmera-')) {
          throw Object.assign(new Error('EPERM: operation not permitted, rename'), {
            code: 'EPERM',
            syscall: 'rename',
          });
        }
      });
      const ws = new Workspace(t.project, t.backups, {
        fs: refusing,
        sleep: async (ms) => void waits.push(ms),
      });
      const file = await ws.read('f.txt');
      const p = await ws.propose({ kind: 'write', path: 'f.txt', content: 'n', expectedHash: file.hash });
      await expect(ws.apply(p.id)).rejects.toThrow('Операция не разрешена системой: «f.txt».');
      // No pause at all was asked for, which proves there was no second attempt.
      expect(waits).toEqual([]);
    } finally {
      await t.cleanup();
    }
  });

  it('creates files on a drive without hard links, and undoes every kind', async () => {
    fs.hardLinks = false;
    const ws = open();
    const steps = [
      { kind: 'write', path: 'src/new.txt', content: 'made' },
      { kind: 'mkdir', path: 'src/dir' },
      { kind: 'rename', path: 'src/new.txt', destination: 'src/dir2.txt' },
      { kind: 'delete', path: 'src/dir' },
    ];
    const ops = [];
    // Each step is proposed only after the one before it is applied, because the rename and the
    // delete need what the earlier steps made.
    for (const step of steps) ops.push(await ws.apply((await ws.propose(step)).id));
    expect((await ws.list('src')).map((e) => e.name)).toEqual(['app.ts', 'dir2.txt']);
    // Newest first matters: in the order applied, undoing the write and the mkdir would find
    // nothing to remove, and new.txt and dir, brought back by the later undos, would stay behind.
    for (const op of ops.reverse()) await ws.undo(op.id);
    expect((await ws.list('src')).map((e) => e.name)).toEqual(['app.ts']);
  });
});
