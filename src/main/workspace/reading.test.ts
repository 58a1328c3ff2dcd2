/*
 * Exercises the reading side of a workspace (list, read, snapshot, search, excluded) against real
 * folders on disk. Each test plants a tree, calls the workspace and compares what it shows or
 * which message it refuses with. The later groups rely on the same hiding and link rules as the
 * first ones, so a change to those rules can fail tests in several groups. The fixtures use
 * symbolic links and the mkfifo command, so the system running them must offer both.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, rename, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plant, type TempBase, tempBase } from '../../../test/workspace/tree';
import { TEXTS } from './errors';
import { MAX_IGNORE_BYTES } from './exclusions';
import { MAX_FILE_BYTES, Workspace } from './index';

let t: TempBase;
let ws: Workspace;

// The workspace is built before a test plants its files, so the tests count on the disk being read
// at call time and not in the constructor.
beforeEach(async () => {
  t = await tempBase();
  ws = new Workspace(t.project, t.backups);
});
afterEach(() => t.cleanup());

/**
 * The paths are relative to the project, not to the listed folder: listing 'alpha' gives
 * 'alpha/x'.
 */
const names = async (folder = '') => (await ws.list(folder)).map((e) => e.path);

describe('list', () => {
  it('shows folders first, then files by name, and hides what it must', async () => {
    // Near misses are planted beside the hidden names: '.env.local' and '.ENV' must vanish, while
    // 'environment.txt' and 'my.env' must stay. 'aux.c' and 'trailing ' are names that
    // relativePath refuses, so a listing that showed them would offer paths no other call accepts.
    await plant(t.project, {
      'b.txt': 'b',
      'A.txt': 'a',
      'zeta/': '',
      'alpha/x': '',
      '.env.local': 'K=1',
      '.ENV': 'K=1',
      'prod.Key': 'k',
      'secrets.yaml': 's',
      'environment.txt': 'e',
      'my.env': 'e',
      'node_modules/p/index.js': '',
      '.git/config': '',
      'aux.c': 'refused by relativePath',
      'trailing ': 'x',
    });
    // Links, whole or dangling, and pipes are neither plain files nor folders, and the expected
    // list below has none of them.
    await symlink(path.join(t.project, 'b.txt'), path.join(t.project, 'link.txt'));
    await symlink('/nowhere', path.join(t.project, 'dangling'));
    execFileSync('mkfifo', [path.join(t.project, 'pipe')]);
    expect(await names()).toEqual(['alpha', 'zeta', 'A.txt', 'b.txt', 'environment.txt', 'my.env']);
    expect(await ws.list()).toContainEqual({ path: 'alpha', name: 'alpha', directory: true });
    expect(await names('alpha')).toEqual(['alpha/x']);
  });

  it('keeps 10,000 of 12,000 entries, sorted', async () => {
    await mkdir(path.join(t.project, 'many'));
    await Promise.all(
      Array.from({ length: 12_000 }, (_, i) => writeFile(path.join(t.project, 'many', `f${i}.txt`), '')),
    );
    // Which 10,000 names survive is left open; only their number and order are checked. The
    // collator compares digits as characters, so f10.txt comes before f2.txt.
    const listed = await ws.list('many');
    expect(listed).toHaveLength(10_000);
    const sorted = [...listed].sort((a, b) => new Intl.Collator().compare(a.name, b.name));
    expect(listed).toEqual(sorted);
  });

  it('refuses a hidden folder and a file', async () => {
    await plant(t.project, { 'node_modules/x': '', 'f.txt': '' });
    await expect(ws.list('node_modules')).rejects.toThrow(TEXTS.excluded);
    await expect(ws.list('f.txt')).rejects.toThrow(/«f\.txt»/);
  });
});

describe('ignore files', () => {
  it('hides a folder rule and everything below it, and file rules in deeper folders', async () => {
    // The pattern 'build/' ends in a slash and so matches folders only: 'build.txt' and the file
    // 'notbuild/build' stay visible. The rule in 'sub' reaches down to 'sub/deep' but not up to
    // the root's own 'a.log', which is why just one of the five files holding the needle is found.
    await plant(t.project, {
      '.gitignore': 'build/\n',
      'build/out.js': 'needle',
      'build/deep/x.js': 'needle',
      'build.txt': '',
      'a.log': 'needle',
      'sub/.gitignore': '*.log\n',
      'sub/a.log': 'needle',
      'sub/deep/b.log': 'needle',
      'sub/keep.txt': '',
    });
    await mkdir(path.join(t.project, 'notbuild'));
    await writeFile(path.join(t.project, 'notbuild', 'build'), 'a file named build');
    expect(await names()).toEqual(['notbuild', 'sub', '.gitignore', 'a.log', 'build.txt']);
    expect(await names('notbuild')).toEqual(['notbuild/build']);
    expect(await names('sub')).toEqual(['sub/deep', 'sub/.gitignore', 'sub/keep.txt']);
    expect(await names('sub/deep')).toEqual([]);
    await expect(ws.read('build/out.js')).rejects.toThrow(TEXTS.excluded);
    await expect(ws.read('sub/deep/b.log')).rejects.toThrow(TEXTS.excluded);
    expect(await ws.excluded('build', true)).toBe(true);
    // Nothing named 'BUILD/x' was planted: the answer follows from the rules alone, through the
    // parent folder and without regard to case.
    expect(await ws.excluded('BUILD/x', false)).toBe(true);
    expect((await ws.search('needle')).map((h) => h.path)).toEqual(['a.log']);
  });

  it('reads the three files in order, without regard to case, afresh on every call', async () => {
    // A later file can overrule an earlier one: '*.tmp' hides both temporary files, then
    // '!keep.tmp' brings one back.
    await plant(t.project, {
      '.gitignore': '*.tmp\n',
      '.zolmeraignore': '!keep.tmp\n',
      '.pandrikignore': 'Private/\n',
      'a.tmp': '',
      'keep.tmp': '',
      'private/x.txt': '',
      'note.txt': '',
    });
    expect(await names()).toEqual(['.gitignore', '.pandrikignore', '.zolmeraignore', 'keep.tmp', 'note.txt']);
    // The same workspace object is used again, so rules remembered from the first listing would
    // fail the next two checks.
    await writeFile(path.join(t.project, '.gitignore'), 'note.txt\n');
    expect(await names()).toContain('a.tmp');
    expect(await names()).not.toContain('note.txt');
  });

  it('honours a BOM, CRLF and a UTF-16 file as PowerShell writes it', async () => {
    // A mark left in place would become part of the first pattern, and a carriage return part of
    // each one, so 'a.txt' and 'b.txt' would show up again.
    await plant(t.project, {
      '.gitignore': Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('a.txt\r\nb.txt\r\n')]),
      '.zolmeraignore': Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('c.txt\r\n', 'utf16le')]),
      'a.txt': '',
      'b.txt': '',
      'c.txt': '',
      'd.txt': '',
    });
    expect(await names()).toEqual(['.gitignore', '.zolmeraignore', 'd.txt']);
  });

  it('reads an ignore file one byte under 128 KiB, and fails closed at 128 KiB', async () => {
    // The first line is a real rule of 11 bytes; a single comment line of '#' pads the file to
    // exactly the wanted size.
    const rules = (size: number) => `secret.txt\n${'#'.repeat(size - 'secret.txt\n'.length)}`;
    await plant(t.project, {
      'small/.gitignore': rules(MAX_IGNORE_BYTES - 1),
      'small/secret.txt': '',
      'small/open.txt': '',
      'large/.gitignore': rules(MAX_IGNORE_BYTES),
      'large/secret.txt': '',
      'large/open.txt': '',
    });
    expect(await names('small')).toEqual(['small/.gitignore', 'small/open.txt']);
    // The rules could not be honoured, so nothing below that folder is shown.
    expect(await names('large')).toEqual([]);
    await expect(ws.read('large/open.txt')).rejects.toThrow(TEXTS.excluded);
    // The folder 'large' itself is still listed, since its unreadable rules govern only what lies
    // below it.
    expect(await names()).toEqual(['large', 'small']);
  });

  // The last case is only 12,000 bytes, far under the size limit, so it is the number of rules
  // that is refused there.
  it.each([
    ['a link', async (dir: string) => symlink(path.join(dir, '..', 'rules'), path.join(dir, '.gitignore'))],
    ['a folder', async (dir: string) => mkdir(path.join(dir, '.gitignore'))],
    ['not text', async (dir: string) => writeFile(path.join(dir, '.gitignore'), Buffer.from([0x80, 0x00]))],
    [
      'beyond the rule bound',
      async (dir: string) => writeFile(path.join(dir, '.gitignore'), 'x\n'.repeat(6000)),
    ],
  ])('fails closed when the ignore file is %s', async (_name, make) => {
    // The one rule in 'rules' does not match 'a.txt'. If the link were followed the file would be
    // listed, so an empty listing shows a refusal and not a match.
    await plant(t.project, { rules: 'nothing\n', 'dir/a.txt': 'a' });
    await make(path.join(t.project, 'dir'));
    expect(await names('dir')).toEqual([]);
    await expect(ws.read('dir/a.txt')).rejects.toThrow(TEXTS.excluded);
  });
});

describe('confinement', () => {
  it('refuses a link on the second segment even when it points inside', async () => {
    await plant(t.project, { 'src/real/a.txt': 'a' });
    await symlink(path.join(t.project, 'src', 'real'), path.join(t.project, 'src', 'alias'));
    await expect(ws.read('src/alias/a.txt')).rejects.toThrow(TEXTS.link);
    await expect(ws.list('src/alias')).rejects.toThrow(TEXTS.link);
  });

  it.each([
    ['a final link', 'in.txt'],
    ['a link that points out', 'out'],
    ['a dangling link', 'dangling'],
  ])('refuses %s', async (_name, name) => {
    // All the links are made for every case and the parameter picks one. The dangling link must
    // report a link too, not a missing file, and snapshot must not answer null for it.
    await plant(t.project, { 'target.txt': 't' });
    await plant(t.base, { 'outside/secret.txt': 's' });
    await symlink(path.join(t.project, 'target.txt'), path.join(t.project, 'in.txt'));
    await symlink(path.join(t.base, 'outside'), path.join(t.project, 'out'));
    await symlink(path.join(t.base, 'gone'), path.join(t.project, 'dangling'));
    await expect(ws.read(name)).rejects.toThrow(TEXTS.link);
    await expect(ws.snapshot(name)).rejects.toThrow(TEXTS.link);
  });

  it('opens a project reached through a link, and notices when the folder is replaced', async () => {
    await plant(t.project, { 'a.txt': 'first' });
    const viaLink = path.join(t.base, 'via');
    await symlink(t.project, viaLink);
    const linked = new Workspace(viaLink, t.backups);
    expect((await linked.read('a.txt')).content).toBe('first');
    expect(linked.canonicalRoot).toBe(t.project);
    // The link is pointed at another folder that also holds an 'a.txt'. A read that merely
    // followed the path again would succeed with 'second', so the error proves that the root
    // itself is compared.
    await rename(t.project, path.join(t.base, 'moved'));
    await plant(t.base, { 'other/a.txt': 'second' });
    await import('node:fs/promises').then((f) => f.rm(viaLink));
    await symlink(path.join(t.base, 'other'), viaLink);
    await expect(linked.read('a.txt')).rejects.toThrow(TEXTS.rootReplaced);
    await expect(linked.list()).rejects.toThrow(TEXTS.rootReplaced);
  });

  it('notices, listing a folder, that the project opened by its real path became a link', async () => {
    await plant(t.project, { 'sub/a.txt': 'first', 'sub/b/c.txt': '' });
    // This listing succeeds before the swap, so the workspace has already accepted its root.
    // Afterwards the link leads to the very same folder with the same contents, and that must
    // still be refused.
    expect(await names('sub')).toEqual(['sub/b', 'sub/a.txt']);
    await rename(t.project, path.join(t.base, 'moved'));
    await symlink(path.join(t.base, 'moved'), t.project);
    await expect(names('sub')).rejects.toThrow(TEXTS.rootReplaced);
    // Two listings run at once; the check passes as soon as either of them rejects.
    await expect(Promise.all([names('sub/b'), names('sub')])).rejects.toThrow(TEXTS.rootReplaced);
    await expect(names()).rejects.toThrow(TEXTS.rootReplaced);
  });

  it('refuses a project path that is not a folder, or is not there', async () => {
    await plant(t.base, { 'file.txt': '' });
    // The constructor accepts an unusable path; the refusal comes with the first call.
    await expect(new Workspace(path.join(t.base, 'file.txt'), t.backups).list()).rejects.toThrow(
      TEXTS.rootNotFolder,
    );
    await expect(new Workspace(path.join(t.base, 'gone'), t.backups).read('a.txt')).rejects.toThrow(
      TEXTS.rootMissing,
    );
  });

  it('never shows the profile folder or the journal, even from the home folder', async () => {
    // The project is the folder that holds the profile, as when the home folder is opened.
    const home = new Workspace(t.base, t.backups);
    await plant(t.base, { 'profile/key.bin': 'k', 'profile/state.json': '{}', 'notes.txt': 'n' });
    expect((await home.list()).map((e) => e.name).sort()).toEqual(['notes.txt', 'project']);
    await expect(home.read('profile/state.json')).rejects.toThrow(TEXTS.excluded);
    await expect(home.list('profile')).rejects.toThrow(TEXTS.excluded);
    // A project inside the profile still never shows the journal.
    await plant(t.base, { 'profile/backups/x/rec.json': '{}', 'profile/images/p.txt': 'p' });
    // With the profile folder itself as the root, its own files are listed and only 'backups' is
    // left out.
    const inside = new Workspace(path.join(t.base, 'profile'), t.backups);
    expect((await inside.list()).map((e) => e.name).sort()).toEqual(['images', 'key.bin', 'state.json']);
  });
});

describe('read', () => {
  it('reads a marked UTF-8 file without the mark, hashing the mark too', async () => {
    await plant(t.project, { 'bom.txt': Buffer.from([0xef, 0xbb, 0xbf, 0x41]) });
    expect(await ws.read('bom.txt')).toEqual({
      path: 'bom.txt',
      content: 'A',
      encoding: 'utf8-bom',
      hash: '4d91bc408f19af2e9483a216ae71673e0ee456ece7a12998dd207e504f4f19a6',
    });
  });

  it('reads 2 MiB and refuses one byte more', async () => {
    // This limit is inclusive, unlike the one for ignore files. Each byte is one ASCII letter, so
    // the length in characters equals the size in bytes.
    await plant(t.project, {
      'max.txt': Buffer.alloc(MAX_FILE_BYTES, 0x61),
      'over.txt': Buffer.alloc(MAX_FILE_BYTES + 1, 0x61),
    });
    expect((await ws.read('max.txt')).content).toHaveLength(MAX_FILE_BYTES);
    await expect(ws.read('over.txt')).rejects.toThrow(TEXTS.tooBig);
  });

  // Opening a FIFO for reading normally waits for a writer, and none ever comes here, so a plain
  // open would hang until the test timed out.
  it.each([
    ['a FIFO', async (p: string) => execFileSync('mkfifo', [p])],
    ['a folder', async (p: string) => mkdir(p)],
  ])('refuses %s without blocking', async (_name, make) => {
    await make(path.join(t.project, 'special'));
    await expect(ws.read('special')).rejects.toThrow(TEXTS.notRegular);
  });

  it('refuses the root, a missing file and bad bytes with their messages', async () => {
    // 'odd.txt' has a UTF-16 mark followed by half a code unit; 'bin.dat' contains a zero byte.
    await plant(t.project, { 'odd.txt': Buffer.from([0xff, 0xfe, 0x41]), 'bin.dat': Buffer.from([1, 0, 2]) });
    await expect(ws.read('')).rejects.toThrow(TEXTS.rootChange);
    await expect(ws.read('missing.txt')).rejects.toThrow('Не найден файл или папка: «missing.txt».');
    await expect(ws.read('odd.txt')).rejects.toThrow(TEXTS.badUtf16);
    await expect(ws.read('bin.dat')).rejects.toThrow(TEXTS.binary);
  });
});

describe('snapshot', () => {
  it('tells a folder, a file and nothing apart', async () => {
    await plant(t.project, { 'dir/f.txt': 'x' });
    expect(await ws.snapshot('dir')).toBe('directory');
    expect(await ws.snapshot('dir/f.txt')).toMatchObject({ path: 'dir/f.txt', content: 'x' });
    expect(await ws.snapshot('dir/none.txt')).toBeNull();
    // Missing parent folders give null just as a missing file does, where read would throw.
    expect(await ws.snapshot('new/deeper/file.txt')).toBeNull();
    // '.env' does not exist in this test, yet the answer is a refusal and not null: exclusion goes
    // by the name.
    await expect(ws.snapshot('.env')).rejects.toThrow(TEXTS.excluded);
  });
});

describe('search', () => {
  it('finds every case, cuts long lines and splits at line feeds', async () => {
    // 'bin.dat', '.env' and the file one byte over the limit must be passed over without failing
    // the search. The hit in 'sub' comes first because folders are walked before the files beside
    // them.
    await plant(t.project, {
      'a.txt': `invoice\r\nnothing\nINVOICE and more\n${'x'.repeat(2000)}Invoice${'y'.repeat(3000)}`,
      'sub/b.md': 'Invoice',
      'bin.dat': Buffer.from([0x49, 0, 0x6e]),
      '.env': 'invoice',
      'huge.txt': Buffer.alloc(MAX_FILE_BYTES + 1, 'invoice\n'),
    });
    execFileSync('mkfifo', [path.join(t.project, 'invoice.fifo')]);
    await symlink(path.join(t.project, 'a.txt'), path.join(t.project, 'link.txt'));
    const hits = await ws.search('Invoice');
    expect(hits.map((h) => [h.path, h.line])).toEqual([
      ['sub/b.md', 1],
      ['a.txt', 1],
      ['a.txt', 3],
      ['a.txt', 4],
    ]);
    // The line ended in CRLF; the carriage return is not part of the text.
    expect(hits[1]!.text).toBe('invoice');
    // The fourth line has 2000 + 7 + 3000 = 5007 characters with the match after the first 2000,
    // so matching must look at the whole line and not at its first 1000 characters.
    expect(hits[3]!.text).toHaveLength(1000);
  });

  it('stops at 200 hits', async () => {
    await plant(t.project, { 'many.txt': 'hit\n'.repeat(150), 'more.txt': 'hit\n'.repeat(150) });
    const hits = await ws.search('hit');
    expect(hits).toHaveLength(200);
    expect(hits.at(-1)).toEqual({ path: 'more.txt', line: 50, text: 'hit' });
  });

  it('matches the query untrimmed, and refuses blank or long queries', async () => {
    await plant(t.project, { 'a.txt': 'one two\nonetwo' });
    expect((await ws.search(' two')).map((h) => h.line)).toEqual([1]);
    for (const bad of ['', '   ', 'x'.repeat(513), 7]) {
      await expect(ws.search(bad)).rejects.toThrow(TEXTS.badQuery);
    }
    // 512 characters is the longest query accepted; the loop above refused 513.
    expect(await ws.search('x'.repeat(512))).toEqual([]);
  });

  it('does not list folders deeper than 32 levels', async () => {
    const deep = (n: number) => Array.from({ length: n }, (_, i) => `d${i}`).join('/');
    // Both paths share their first 32 folders, d0 to d31. The folder d32 is met while listing d31
    // but is not listed itself, so 'lost.txt' stays unseen.
    await plant(t.project, { [`${deep(32)}/found.txt`]: 'needle', [`${deep(33)}/lost.txt`]: 'needle' });
    expect((await ws.search('needle')).map((h) => h.path)).toEqual([`${deep(32)}/found.txt`]);
  });

  it('meets at most 10,000 entries', async () => {
    await mkdir(path.join(t.project, 'a'));
    await Promise.all(
      Array.from({ length: 10_000 }, (_, i) => writeFile(path.join(t.project, 'a', `f${i}`), '')),
    );
    // By name 'a0.txt' follows directly after 'a', yet it is not reached either, because the
    // folder's contents are counted first.
    await plant(t.project, { 'z.txt': 'needle', 'a0.txt': 'needle' });
    // "a" (1) and its 10,000 files fill the budget before the root's files are met.
    expect(await ws.search('needle')).toEqual([]);
  });
});
