/*
 * Checks how StateStore loads, repairs and writes the saved history, looking at the files on disk
 * as well as the store's own fields. A table crosses conditions of state.json with conditions of
 * its backup and compares each load with a small model of the expected result. The save tests
 * mostly wrap or partly replace the real file system so that chosen calls fail or are recorded,
 * then look at what remains in the folder; one uses a fake Windows file system instead. Later
 * tests cover conversations, list settings and file modes. A second store loaded from the same
 * folder stands for a restart.
 */
import {
  chmodSync,
  existsSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WindowsFakeFs } from '../../../test/fakes/windowsFs';
import { savedShape } from '../../shared/records';
import { type FsCall, type FsCallName, type FsLayer, observeFs, systemFs } from '../os/fsLayer';
import { INTERRUPTED_NOTE, STATE_MESSAGES, StateStore } from './stateStore';
import { INVALID_STATE } from './stateText';

const realFs = systemFs();

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zm-state-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const file = (name: string) => join(dir, name);
const read = (name: string) => readFileSync(file(name), 'utf8');

/**
 * Builds a small valid state with one conversation. `extra` is spread last, so it can replace a
 * field as well as add one: `{ version: 2 }` keeps the conversation but overrides version 1. The
 * title also forms the id, so 'диалог' gives 'id-диалог', which later tests rely on.
 */
function stateText(title: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    version: 1,
    conversations: [
      {
        id: `id-${title}`,
        title,
        messages: [{ id: 'm1', role: 'user', content: 'Привет', createdAt: '2026-01-01T00:00:00.000Z' }],
        createdAt: '2026-01-01T00:00:00.000Z',
        updatedAt: '2026-01-01T00:00:00.000Z',
      },
    ],
    ...extra,
  });
}

/** Every file of the profile with its bytes. */
function files(): Record<string, string> {
  // Comparing two such snapshots catches added, removed and changed files at once, including
  // leftover temporary files. The folder must hold no subfolders, because reading one as a file
  // throws.
  return Object.fromEntries(readdirSync(dir).map((name) => [name, read(name)]));
}

function isValidFile(name: string): boolean {
  // Text that is not JSON makes JSON.parse throw, so the test fails there instead of getting
  // false.
  return savedShape.safeParse(JSON.parse(read(name))).success;
}

/**
 * Calling this again on the same folder gives a store that knows only what reached the disk.
 */
async function loaded(options = {}): Promise<StateStore> {
  const store = new StateStore(dir, options);
  await store.load();
  return store;
}

/**
 * Conditions of state.json by label; undefined means the file is not written. The labels are also
 * what `expected` switches on, so renaming one means changing it there too.
 */
const PRIMARY = {
  missing: undefined,
  valid: stateText('основной'),
  'not JSON': '{"version": 1, "conversations": [',
  'JSON but invalid': stateText('основной', { activeConversationId: null }),
  'version 2': stateText('основной', { version: 2 }),
  'version "1"': stateText('основной', { version: '1' }),
  'no version': JSON.stringify({ conversations: [] }),
} as const;

/**
 * The title differs from the primary's, so the title found after a load tells which of the two
 * files was used.
 */
const BACKUP = {
  missing: undefined,
  valid: stateText('резервный'),
  'not JSON': 'мусор',
  'JSON but invalid': stateText('резервный', { conversations: 'нет' }),
} as const;

/**
 * Either load rejects with a message, or it succeeds with these field values. A set `corruptCopy`
 * means the damaged primary must also have been kept under a separate name.
 */
type Outcome =
  | { fails: string }
  | { title: string | undefined; notice: string; primaryValid: boolean; corruptCopy?: true };

/**
 * The load rules in short form. A valid primary wins whatever the backup holds, and an unsupported
 * version fails even beside a valid backup, so such a file is never replaced by the backup's older
 * content. Pairs that no branch settles reach the last line: a missing primary with a 'JSON but
 * invalid' backup gives `bothDamaged`, while a 'not JSON' backup gives `bothDamagedUnreadable`.
 */
function expected(primary: keyof typeof PRIMARY, backup: keyof typeof BACKUP): Outcome {
  if (primary === 'valid') return { title: 'основной', notice: '', primaryValid: true };
  if (primary === 'version 2' || primary === 'version "1"')
    return { fails: STATE_MESSAGES.unsupportedVersion };
  const unreadable = backup === 'missing' || backup === 'not JSON';
  if (primary === 'missing') {
    if (backup === 'missing') return { title: undefined, notice: '', primaryValid: false };
    if (backup === 'valid')
      return { title: 'резервный', notice: STATE_MESSAGES.primaryMissing, primaryValid: false };
  } else if (backup === 'valid') {
    return {
      title: 'резервный',
      notice: STATE_MESSAGES.restoredFromBackup,
      primaryValid: false,
      corruptCopy: true,
    };
  }
  return { fails: unreadable ? STATE_MESSAGES.bothDamagedUnreadable : STATE_MESSAGES.bothDamaged };
}

/**
 * Seven primary conditions times four backup conditions give 28 cases.
 */
const table = Object.keys(PRIMARY).flatMap((p) =>
  Object.keys(BACKUP).map((b) => [p, b] as [keyof typeof PRIMARY, keyof typeof BACKUP]),
);

describe('StateStore load', () => {
  it.each(table)('primary %s, backup %s', async (primary, backup) => {
    const primaryText = PRIMARY[primary];
    const backupText = BACKUP[backup];
    if (primaryText !== undefined) writeFileSync(file('state.json'), primaryText);
    if (backupText !== undefined) writeFileSync(file('state.json.bak'), backupText);
    const before = files();
    const outcome = expected(primary, backup);
    const store = new StateStore(dir);

    if ('fails' in outcome) {
      await expect(store.load()).rejects.toThrow(outcome.fails);
      // A failed load must leave both files byte for byte as they were, so the user's data can
      // still be recovered by hand.
      expect(files()).toEqual(before);
      return;
    }
    await store.load();
    expect(store.data.conversations[0]?.title).toBe(outcome.title);
    expect(store.recoveryNotice).toBe(outcome.notice);
    expect(store.primaryValid).toBe(outcome.primaryValid);
    const after = files();
    const corrupt = Object.keys(after).filter((name) => /^state\.corrupt-[0-9a-f-]{36}\.json$/.test(name));
    expect(corrupt).toHaveLength(outcome.corruptCopy ? 1 : 0);
    for (const name of corrupt) {
      // The copy must hold the damaged text exactly. It is then taken out of the snapshot, so the
      // comparison below can demand that load changed nothing else.
      expect(after[name]).toBe(primaryText);
      delete after[name];
    }
    expect(after).toEqual(before);

    // Whatever was recovered, the next saves never put an invalid file into the backup.
    for (let i = 0; i < 2; i++) {
      // Two rounds are needed: after a recovery the first save may have no valid primary to back
      // up, while the second one has the file that the first just wrote.
      store.create();
      await store.save();
      expect(isValidFile('state.json')).toBe(true);
      if (existsSync(file('state.json.bak'))) expect(isValidFile('state.json.bak')).toBe(true);
    }
  });

  it('fails with a Russian sentence when state.json cannot be read', async () => {
    const fs: FsLayer = {
      ...realFs,
      readBytes: () =>
        Promise.reject(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' })),
    };
    await expect(loaded({ fs })).rejects.toThrow('Не удалось прочитать файл истории: нет доступа к файлу.');
  });

  it("fails with the backup's own read error when state.json is missing", async () => {
    writeFileSync(file('state.json.bak'), stateText('резервный'));
    const fs: FsLayer = {
      ...realFs,
      // Only the backup is unreadable; state.json is really absent, so load moves on to the
      // backup. Its access error must be reported as such, not taken for a missing backup, which
      // would start an empty history.
      readBytes: (path) =>
        path.endsWith('state.json.bak')
          ? Promise.reject(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }))
          : realFs.readBytes(path),
    };
    const before = files();
    await expect(loaded({ fs })).rejects.toThrow(
      'Не удалось прочитать резервную копию истории: нет доступа к файлу.',
    );
    expect(files()).toEqual(before);
  });

  it('repairs the loaded state: defaults, interrupted answers, active conversation, unknown fields', async () => {
    // One file carries several things to repair at once: an active id that names no conversation,
    // fields the schema does not know at three levels, and an answer still marked as streaming.
    const text = JSON.parse(stateText('диалог', { activeConversationId: 'пропал', extra: 1 }));
    text.settings = { mode: 'agent', unknown: true };
    text.conversations[0].messages.push({
      id: 'm2',
      role: 'assistant',
      content: 'Начало ответа',
      createdAt: '2026-01-01T00:00:01.000Z',
      status: 'streaming',
      later: 'поле будущей версии',
    });
    writeFileSync(file('state.json'), JSON.stringify(text));
    const store = await loaded();
    const settings = store.data.settings as Record<string, unknown>;
    expect(settings.mode).toBe('agent');
    expect(settings.theme).toBe('dark');
    // The `in` checks are stricter than comparing with undefined, because a key that is present
    // with an undefined value would fail them.
    expect('reasoningEffort' in settings).toBe(false);
    expect('unknown' in settings).toBe(false);
    // The saved id 'пропал' matches nothing, so the one existing conversation becomes active.
    expect(store.data.activeConversationId).toBe('id-диалог');
    expect('extra' in store.data).toBe(false);
    const answer = store.data.conversations[0]?.messages[1];
    expect(answer?.status).toBe('error');
    // The partial answer is kept and the note follows after a blank line, so the text already
    // received is not lost.
    expect(answer?.content).toBe(`Начало ответа\n\n${INTERRUPTED_NOTE}`);
    expect(answer && 'later' in answer).toBe(false);
  });

  it('drops an active id when there is no conversation', async () => {
    writeFileSync(
      file('state.json'),
      JSON.stringify({ version: 1, conversations: [], activeConversationId: 'x' }),
    );
    expect('activeConversationId' in (await loaded()).data).toBe(false);
  });
});

describe('StateStore save', () => {
  it('a first start writes no file; the first save makes no backup; the second backs up the first', async () => {
    const store = await loaded();
    expect(readdirSync(dir)).toEqual([]);
    store.create();
    await store.save();
    expect(existsSync(file('state.json.bak'))).toBe(false);
    expect(statSync(file('state.json')).mode & 0o777).toBe(0o600);
    const first = read('state.json');
    // The text on disk equals a plain two-space JSON.stringify of the data. That holds here
    // because the state contains nothing to be masked.
    expect(first).toBe(JSON.stringify(store.data, null, 2));
    store.create();
    await store.save();
    expect(read('state.json.bak')).toBe(first);
    // The exact listing also shows that neither temporary file is left behind.
    expect(readdirSync(dir).sort()).toEqual(['state.json', 'state.json.bak']);
  });

  it('after a missing primary, the first save keeps the good backup, the next one refreshes it', async () => {
    writeFileSync(file('state.json.bak'), stateText('резервный'));
    const store = await loaded();
    await store.save();
    // The backup is the only good copy until a primary has been written, so the first save must
    // not touch it. From then on `written` is a valid primary, and the second save may move it
    // into the backup.
    expect(read('state.json.bak')).toBe(stateText('резервный'));
    const written = read('state.json');
    await store.save();
    expect(read('state.json.bak')).toBe(written);
  });

  it('masks texts on disk only, and a masked text loads masked', async () => {
    const store = await loaded();
    const prompt = 'Заголовок: Authorization: Bearer abcdefgh12345678';
    store.data.settings.customPrompt = prompt;
    await store.save();
    // Masking works on what is written, not on the live data, so the prompt stays usable until the
    // program restarts. The reload below then sees the masked form.
    expect(store.data.settings.customPrompt).toBe(prompt);
    expect(read('state.json')).not.toContain('abcdefgh12345678');
    expect((await loaded()).data.settings.customPrompt).toBe('Заголовок: Authorization: Bearer [скрыто]');
  });

  it('refuses a state the next load would reject and leaves the files as they were', async () => {
    const store = await loaded();
    const conversation = store.create();
    // The second save creates the backup, so the snapshot covers both files.
    await store.save();
    await store.save();
    const before = files();
    // The note is one character over what the schema accepts: 2001 is refused here and 2000 passes
    // below.
    conversation.messages.push({
      id: 'm',
      role: 'assistant',
      content: '',
      createdAt: 'x',
      note: 'н'.repeat(2001),
    });
    await expect(store.save()).rejects.toThrow(INVALID_STATE);
    // The state is checked before the files are touched, so neither the primary nor the backup
    // changes and the primary still counts as valid.
    expect(files()).toEqual(before);
    expect(store.primaryValid).toBe(true);

    const message = conversation.messages[0]!;
    // The refused save did not roll back the data in memory. The message is still in the
    // conversation, and shortening its note is enough for the next save to succeed.
    message.note = 'н'.repeat(2000);
    await store.save();
    expect(isValidFile('state.json')).toBe(true);
    expect(isValidFile('state.json.bak')).toBe(true);
  });

  it('still writes the primary after state.json was deleted while running', async () => {
    const store = await loaded();
    store.create();
    await store.save();
    await store.save();
    const backup = read('state.json.bak');
    // Without a primary there is nothing to back up. The save must accept that, write state.json
    // and leave the older backup alone.
    unlinkSync(file('state.json'));
    store.data.conversations[0]!.title = 'после удаления';
    await store.save();
    expect(read('state.json')).toContain('после удаления');
    expect(read('state.json.bak')).toBe(backup);
  });

  it.each(['state.json.tmp', 'state.json.bak.tmp'])(
    'never writes through a link planted at %s',
    async (name) => {
      const store = await loaded();
      await store.save();
      writeFileSync(file('victim'), 'keep');
      // Opening this name for a plain write would follow the link and overwrite the victim file.
      // The link is planted once a primary exists, so the saves that follow need the backup's
      // temporary name as well as the primary's.
      symlinkSync(file('victim'), file(name));
      await store.save();
      await store.save();
      expect(read('victim')).toBe('keep');
      expect(isValidFile('state.json')).toBe(true);
    },
  );

  it('writes a burst of saves in call order, the last wins, a failed one does not block the next', async () => {
    const written: string[] = [];
    let calls = 0;
    const fs: FsLayer = {
      ...realFs,
      rename: async (from, to) => {
        // The backup's path ends in '.bak' and does not match, so only renames that complete a
        // primary are counted. The title is read from the temporary file before the real rename
        // takes it away, and the third call throws before it is logged.
        if (to.endsWith('state.json')) {
          calls++;
          if (calls === 3) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
          written.push(JSON.parse(readFileSync(from, 'utf8')).conversations[0].title);
        }
        return realFs.rename(from, to);
      },
    };
    const store = await loaded({ fs });
    const conversation = store.create();
    const saves: Array<Promise<void>> = [];
    for (let i = 1; i <= 6; i++) {
      // The title changes between calls with no await, so each save must capture the state at the
      // moment it is called. If it read the data later, when its turn came, the six files would
      // carry 'версия 6'.
      conversation.title = `версия ${i}`;
      saves.push(store.save());
    }
    // Waiting with allSettled keeps the planned rejection of the third save from ending the test
    // before the others finish.
    const results = await Promise.allSettled(saves);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    expect(written).toEqual(['версия 1', 'версия 2', 'версия 4', 'версия 5', 'версия 6']);
    expect((await loaded()).data.conversations[0]?.title).toBe('версия 6');
  });

  // The file system calls that make up each step of a save. The backup can be made by a hard link
  // or by a copy, so both are refused; otherwise one route could hide the failure of the other.
  const STEPS: Record<string, FsCallName[]> = {
    create: ['createExclusive'],
    write: ['write'],
    sync: ['sync'],
    backup: ['link', 'copyExclusive'],
    rename: ['rename'],
  };
  it.each(Object.keys(STEPS))(
    'a failing %s rejects in Russian, keeps the good files and lets the next save run',
    async (step) => {
      // Stays off during the load and the two preparing saves, so the fault hits only the third
      // save, when both files already exist.
      let armed = false;
      const fs = observeFs(realFs, (call) => {
        if (armed && STEPS[step]!.includes(call.name)) {
          throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
        }
      });
      const store = await loaded({ fs });
      store.create();
      await store.save();
      await store.save();
      const before = { primary: read('state.json'), backup: read('state.json.bak') };
      store.data.conversations[0]!.title = 'не записано';
      armed = true;
      await expect(store.save()).rejects.toThrow('Не удалось сохранить историю: на диске нет места.');
      armed = false;
      expect(read('state.json')).toBe(before.primary);
      expect(isValidFile('state.json.bak')).toBe(true);
      // The flag must stay true after a failed save. If it were cleared, the next save would skip
      // the backup and the last check, that the backup holds the earlier primary, would fail.
      expect(store.primaryValid).toBe(true);
      await store.save();
      expect(read('state.json')).toContain('не записано');
      expect(read('state.json.bak')).toBe(before.primary);
    },
  );

  it('syncs the folder after each rename, so a confirmed save survives a power cut', async () => {
    const calls: FsCall[] = [];
    const store = await loaded({ fs: observeFs(realFs, (call) => void calls.push(call)) });
    store.create();
    await store.save();
    await store.save();
    const mutating = calls.filter((c) => c.mutating);
    const renames = mutating.filter((c) => c.name === 'rename');
    // The first save renames only the primary. The second renames the backup and then the primary,
    // so a valid backup is in place before the primary is replaced.
    expect(renames.map((c) => c.target)).toEqual([
      file('state.json'),
      file('state.json.bak'),
      file('state.json'),
    ]);
    for (const rename of renames) {
      // Calls that change nothing were filtered out, so the next entry is the next change to the
      // disk. It must be the sync of the folder: a rename is an entry in the folder, and syncing
      // the file alone does not make that entry durable.
      expect(mutating[mutating.indexOf(rename) + 1]).toMatchObject({ name: 'syncDir', path: dir });
    }
  });

  it('copies the backup where the file system has no hard links', async () => {
    const fs: FsLayer = {
      ...realFs,
      // Only link is refused, so the backup has to be made by copying.
      link: () => Promise.reject(Object.assign(new Error('not supported'), { code: 'EPERM' })),
    };
    const store = await loaded({ fs });
    store.create();
    await store.save();
    const first = read('state.json');
    store.data.conversations[0]!.title = 'второй';
    await store.save();
    expect(read('state.json.bak')).toBe(first);
    // Different inode numbers mean that the two names belong to separate files, so writing to one
    // cannot change the other.
    expect(statSync(file('state.json.bak')).ino).not.toBe(statSync(file('state.json')).ino);
  });

  it('waits out a state.json that another program holds on Windows', async () => {
    const windows = new WindowsFakeFs();
    const profile = 'C:\\Users\\ivan\\profile';
    windows.mkdirs(profile);
    const primary = join(profile, 'state.json');
    let renames: string[] = [];
    const fs = observeFs(windows, (call) => {
      if (call.name !== 'rename') return;
      renames.push(windows.path.basename(call.target!));
      // The observer runs before the call itself, so the hold is lifted just ahead of the third
      // attempt, and that attempt succeeds.
      if (renames.length === 3) windows.release(primary);
    });
    const store = new StateStore(profile, { fs });
    await store.load();
    store.create();
    await store.save();
    // The backup is a second name of the held file, so its rename is refused as well.
    windows.hold(primary);
    // The first save has already recorded a rename. Starting a new list makes the count to three
    // begin with the save that meets the held file.
    renames = [];
    store.data.conversations[0]!.title = 'после ожидания';
    await store.save();
    // Two refused attempts and a successful one for the backup, then a single rename for the
    // primary, which is free by that time.
    expect(renames).toEqual(['state.json.bak', 'state.json.bak', 'state.json.bak', 'state.json']);
    expect(windows.readFile(primary).toString()).toContain('после ожидания');
  });
});

describe('StateStore conversations', () => {
  it('create puts a new conversation first and makes it active; get finds it', async () => {
    // The clock is injected, so both timestamps can be compared exactly.
    const store = await loaded({ now: () => new Date('2026-03-01T10:00:00.000Z') });
    const older = store.create();
    const newer = store.create();
    expect(store.data.conversations.map((c) => c.id)).toEqual([newer.id, older.id]);
    expect(store.data.activeConversationId).toBe(newer.id);
    expect(newer).toMatchObject({
      title: 'Новый диалог',
      messages: [],
      createdAt: '2026-03-01T10:00:00.000Z',
      updatedAt: '2026-03-01T10:00:00.000Z',
    });
    expect(newer.id).toMatch(/^[0-9a-f-]{36}$/);
    // toBe asks for the same object, not an equal copy, so changes made through the result of get
    // reach the stored conversation.
    expect(store.get(older.id)).toBe(older);
    expect(() => store.get('нет такого')).toThrow('Диалог не найден.');
  });
});

describe('StateStore settings lists', () => {
  it.each([
    ['favorites', ['b', 'a', 'b', 'c', 'a'], ['b', 'a', 'c']],
    ['recentModels', ['x', 'x', 'y'], ['x', 'y']],
    ['templateFavorites', ['t1', 't2', 't1'], ['t1', 't2']],
    ['pinnedConversations', ['@2', '@1', '@2', 'пропал', '@1'], ['@2', '@1']],
    ['pinnedConversations', ['пропал'], []],
  ] as const)(
    'keeps %s %j unique, first occurrence first, and pins only existing ones',
    async (name, given, kept) => {
      const store = await loaded();
      const ids = [store.create().id, store.create().id];
      const real = (value: string) => value.replace(/^@(\d)$/, (_all, n: string) => ids[Number(n) - 1]!);
      store.updateSettings({ [name]: given.map(real) });
      expect(store.data.settings[name]).toEqual(kept.map(real));
    },
  );

  it('tidies the lists of a file written before the rule', async () => {
    const text = JSON.parse(stateText('диалог'));
    // The same rule has to apply on load, because such a file never went through updateSettings.
    text.settings = { favorites: ['a', 'a'], pinnedConversations: ['пропал', 'id-диалог', 'id-диалог'] };
    writeFileSync(file('state.json'), JSON.stringify(text));
    const { settings } = (await loaded()).data;
    expect(settings.favorites).toEqual(['a']);
    expect(settings.pinnedConversations).toEqual(['id-диалог']);
  });

  it('removes a deleted conversation from the pins, and a later pin of it is dropped', async () => {
    const store = await loaded();
    const [a, b] = [store.create().id, store.create().id];
    store.updateSettings({ pinnedConversations: [a, b] });
    store.deleteConversation(a);
    expect(store.data.settings.pinnedConversations).toEqual([b]);
    // Passes the deleted id again, as a caller with an outdated list would. It must be dropped, or
    // the settings would point at a conversation that get cannot find.
    store.updateSettings({ pinnedConversations: [a, b] });
    expect(store.data.settings.pinnedConversations).toEqual([b]);
  });
});

describe('StateStore file modes', () => {
  it('makes a new profile folder owner-only', async () => {
    // Neither level of this path exists yet, so load has to create the parent as well as the
    // profile folder.
    const profile = join(dir, 'новый', 'профиль');
    await new StateStore(profile).load();
    expect(statSync(profile).mode & 0o777).toBe(0o700);
  });

  it('keeps the copy of a damaged file owner-only, whatever mode the damaged file had', async () => {
    writeFileSync(file('state.json'), '{ повреждён');
    // The mode is set explicitly, because the one given at creation depends on the process's
    // umask. The damaged file is now readable by others, so a copy that took over its mode would
    // fail the 0o600 check.
    chmodSync(file('state.json'), 0o644);
    writeFileSync(file('state.json.bak'), stateText('резервный'));
    await loaded();
    const copy = readdirSync(dir).find((name) => name.startsWith('state.corrupt-'));
    expect(copy).toBeDefined();
    expect(read(copy!)).toBe('{ повреждён');
    expect(statSync(file(copy!)).mode & 0o777).toBe(0o600);
  });
});
