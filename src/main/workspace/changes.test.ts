/*
 * Runs a `Workspace` through its whole cycle on a real temporary folder: a request becomes a
 * proposal, applying it changes the project and journals an operation, and undo takes that back.
 * Each test starts with an empty project and backup folder, reached through the shared `t` and
 * `ws`. Tests that need to see, delay or break file system calls open another `Workspace` on the
 * same two folders with a wrapped `FsLayer`. Crashes are staged by persisting a `prepared` record
 * and laying out the files by hand, after which a listing has to settle what happened.
 */
import { chmod, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plant, type TempBase, tempBase } from '../../../test/workspace/tree';
import { type FsCall, type FsLayer, observeFs, systemFs } from '../os/fsLayer';
import { hashBytes } from './encoding';
import { TEXTS } from './errors';
import { type FileOperation, type FileProposal, Workspace } from './index';
import { recordJson } from './journal';

let t: TempBase;
/**
 * Assigned before each test, so neither variable is set yet while the `it.each` tables are being
 * built. Rows may therefore hold plain data or functions, but cannot use `ws` or `t` directly.
 */
let ws: Workspace;

beforeEach(async () => {
  t = await tempBase();
  ws = new Workspace(t.project, t.backups);
});
afterEach(() => t.cleanup());

/**
 * Reads through Node, not through `ws`, so a mistake in the workspace's own reading cannot hide a
 * mistake in its writing.
 */
const disk = (name: string) => readFile(path.join(t.project, name), 'utf8');
/**
 * Any failure of `stat` counts as absent, and since `stat` follows links, a link to nothing counts
 * as absent too.
 */
const exists = (name: string) =>
  stat(path.join(t.project, name)).then(
    () => true,
    () => false,
  );
/**
 * A folder that cannot be listed counts as holding no records, so a test for "no record was left"
 * passes whether or not the backup folder was ever created.
 */
const records = async () => {
  try {
    return await readdir(ws.backupDir);
  } catch {
    return [];
  }
};
const hashOf = async (name: string) => (await ws.read(name)).hash;
/**
 * Well formed but matching no fixture: 64 lowercase hex digits get past the form check that
 * refuses `ABC` with `badRequest`, so the request reaches the comparison with the file's real
 * hash.
 */
const WRONG = 'f'.repeat(64);

async function applied(request: Record<string, unknown>): Promise<FileOperation> {
  return ws.apply((await ws.propose(request)).id);
}

describe('propose', () => {
  // One target of each sort: a file, an empty folder, and a folder with one entry. Names ending in
  // a slash are planted as folders, and `full/x` brings its parent with it.
  beforeEach(() => plant(t.project, { 'f.txt': 'old', 'empty/': '', 'full/x': '' }));

  // A missing hash and a null hash mean different things for a delete. Leaving it out accepts the
  // file as it stands now, while null claims that no file is there and is refused with
  // `sourceChanged`. A write over an existing file is refused in both cases, because replacing
  // content requires having read it.
  it.each([
    ['write, file, no hash', { kind: 'write', path: 'f.txt', content: 'n' }, TEXTS.readFirst],
    [
      'write, file, null',
      { kind: 'write', path: 'f.txt', content: 'n', expectedHash: null },
      TEXTS.readFirst,
    ],
    [
      'write, file, wrong',
      { kind: 'write', path: 'f.txt', content: 'n', expectedHash: WRONG },
      TEXTS.readFirst,
    ],
    ['write, folder', { kind: 'write', path: 'empty', content: 'n' }, TEXTS.folderAsFile],
    [
      'write, absent, hash',
      { kind: 'write', path: 'new.txt', content: 'n', expectedHash: WRONG },
      TEXTS.sourceGone,
    ],
    ['write, no content', { kind: 'write', path: 'new.txt' }, TEXTS.noContent],
    ['write, NUL', { kind: 'write', path: 'new.txt', content: 'a\u0000b' }, TEXTS.nulContent],
    ['mkdir, file', { kind: 'mkdir', path: 'f.txt' }, TEXTS.exists],
    ['mkdir, folder', { kind: 'mkdir', path: 'empty' }, TEXTS.exists],
    ['delete, absent', { kind: 'delete', path: 'none' }, TEXTS.sourceMissing],
    ['delete, file, null', { kind: 'delete', path: 'f.txt', expectedHash: null }, TEXTS.sourceChanged],
    ['delete, file, wrong', { kind: 'delete', path: 'f.txt', expectedHash: WRONG }, TEXTS.sourceChanged],
    ['delete, full folder', { kind: 'delete', path: 'full' }, TEXTS.notEmpty],
    ['rename, absent', { kind: 'rename', path: 'none', destination: 'x' }, TEXTS.sourceMissing],
    ['rename, full folder', { kind: 'rename', path: 'full', destination: 'x' }, TEXTS.notEmpty],
    ['rename, no destination', { kind: 'rename', path: 'f.txt' }, TEXTS.noDestination],
    [
      'rename, destination taken',
      { kind: 'rename', path: 'f.txt', destination: 'empty' },
      TEXTS.destinationExists,
    ],
    ['rename into a secret', { kind: 'rename', path: 'f.txt', destination: '.env' }, TEXTS.excluded],
    ['unknown key', { kind: 'write', path: 'a', content: '', extra: 1 }, TEXTS.badRequest],
    ['bad hash form', { kind: 'delete', path: 'f.txt', expectedHash: 'ABC' }, TEXTS.badRequest],
    ['root', { kind: 'mkdir', path: '.' }, TEXTS.rootChange],
    ['escape', { kind: 'mkdir', path: 'a/../../b' }, TEXTS.systemName],
  ])('refuses %s', async (_name, request, message) => {
    await expect(ws.propose(request)).rejects.toThrow(message);
    // A refused request must leave nothing pending, otherwise bad requests would use up the
    // limited number of places.
    expect(ws.proposals.size).toBe(0);
  });

  // The requests are functions because two of them need the hash of `f.txt`, which exists only
  // once `beforeEach` has planted it.
  it.each([
    [
      'write, file, right hash',
      async () => ({ kind: 'write', path: 'f.txt', content: 'n', expectedHash: await hashOf('f.txt') }),
    ],
    ['write, absent', async () => ({ kind: 'write', path: 'new.txt', content: 'n', expectedHash: null })],
    ['delete, file, no hash', async () => ({ kind: 'delete', path: 'f.txt' })],
    ['delete, empty folder', async () => ({ kind: 'delete', path: 'empty' })],
    [
      'rename, file, right hash',
      async () => ({
        kind: 'rename',
        path: 'f.txt',
        destination: 'g.txt',
        expectedHash: await hashOf('f.txt'),
      }),
    ],
    ['mkdir, absent', async () => ({ kind: 'mkdir', path: 'made' })],
  ])('accepts %s', async (_name, request) => {
    const proposal = await ws.propose(await request());
    expect(proposal.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(ws.proposals.get(proposal.id)).toEqual(proposal);
  });

  it('records what the path held', async () => {
    // No hash is given, so the proposal takes the file's current one. That is what lets `apply`
    // notice an edit made between the two steps. A folder has no content to hash, hence null
    // below, with `directory` telling the two cases apart.
    const p = await ws.propose({ kind: 'delete', path: 'f.txt' });
    expect(p).toMatchObject({
      kind: 'delete',
      path: 'f.txt',
      before: 'old',
      encoding: 'utf8',
      directory: false,
    });
    expect(p.expectedHash).toBe(await hashOf('f.txt'));
    expect(await ws.propose({ kind: 'delete', path: 'empty' })).toMatchObject({
      expectedHash: null,
      directory: true,
    });
  });

  it('holds at most 100 proposals, and reject frees a place', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 100; i++) ids.push((await ws.propose({ kind: 'mkdir', path: `d${i}` })).id);
    await expect(ws.propose({ kind: 'mkdir', path: 'one-more' })).rejects.toThrow(TEXTS.tooManyProposals);
    // Rejecting one of the 100 leaves 99, so the request refused a moment ago now fits. The
    // unknown id on the next line must be ignored without throwing.
    ws.reject(ids[0]);
    ws.reject('unknown');
    await expect(ws.propose({ kind: 'mkdir', path: 'one-more' })).resolves.toBeTruthy();
  });

  it('measures the new text in the file’s own encoding', async () => {
    // The bytes FF FE are the UTF-16 little-endian mark, followed by 41 00, the letter A.
    await plant(t.project, { 'wide.txt': Buffer.from([0xff, 0xfe, 0x41, 0x00]) });
    // 1,048,576 letters take the same number of bytes in a new UTF-8 file, which is accepted. In
    // UTF-16 each takes two, giving 2,097,152 bytes plus the mark, which is over the limit.
    // Counting characters instead of encoded bytes would let both through.
    const content = 'a'.repeat(1024 * 1024);
    await expect(
      ws.propose({ kind: 'write', path: 'wide.txt', content, expectedHash: await hashOf('wide.txt') }),
    ).rejects.toThrow(TEXTS.newTooBig);
    await expect(ws.propose({ kind: 'write', path: 'narrow.txt', content })).resolves.toBeTruthy();
  });
});

describe('apply and the journal', () => {
  it('replaces a file and journals it owner-only, compact, in field order', async () => {
    await plant(t.project, { 'f.txt': 'old' });
    // Set-user (0o4000) and set-group (0o2000) on top of 0o640. `writeAtomic` masks the old mode
    // with 0o777, so 0o6640 becomes 0o640. The check below masks with 0o7777 so that a surviving
    // special bit would show.
    await chmod(path.join(t.project, 'f.txt'), 0o6640);
    const op = await applied({
      kind: 'write',
      path: 'f.txt',
      content: 'new',
      expectedHash: await hashOf('f.txt'),
    });
    expect(await disk('f.txt')).toBe('new');
    // The same permission bits, but new content never keeps set-user or set-group ids.
    expect((await stat(path.join(t.project, 'f.txt'))).mode & 0o7777).toBe(0o640);
    expect(op).toMatchObject({ status: 'applied', afterHash: hashBytes(Buffer.from('new')), before: 'old' });
    const file = path.join(ws.backupDir, `${op.id}.json`);
    // A record carries the text of the user's file before and after the change, so neither it nor
    // its folder may be open to other accounts, whatever the mode of the project file.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(ws.backupDir)).mode & 0o777).toBe(0o700);
    const text = await readFile(file, 'utf8');
    expect(text).toBe(recordJson(op));
    // `JSON.parse` keeps the order of such keys, so this compares the order in the file itself. A
    // plain write has neither a `destination` nor an `error` key.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'id',
      'kind',
      'path',
      'before',
      'after',
      'expectedHash',
      'createdAt',
      'encoding',
      'directory',
      'status',
      'afterHash',
      'appliedAt',
    ]);
    // The rename turned the temporary file into `f.txt`, so no second name may remain.
    expect(await readdir(t.project)).toEqual(['f.txt']);
  });

  it('refuses a file edited after the proposal, leaves no record and consumes the id', async () => {
    await plant(t.project, { 'f.txt': 'old' });
    const p = await ws.propose({
      kind: 'write',
      path: 'f.txt',
      content: 'new',
      expectedHash: await hashOf('f.txt'),
    });
    await writeFile(path.join(t.project, 'f.txt'), 'edited elsewhere');
    await expect(ws.apply(p.id)).rejects.toThrow(TEXTS.conflict);
    // The hash is compared before the operation is journaled, so a conflict found this early
    // leaves no record at all, not even a failed one.
    expect(await records()).toEqual([]);
    // The proposal is used up even though applying it failed. A second attempt needs a new
    // proposal, made against the content as it is now.
    await expect(ws.apply(p.id)).rejects.toThrow(TEXTS.notPending);
    expect(await disk('f.txt')).toBe('edited elsewhere');
  });

  it('never overwrites a file that appears just before the link', async () => {
    const watched = new Workspace(t.project, t.backups, {
      fs: observeFs(systemFs(), async (call) => {
        // The hook runs before the real call, so the other file lands after the last re-check in
        // `writeAtomic` and before the link. Only the link itself can still notice it: it fails
        // because the name is taken, and that code is not in `NO_HARD_LINKS`, so there is no
        // fallback and the error goes up.
        if (call.name === 'link') await writeFile(path.join(t.project, 'new.txt'), 'theirs');
      }),
    });
    const p = await watched.propose({ kind: 'write', path: 'new.txt', content: 'ours' });
    await expect(watched.apply(p.id)).rejects.toThrow('Путь уже существует: «new.txt».');
    expect(await disk('new.txt')).toBe('theirs');
    // The temporary file is gone as well: `tempExists` was still true when the link failed, so the
    // `finally` block removed it.
    expect(await readdir(t.project)).toEqual(['new.txt']);
    const [record] = await watched.listOperations();
    // Unlike a conflict found before journaling, this failure comes when the record already
    // exists, so it is kept and marked failed with the message the user saw.
    expect(record).toMatchObject({ status: 'failed', error: 'Путь уже существует: «new.txt».' });
  });

  it('fails a new file in a missing folder with a Russian message and a failed record', async () => {
    // A missing parent folder does not stop the proposal. The failure comes only when it is
    // applied, by which time there is a record to mark as failed.
    const p = await ws.propose({ kind: 'write', path: 'no/such/dir.txt', content: 'x' });
    await expect(ws.apply(p.id)).rejects.toThrow('Не найден файл или папка: «no/such/dir.txt».');
    expect((await ws.listOperations())[0]).toMatchObject({ status: 'failed' });
  });

  it('keeps a UTF-16 BE file in its encoding, mark included', async () => {
    await plant(t.project, { 'be.txt': Buffer.from([0xfe, 0xff, 0x00, 0x41]) });
    const op = await applied({
      kind: 'write',
      path: 'be.txt',
      content: 'Bй',
      expectedHash: await hashOf('be.txt'),
    });
    const bytes = await readFile(path.join(t.project, 'be.txt'));
    // FE FF is the big-endian mark, then B as 00 42 and й as 04 39, high byte first. The Cyrillic
    // letter needs both of its bytes, so a swapped order or a single-byte encoding would show.
    expect([...bytes]).toEqual([0xfe, 0xff, 0x00, 0x42, 0x04, 0x39]);
    // The hash covers the six bytes on disk, mark included, not the string. Undo later compares it
    // with the file's bytes, so hashing the text would make every such file look edited.
    expect(op.afterHash).toBe(hashBytes(bytes));
    expect(await ws.read('be.txt')).toMatchObject({ encoding: 'utf16be', content: 'Bй' });
  });

  it('creates a file without hard links where the disk has none', async () => {
    const noLinks: FsLayer = {
      ...systemFs(),
      // EPERM is one of the codes in `NO_HARD_LINKS`, so `writeAtomic` goes on to create the
      // target exclusively and write the bytes a second time. The temporary file is then no longer
      // needed, and the listing below checks that it was removed.
      link: async () => {
        throw Object.assign(new Error('EPERM: operation not permitted, link'), {
          code: 'EPERM',
          syscall: 'link',
        });
      },
    };
    const fat = new Workspace(t.project, t.backups, { fs: noLinks });
    await fat.apply((await fat.propose({ kind: 'write', path: 'n.txt', content: 'made' })).id);
    expect(await disk('n.txt')).toBe('made');
    expect(await readdir(t.project)).toEqual(['n.txt']);
  });

  it.each([
    ['the temporary file', true],
    ['a new file on a disk without hard links', false],
  ])('leaves no half-written file behind when the disk fills while writing %s', async (_what, hardLinks) => {
    const full = () =>
      Object.assign(new Error('ENOSPC: no space left on device, write'), {
        code: 'ENOSPC',
        syscall: 'write',
      });
    const base = systemFs();
    const layer: FsLayer = {
      ...observeFs(base, (call) => {
        // The temporary file fills up, or (without hard links) the file written in its place.
        const temp = path.basename(call.path).startsWith('.zolmera-');
        // With hard links, `temp` must be true, so the first write to the temporary file fails.
        // Without them, that write passes and the one to `n.txt` fails. Limiting this to paths in
        // the project keeps the journal writable, which the failed record checked below depends
        // on.
        if (call.name === 'write' && call.path.startsWith(t.project) && temp === hardLinks) throw full();
      }),
      ...(!hardLinks && {
        link: async () => {
          throw Object.assign(new Error('EPERM: operation not permitted, link'), {
            code: 'EPERM',
            syscall: 'link',
          });
        },
      }),
    };
    const small = new Workspace(t.project, t.backups, { fs: layer });
    const p = await small.propose({ kind: 'write', path: 'n.txt', content: 'made' });
    await expect(small.apply(p.id)).rejects.toThrow('На диске не хватает места.');
    // `writeAtomic` sets `tempExists` only after `writeFresh` has returned, so its `finally` block
    // does not cover a file whose own writing failed. `writeFresh` has to remove its partial file
    // itself, both for the temporary name and for the target.
    expect(await readdir(t.project)).toEqual([]);
    expect((await small.listOperations())[0]).toMatchObject({ status: 'failed' });
  });

  it('makes every record and new file durable before it counts', async () => {
    await plant(t.project, { 'f.txt': 'old' });
    const calls: FsCall[] = [];
    const watched = new Workspace(t.project, t.backups, {
      fs: observeFs(systemFs(), (c) => void calls.push(c)),
    });
    await watched.apply((await watched.propose({ kind: 'write', path: 'n.txt', content: 'x' })).id);
    const f = await watched.read('f.txt');
    await watched.apply(
      (await watched.propose({ kind: 'write', path: 'f.txt', content: 'y', expectedHash: f.hash })).id,
    );
    const mutating = calls.filter((c) => c.mutating);
    const moves = mutating.filter((c) => c.name === 'rename' || c.name === 'link');
    // Three for each of the two changes: the record as prepared, the file itself, and the record
    // as applied. The new file takes its name by `link`, the other five moves are renames.
    expect(moves.length).toBe(6);
    for (const move of moves) {
      // Reads are filtered out, so the next entry is the next change on disk. For a new file this
      // also fixes the order in `writeAtomic`: the folder is synced first, and the temporary name
      // is unlinked only afterwards, in `finally`.
      const at = mutating.indexOf(move);
      const before = mutating.slice(0, at);
      // The temporary file's bytes were synced before it took the final name...
      expect(before.some((c) => c.name === 'sync' && c.path === move.path)).toBe(true);
      // ...and the folder entry was synced before anything else changed.
      expect(mutating[at + 1]).toMatchObject({ name: 'syncDir', path: path.dirname(move.target!) });
    }
  });

  it('does not take a change in progress for an interrupted one', async () => {
    let listed: FileOperation[] = [];
    let once = false;
    const watched: Workspace = new Workspace(t.project, t.backups, {
      fs: observeFs(systemFs(), async (call) => {
        // The temporary file is created after the record has been journaled, so a listing at this
        // moment sees a prepared record whose change is still running. The listing must not queue
        // behind that change: the change is waiting for this hook, and both would hang.
        if (call.name === 'createExclusive' && call.path.includes('.zolmera-') && !once) {
          // Set before the await, so that a later matching call cannot start a second listing.
          once = true;
          listed = await watched.listOperations();
        }
      }),
    });
    const op = await watched.apply(
      (await watched.propose({ kind: 'write', path: 'n.txt', content: 'x' })).id,
    );
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ id: op.id, status: 'prepared' });
    // An interrupted change would also be listed as prepared, but with an error text. Its absence
    // is what tells the two apart.
    expect(listed[0]!.error).toBeUndefined();
    expect((await watched.listOperations())[0]).toEqual(op);
  });

  it('keeps the record a change is writing when the first listing sweeps leftovers', async () => {
    let listing: Promise<FileOperation[]> | null = null;
    const watched: Workspace = new Workspace(t.project, t.backups, {
      fs: observeFs(systemFs(), async (call) => {
        // This is the moment when the record's bytes lie under a temporary name that looks just
        // like a crash leftover. If the sweep of the first listing removed it, the rename that
        // follows would fail and so would the change.
        if (call.name === 'rename' && call.path.endsWith('.tmp') && listing === null) {
          listing = watched.listOperations();
          await listing;
        }
      }),
    });
    const op = await watched.apply(
      (await watched.propose({ kind: 'write', path: 'n.txt', content: 'x' })).id,
    );
    expect(op.status).toBe('applied');
    expect(await disk('n.txt')).toBe('x');
    expect((await watched.listOperations())[0]).toEqual(op);
  });

  it('runs changes one at a time, and a failure never blocks the next', async () => {
    const order: string[] = [];
    const first = ws.serialized(async () => {
      // The delay makes the order meaningful: run side by side, the second task would finish
      // during these 20 ms and come first in `order`.
      await new Promise((r) => setTimeout(r, 20));
      order.push('first');
      throw new Error('boom');
    });
    const second = ws.serialized(async () => order.push('second'));
    await expect(first).rejects.toThrow('boom');
    await second;
    expect(order).toEqual(['first', 'second']);
  });
});

describe('undo', () => {
  it('restores a replaced file, and refuses a second undo', async () => {
    await plant(t.project, { 'f.txt': 'old' });
    const op = await applied({
      kind: 'write',
      path: 'f.txt',
      content: 'new',
      expectedHash: await hashOf('f.txt'),
    });
    expect(await ws.undo(op.id)).toMatchObject({ status: 'undone' });
    expect(await disk('f.txt')).toBe('old');
    await expect(ws.undo(op.id)).rejects.toThrow(TEXTS.nothingToUndo);
    await expect(ws.undo('nope')).rejects.toThrow(TEXTS.nothingToUndo);
  });

  it('refuses when the user edited the result again', async () => {
    await plant(t.project, { 'f.txt': 'old' });
    const op = await applied({
      kind: 'write',
      path: 'f.txt',
      content: 'new',
      expectedHash: await hashOf('f.txt'),
    });
    await writeFile(path.join(t.project, 'f.txt'), 'mine');
    await expect(ws.undo(op.id)).rejects.toThrow(TEXTS.conflict);
    expect(await disk('f.txt')).toBe('mine');
    // A refused undo leaves the operation applied. Its change was not taken back, so marking it
    // failed or undone would be untrue.
    expect((await ws.listOperations())[0]).toMatchObject({ status: 'applied' });
  });

  // The last column says what each name must hold after the undo: null for nothing there, `folder`
  // for a directory, any other string for the file's exact text.
  it.each([
    ['a new file', { 'a/': '' }, { kind: 'write', path: 'a/n.txt', content: 'n' }, { 'a/n.txt': null }],
    ['a folder', {}, { kind: 'mkdir', path: 'made' }, { made: null }],
    ['a deleted file', { 'd.txt': 'keep me' }, { kind: 'delete', path: 'd.txt' }, { 'd.txt': 'keep me' }],
    ['a deleted folder', { 'e/': '' }, { kind: 'delete', path: 'e' }, { e: 'folder' }],
    [
      'a moved file',
      { 'm.txt': 'moving' },
      { kind: 'rename', path: 'm.txt', destination: 'n.txt' },
      { 'm.txt': 'moving', 'n.txt': null },
    ],
    [
      'a moved folder',
      { 'from/': '' },
      { kind: 'rename', path: 'from', destination: 'to' },
      { from: 'folder', to: null },
    ],
  ])('takes back %s', async (_name, files, request, expected) => {
    await plant(t.project, files);
    const op = await applied(request);
    expect(op.status).toBe('applied');
    await ws.undo(op.id);
    for (const [name, content] of Object.entries(expected)) {
      if (content === null) expect(await exists(name)).toBe(false);
      else if (content === 'folder')
        expect((await stat(path.join(t.project, name))).isDirectory()).toBe(true);
      else expect(await disk(name)).toBe(content);
    }
    expect((await readdir(t.project)).filter((n) => n.startsWith('.zolmera-'))).toEqual([]);
  });

  it('moves a file with its permission bits and back', async () => {
    await plant(t.project, { 'run.sh': '#!/bin/sh\n' });
    // A move is made as a copy followed by removal of the source, so the permission bits do not
    // travel by themselves. They have to be passed on as the `mode` of the new file, in both
    // directions.
    await chmod(path.join(t.project, 'run.sh'), 0o755);
    const op = await applied({ kind: 'rename', path: 'run.sh', destination: 'run.sh.moved' });
    expect((await stat(path.join(t.project, 'run.sh.moved'))).mode & 0o777).toBe(0o755);
    await ws.undo(op.id);
    expect((await stat(path.join(t.project, 'run.sh'))).mode & 0o777).toBe(0o755);
  });

  it('finishes an undo that a crash cut short', async () => {
    await plant(t.project, { 'f.txt': 'old', 'm.txt': 'moving' });
    const write = await applied({
      kind: 'write',
      path: 'f.txt',
      content: 'new',
      expectedHash: await hashOf('f.txt'),
    });
    const move = await applied({ kind: 'rename', path: 'm.txt', destination: 'n.txt' });
    // As an undo leaves the project when the process dies before its record is written:
    await writeFile(path.join(t.project, 'f.txt'), 'old');
    await writeFile(path.join(t.project, 'm.txt'), 'moving');
    // `f.txt` no longer matches `afterHash` but already holds the text from before, which must
    // count as finished and not as a conflict. For the move, `m.txt` is back while `n.txt` is
    // still there, so what remains is to remove the copy.
    expect(await ws.undo(write.id)).toMatchObject({ status: 'undone' });
    expect(await ws.undo(move.id)).toMatchObject({ status: 'undone' });
    expect(await disk('f.txt')).toBe('old');
    expect(await exists('n.txt')).toBe(false);
  });
});

describe('listing the journal', () => {
  it('settles interrupted changes by what is on disk', async () => {
    await plant(t.project, { 'done.txt': 'new', 'undone.txt': 'old' });
    // One record shape, two outcomes. `done.txt` holds "new" and matches `afterHash`, so its
    // change did happen. `undone.txt` still holds "old", the `expectedHash`, so its change never
    // reached the disk.
    const base = {
      kind: 'write',
      before: 'old',
      after: 'new',
      expectedHash: hashBytes(Buffer.from('old')),
      createdAt: '2026-01-01T00:00:00.000Z',
      encoding: 'utf8',
      directory: false,
      status: 'prepared',
      afterHash: hashBytes(Buffer.from('new')),
    } as const;
    const done: FileOperation = { id: '11111111-1111-4111-8111-111111111111', path: 'done.txt', ...base };
    const stuck: FileOperation = { id: '22222222-2222-4222-8222-222222222222', path: 'undone.txt', ...base };
    await ws.persist(done);
    await ws.persist(stuck);
    const listed = await ws.listOperations();
    expect(listed.find((o) => o.id === done.id)).toMatchObject({ status: 'applied', error: TEXTS.recovered });
    expect(listed.find((o) => o.id === stuck.id)).toMatchObject({
      status: 'prepared',
      error: TEXTS.interrupted,
    });
    const onDisk = async (id: string) =>
      JSON.parse(await readFile(path.join(ws.backupDir, `${id}.json`), 'utf8'));
    expect(await onDisk(done.id)).toMatchObject({ status: 'applied', error: TEXTS.recovered });
    expect(await onDisk(stuck.id)).toMatchObject({ status: 'prepared' });
    // The recovered verdict is written back to the record, but the interrupted one is added only
    // to the listing, and the file stays as the crash left it.
    expect((await onDisk(stuck.id)).error).toBeUndefined();
    // A recovered operation is a full one: its `before` text is enough to undo it.
    await ws.undo(done.id);
    expect(await disk('done.txt')).toBe('old');
  });

  it('leaves out what is not a record, newest first, and sweeps crash leftovers', async () => {
    await plant(t.project, { 'a.txt': 'a' });
    const first = await applied({ kind: 'write', path: 'b.txt', content: 'b' });
    // Record times are in milliseconds, so without a pause both operations could get the same one
    // and their order in the listing would not be determined.
    await new Promise((r) => setTimeout(r, 5));
    const second = await applied({ kind: 'mkdir', path: 'c' });
    const dir = ws.backupDir;
    const good = JSON.parse(await readFile(path.join(dir, `${first.id}.json`), 'utf8'));
    const other = '33333333-3333-4333-8333-333333333333';
    await writeFile(path.join(dir, 'notes.txt'), '{}');
    await writeFile(
      path.join(dir, `${other.toUpperCase()}.json`),
      JSON.stringify({ ...good, id: other.toUpperCase() }),
    );
    // The file name is a valid id, but the record inside names another operation. Accepted, it
    // would list `first.id` twice.
    await writeFile(path.join(dir, `${other}.json`), JSON.stringify({ ...good, id: first.id }));
    await writeFile(path.join(dir, '44444444-4444-4444-8444-444444444444.json'), '{broken');
    const bad = '55555555-5555-4555-8555-555555555555';
    // Sound in every field but the path, which leads out of the project. An undo acts on the
    // recorded path, so such a record must not even be listed.
    await writeFile(path.join(dir, `${bad}.json`), JSON.stringify({ ...good, id: bad, path: '../escape' }));
    const linked = '66666666-6666-4666-8666-666666666666';
    // The link leads to a perfectly good record, so it is left out for being a link and not for
    // its content.
    await symlink(path.join(dir, `${first.id}.json`), path.join(dir, `${linked}.json`));
    const leftover = `${first.id}.json.77777777-7777-4777-8777-777777777777.tmp`;
    await writeFile(path.join(dir, leftover), 'half a record');
    // A fresh process of the app after a crash: its first listing sweeps.
    const fresh = new Workspace(t.project, t.backups);
    const prepared = {
      ...good,
      id: '88888888-8888-4888-8888-888888888888',
      status: 'prepared',
      path: 'z.txt',
      createdAt: '2000-01-01T00:00:00.000Z',
    };
    await fresh.persist(prepared);
    // The temporary file carries the id of its operation, the `tempId` of `writeAtomic`, which is
    // how the sweep can tie a leftover in the project to a journaled change.
    await writeFile(path.join(t.project, `.zolmera-${prepared.id}.tmp`), 'partial');
    const ids = (await fresh.listOperations()).map((o) => o.id);
    expect(ids).toEqual([second.id, first.id, prepared.id]);
    expect(await readdir(dir)).not.toContain(leftover);
    expect(await readdir(t.project)).not.toContain(`.zolmera-${prepared.id}.tmp`);
  });
});

describe('settling interrupted changes', () => {
  // Builds the record as it stands once journaled but before the change has finished. A move does
  // not alter content, so the hash expected afterwards is that of the source. For a folder it is
  // null, as it is for a delete.
  const recordOf = (p: FileProposal): FileOperation => ({
    ...p,
    status: 'prepared',
    afterHash: p.kind === 'rename' ? p.expectedHash : null,
  });

  it.each([
    ['a file', { 'f.txt': 'moving' }, 'f.txt', { 'made/f.txt': 'moving' }],
    ['a folder', { 'e/': '' }, 'e', { 'made/e/': '' }],
  ])('finishes a move cut between its copy and the removal of %s', async (_name, files, from, copy) => {
    await plant(t.project, files);
    const made = await applied({ kind: 'mkdir', path: 'made' });
    // The disk as a process killed there leaves it: the copy made, the source still in place.
    const move = recordOf(await ws.propose({ kind: 'rename', path: from, destination: `made/${from}` }));
    await ws.persist(move);
    await plant(t.project, copy);
    const fresh = new Workspace(t.project, t.backups);
    expect((await fresh.listOperations()).find((o) => o.id === move.id)).toMatchObject({
      status: 'applied',
      error: TEXTS.recovered,
    });
    expect(await exists(from)).toBe(false);
    await fresh.undo(move.id);
    // The order matters: taking back the `mkdir` needs an empty folder, so the moved entry has to
    // leave `made` first.
    await fresh.undo(made.id);
    expect(await readdir(t.project)).toEqual([from]);
    if (from === 'f.txt') expect(await disk('f.txt')).toBe('moving');
  });

  it('takes a cut move’s copy back when the source was edited since', async () => {
    await plant(t.project, { 'f.txt': 'moving' });
    const move = recordOf(await ws.propose({ kind: 'rename', path: 'f.txt', destination: 'g.txt' }));
    await ws.persist(move);
    // The copy still matches the recorded hash but the source does not. Finishing the move would
    // delete the user's edit, so the only way left without loss is to drop the copy.
    await plant(t.project, { 'g.txt': 'moving', 'f.txt': 'edited' });
    const [listed] = await new Workspace(t.project, t.backups).listOperations();
    expect(listed).toMatchObject({ status: 'prepared', error: TEXTS.interrupted });
    expect(await readdir(t.project)).toEqual(['f.txt']);
    expect(await disk('f.txt')).toBe('edited');
  });

  it.each([
    ['a delete', 'delete'],
    ['an undo of its create', 'undo'],
    ['a move', 'rename'],
  ] as const)('judges an interrupted delete once, and %s later does not revive it', async (_name, later) => {
    const create = await applied({ kind: 'write', path: 'd.txt', content: 'keep me' });
    const stuck = recordOf(await ws.propose({ kind: 'delete', path: 'd.txt' }));
    // Persisted without being applied, so `d.txt` is still there and the first listing judges the
    // delete interrupted. Later the file disappears for another reason. Judged again by the disk
    // alone, the old delete would then look finished, and undoing it would bring the file back.
    await ws.persist(stuck);
    const fresh = new Workspace(t.project, t.backups);
    const shown = { status: 'prepared', error: TEXTS.interrupted };
    expect((await fresh.listOperations()).find((o) => o.id === stuck.id)).toMatchObject(shown);
    if (later === 'undo') await fresh.undo(create.id);
    else {
      const request = { kind: later, path: 'd.txt', ...(later === 'rename' && { destination: 'e.txt' }) };
      await fresh.apply((await fresh.propose(request)).id);
    }
    expect(await exists('d.txt')).toBe(false);
    // The second `Workspace` stands for a restart: the verdict has to hold there too, not just in
    // the instance that first reached it.
    for (const w of [fresh, new Workspace(t.project, t.backups)]) {
      expect((await w.listOperations()).find((o) => o.id === stuck.id)).toMatchObject(shown);
    }
    await expect(fresh.undo(stuck.id)).rejects.toThrow(TEXTS.nothingToUndo);
    expect(await exists('d.txt')).toBe(false);
  });
});

describe('the journal in memory', () => {
  it('reads a record file again only when it changed', async () => {
    const reads: string[] = [];
    const watched = new Workspace(t.project, t.backups, {
      fs: observeFs(systemFs(), (c) => {
        // Counts only calls that read content. Listing the folder and looking at file attributes
        // are allowed, since that is how a change made from outside can be noticed.
        const read = c.name === 'readRegular' || c.name === 'readMany' || c.name === 'readBytes';
        if (read && c.path.startsWith(ws.backupDir)) reads.push(path.basename(c.path));
      }),
    });
    const change = async (request: Record<string, unknown>) =>
      watched.apply((await watched.propose(request)).id);
    const first = await change({ kind: 'write', path: 'a.txt', content: 'a' });
    const second = await change({ kind: 'mkdir', path: 'b' });
    const third = await change({ kind: 'write', path: 'c.txt', content: 'c' });
    const statuses = async () =>
      Object.fromEntries((await watched.listOperations()).map((o) => [o.id, o.status]));
    expect(await statuses()).toEqual({
      [first.id]: 'applied',
      [second.id]: 'applied',
      [third.id]: 'applied',
    });
    await watched.undo(third.id);
    expect(await statuses()).toEqual({ [first.id]: 'applied', [second.id]: 'applied', [third.id]: 'undone' });
    // Nothing was read back, not even for the undo: the records this instance wrote itself are
    // served from memory.
    expect(reads).toEqual([]);
    // Another process rewrites one record in place and removes another.
    await writeFile(path.join(ws.backupDir, `${first.id}.json`), recordJson({ ...first, status: 'undone' }));
    await rm(path.join(ws.backupDir, `${second.id}.json`));
    expect(await statuses()).toEqual({ [first.id]: 'undone', [third.id]: 'undone' });
    // Only the rewritten record is read again. The removed one drops out without a read, and the
    // unchanged third is still taken from memory.
    expect(reads).toEqual([`${first.id}.json`]);
    // The status from disk replaces the remembered one, so an operation that another process
    // marked undone cannot be undone here again, and `a.txt` stays.
    await expect(watched.undo(first.id)).rejects.toThrow(TEXTS.nothingToUndo);
    expect(await disk('a.txt')).toBe('a');
  });
});
