/*
 * Drives the project actions through the router of a test core: opening a folder, listing,
 * reading, searching, saving, proposing, and undoing. Each test gets a fresh core in `t` and a
 * folder with two files in `dir`. Calls go through `t.value` where success is expected and
 * `t.refusal` where an error text is, and `t.events` then gives back what the page was told. Apart
 * from the first group and the test of the dialog itself, a folder must be opened with `open`
 * before the actions are called.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeCore, type TestCore } from '../../../test/fakes/core';
import { type ProjectDir, projectDir } from '../../../test/fakes/projects';
import type { FileOperation, FileProposal, StateSnapshot, TextFile } from '../../shared/actions';
import { APPROVAL_TITLES } from '../runs/approvals';
import { GUARD_MESSAGES } from '../state';
import { STATE_FILE } from '../storage';
import { PROJECT_TEXTS, setWorkspace } from './project';

let t: TestCore;
let dir: ProjectDir;

beforeEach(async () => {
  t = await makeCore('http://127.0.0.1:9');
  dir = await projectDir({ 'a.txt': 'один\n', 'src/main.ts': 'const x = 1;\n' });
});
// Some tests start a run and never end it, so the run is ended here. The watcher is closed before
// the folder is removed, so it never sees its own folder go.
afterEach(async () => {
  t.core.stop();
  t.core.runs.endRun();
  t.core.project.closeWatcher();
  await dir.remove();
  await t.cleanup();
});

// The watcher's own notices would come at any time; the actions' events are what is looked at here.
const open = () => {
  // setWorkspace starts the watcher itself, so closing it has to come second. It leaves saving and
  // broadcasting to its caller, so no state event is sent here.
  setWorkspace(t.core, dir.path);
  t.core.project.closeWatcher();
};
const read = async (path: string) => (await t.value('files:read', { path })) as TextFile;

describe('without a project folder', () => {
  it.each([
    ['files:list', undefined],
    ['files:read', { path: 'a.txt' }],
    ['files:search', { query: 'один' }],
    ['files:propose', { kind: 'write', path: 'a.txt', content: 'x' }],
    ['files:save', { path: 'a.txt', content: 'x', expectedHash: 'a'.repeat(64) }],
    ['files:operations', undefined],
    ['files:undo', { id: 'op' }],
    ['command:propose', { command: 'echo раз' }],
  ])('%s asks for one', async (action, input) => {
    // The missing folder is what refuses these calls: `files:undo` with the id 'op' stops at
    // needWorkspace before the journal is searched for it.
    expect(await t.refusal(action, input)).toBe(GUARD_MESSAGES.noWorkspace);
  });
});

describe('workspace:open', () => {
  it('opens the chosen folder, saves it and returns the snapshot', async () => {
    // The answer must be queued before the call, because the handler waits for the dialog within
    // the action.
    t.shell.dialogs.openFolderAnswers.push(dir.path);
    const state = (await t.value('workspace:open')) as StateSnapshot;
    expect(state.workspace).toBe(dir.path);
    expect(t.shell.dialogs.records).toEqual([
      { kind: 'openFolder', options: { title: PROJECT_TEXTS.dialogTitle } },
    ]);
    // The file is read straight from disk, so the setting has to be written by the time the action
    // answers.
    expect(JSON.parse(await readFile(join(t.dir, STATE_FILE), 'utf8')).settings.workspace).toBe(dir.path);
    expect(t.core.project.watcher).toBeDefined();
    expect(t.events().at(-1)).toEqual({ type: 'state', state });
  });

  it('returns the snapshot unchanged when the dialog is cancelled', async () => {
    open();
    // No answer is queued, which counts as a cancelled dialog: the handler gets undefined and only
    // broadcasts the current state.
    const state = (await t.value('workspace:open')) as StateSnapshot;
    expect(state.workspace).toBe(dir.path);
    expect(t.events('state')).toHaveLength(1);
  });

  it.each([
    ['while a run goes', () => t.core.runs.startRun(new AbortController()), GUARD_MESSAGES.busy],
    ['with unsaved editor text', () => t.core.project.setDirty(['a.txt']), PROJECT_TEXTS.saveFirst],
    [
      'while an approval waits',
      () => t.call('files:propose', { kind: 'write', path: 'new.txt', content: 'x' }),
      PROJECT_TEXTS.decideFirst,
    ],
  ])('is refused %s, before any dialog', async (_name, before, message) => {
    open();
    // The approval case returns a promise and has to be awaited, or the action could run before
    // the approval is registered.
    await before();
    t.shell.dialogs.openFolderAnswers.push(dir.path);
    expect(await t.refusal('workspace:open')).toBe(message);
    // The handler checks twice, before and after the dialog. An empty record list shows that the
    // first check refused, although an answer was ready.
    expect(t.shell.dialogs.records).toEqual([]);
  });
});

describe('project files', () => {
  beforeEach(open);

  it('lists, reads and searches through the workspace', async () => {
    // Folders come before files, so 'src' precedes 'a.txt' against the alphabet. Without a path
    // the handler lists the root.
    expect(await t.value('files:list')).toEqual([
      { path: 'src', name: 'src', directory: true },
      { path: 'a.txt', name: 'a.txt', directory: false },
    ]);
    expect(await t.value('files:list', { path: 'src' })).toEqual([
      { path: 'src/main.ts', name: 'main.ts', directory: false },
    ]);
    expect(await read('a.txt')).toMatchObject({ path: 'a.txt', content: 'один\n', encoding: 'utf8' });
    // Lines are counted from 1, and the text comes without its line break.
    expect(await t.value('files:search', { query: 'x = 1' })).toEqual([
      { path: 'src/main.ts', line: 1, text: 'const x = 1;' },
    ]);
  });

  it('saves the editor’s text at once and returns the file as it now is on disk', async () => {
    const before = await read('a.txt');
    // 'a.txt' has unsaved text when it is saved: `files:save` does not call ensureClean, since it
    // writes that very text.
    await t.value('editor:dirty', { paths: ['a.txt', 'A.TXT', 'src/main.ts'] });
    const saved = (await t.value('files:save', {
      path: 'a.txt',
      content: 'два\n',
      expectedHash: before.hash,
    })) as TextFile;
    expect(saved).toEqual({ ...(await read('a.txt')), content: 'два\n' });
    expect(saved.hash).not.toBe(before.hash);
    expect(await dir.read('a.txt')).toBe('два\n');
    // Only the exact spelling is taken out of the unsaved set, so 'A.TXT' stays although it
    // differs by case alone.
    expect([...t.core.project.dirtyPaths]).toEqual(['A.TXT', 'src/main.ts']);
    expect(t.events('filesChanged')).toHaveLength(1);
    // The save proposes and applies in one call and never raises an approval.
    expect(t.events('approval')).toEqual([]);
    // The version it started from is gone now.
    expect(
      await t.refusal('files:save', { path: 'a.txt', content: 'три\n', expectedHash: before.hash }),
    ).toMatch(/Конфликт/);
  });

  it('raises a proposal’s approval without waiting, also while a run goes', async () => {
    // `files:propose` has no idle check, unlike `command:propose`, so the active run does not
    // refuse it. The call answers while the approval is still undecided.
    t.core.runs.startRun(new AbortController());
    const proposal = (await t.value('files:propose', {
      kind: 'write',
      path: 'b.txt',
      content: 'б',
    })) as FileProposal;
    expect(t.events('approval')).toEqual([
      {
        type: 'approval',
        approval: { id: proposal.id, type: 'file', title: APPROVAL_TITLES.userFile, proposal },
      },
    ]);
  });

  it('refuses a proposal for a path with unsaved editor text', async () => {
    await t.value('editor:dirty', { paths: ['src/main.ts'] });
    // The unsaved file is 'src/main.ts', yet deleting 'src' is refused: a folder counts as unsaved
    // when a file below it is. The message names the path asked for, not the file.
    expect(await t.refusal('files:propose', { kind: 'delete', path: 'src' })).toBe(
      `${GUARD_MESSAGES.unsaved}src`,
    );
    expect(t.events('approval')).toEqual([]);
  });

  it('raises a command’s approval without waiting, but never while a run goes', async () => {
    const proposal = (await t.value('command:propose', { command: 'echo раз' })) as {
      id: string;
      cwd: string;
    };
    expect(proposal.cwd).toBe(dir.path);
    expect(t.events('approval')).toEqual([
      {
        type: 'approval',
        approval: {
          id: proposal.id,
          type: 'command',
          title: APPROVAL_TITLES.userCommand,
          command: 'echo раз',
          cwd: dir.path,
        },
      },
    ]);
    t.core.runs.startRun(new AbortController());
    // The busy refusal comes before the input is looked at.
    expect(await t.refusal('command:propose', { command: 1 })).toBe(GUARD_MESSAGES.busy);
  });

  describe('undo', () => {
    async function applied(change: Record<string, unknown>): Promise<FileOperation> {
      const proposal = (await t.value('files:propose', change)) as FileProposal;
      // The approval is answered at once, and the action answers with the finished operation, so
      // its id can be given to undo.
      return (await t.value('approval:resolve', { id: proposal.id, approved: true })) as FileOperation;
    }

    it('lists the journal newest first and undoes an operation', async () => {
      const first = await applied({ kind: 'write', path: 'b.txt', content: 'б' });
      const second = await applied({ kind: 'mkdir', path: 'notes' });
      const listed = (await t.value('files:operations')) as FileOperation[];
      expect(listed.map((op) => op.id)).toEqual([second.id, first.id]);
      // Both applied changes have already sent events; only those after this point belong to the
      // undo.
      const from = t.events().length;
      // The older operation is undone while the newer one stays, so undo is not bound to the
      // reverse order of the journal.
      expect(await t.value('files:undo', { id: first.id })).toMatchObject({ id: first.id, status: 'undone' });
      await expect(dir.read('b.txt')).rejects.toThrow();
      expect(t.events().slice(from)).toEqual([{ type: 'filesChanged' }]);
    });

    it.each([
      ['an unknown operation', [], 'missing', PROJECT_TEXTS.noOperation],
      ['a file with unsaved text', ['b.txt'], 'file', `${GUARD_MESSAGES.unsaved}b.txt`],
      ['a folder above unsaved text', ['notes/x.txt'], 'folder', `${GUARD_MESSAGES.unsaved}notes`],
    ])('refuses %s', async (_name, dirty, which, message) => {
      const file = await applied({ kind: 'write', path: 'b.txt', content: 'б' });
      const folder = await applied({ kind: 'mkdir', path: 'notes' });
      // The paths are marked only after both changes are applied, since a marked path would
      // already refuse the proposal.
      await t.value('editor:dirty', { paths: dirty });
      const id = which === 'file' ? file.id : which === 'folder' ? folder.id : 'missing';
      expect(await t.refusal('files:undo', { id })).toBe(message);
      expect(await dir.read('b.txt')).toBe('б');
    });
  });
});
