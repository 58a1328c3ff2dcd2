/*
 * Follows approvals for file changes and commands from being raised to being approved, denied,
 * stopped or asked again. Most tests propose through the router and answer with
 * `approval:resolve`; two call askApproval directly, in the place of a run that waits. A fresh
 * core with an open project folder is shared through `t` and `dir`, and the events sent to the
 * page show what was closed, failed or printed. Commands are real shell processes, so the tests
 * poll with `vi.waitFor` and need POSIX tools such as sleep and kill.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeKey } from '../../../test/fake-gateway';
import { makeCore, type TestCore } from '../../../test/fakes/core';
import { alive, answer, approvalAsked, type ProjectDir, projectDir } from '../../../test/fakes/projects';
import type { BridgeEvent, CommandResult, FileProposal } from '../../shared/actions';
import { KEY_MASK } from '../../shared/redact';
import { setWorkspace } from '../router/project';
import { GUARD_MESSAGES } from '../state';
import { APPROVAL_TEXTS, APPROVAL_TITLES, askApproval } from './approvals';
import { COMMAND_TEXTS, terminalResultLine } from './approvedCommand';

let t: TestCore;
let dir: ProjectDir;

beforeEach(async () => {
  t = await makeCore('http://127.0.0.1:9');
  dir = await projectDir({ 'a.txt': 'один\n', 'docs/readme.md': '# Привет\n' });
  setWorkspace(t.core, dir.path);
  // The watcher's own notices would come at any time; the events of the core's work are looked at.
  t.core.project.closeWatcher();
});
// Stopping comes first: it denies approvals that still wait and ends a running command, which
// could otherwise keep working in the folder being removed.
afterEach(async () => {
  t.core.stop();
  t.core.project.closeWatcher();
  await dir.remove();
  await t.cleanup();
});

const propose = async (change: Record<string, unknown>) =>
  (await t.value('files:propose', change)) as FileProposal;
const proposeCommand = async (command: string) =>
  (await t.value('command:propose', { command })) as { id: string };
const errors = () => (t.events('error') as Extract<BridgeEvent, { type: 'error' }>[]).map((e) => e.message);
/**
 * Terminal text arrives in several events, so it is joined before it is compared.
 */
const terminal = () =>
  (t.events('terminal') as Extract<BridgeEvent, { type: 'terminal' }>[]).map((e) => e.text).join('');

describe('deciding', () => {
  it('closes an approval once: a second answer is refused', async () => {
    const proposal = await propose({ kind: 'write', path: 'new.txt', content: 'x' });
    expect(await t.value('approval:resolve', { id: proposal.id, approved: false })).toEqual({
      approved: false,
    });
    // A decided approval is forgotten, so its id gets the same answer as one that never existed.
    expect(await t.refusal('approval:resolve', { id: proposal.id, approved: true })).toBe(
      APPROVAL_TEXTS.closed,
    );
    expect(await t.refusal('approval:resolve', { id: 'unknown', approved: false })).toBe(
      APPROVAL_TEXTS.closed,
    );
  });

  it('raises the proposal at once; a denial writes nothing, drops it and is no error', async () => {
    const proposal = await propose({ kind: 'write', path: 'new.txt', content: 'два\n', expectedHash: null });
    expect(t.events('approval')).toEqual([
      {
        type: 'approval',
        approval: { id: proposal.id, type: 'file', title: APPROVAL_TITLES.userFile, proposal },
      },
    ]);
    expect(await t.value('approval:resolve', { id: proposal.id, approved: false })).toEqual({
      approved: false,
    });
    await expect(dir.read('new.txt')).rejects.toThrow();
    // The denial also has to drop the proposal from the workspace, not only close the approval.
    expect(t.core.needWorkspace().proposals.has(proposal.id)).toBe(false);
    expect(t.events('approvalClosed')).toEqual([{ type: 'approvalClosed', id: proposal.id }]);
    expect(errors()).toEqual([]);
  });

  it('applies an approved change and answers without the file texts', async () => {
    const read = (await t.value('files:read', { path: 'a.txt' })) as { hash: string };
    const proposal = await propose({
      kind: 'write',
      path: 'a.txt',
      content: 'два\n',
      expectedHash: read.hash,
    });
    const outcome = (await t.value('approval:resolve', { id: proposal.id, approved: true })) as Record<
      string,
      unknown
    >;
    expect(outcome).toMatchObject({ id: proposal.id, kind: 'write', path: 'a.txt', status: 'applied' });
    // slimOutcome leaves out the texts of the file before and after the change.
    expect(outcome).not.toHaveProperty('before');
    expect(outcome).not.toHaveProperty('after');
    expect(await dir.read('a.txt')).toBe('два\n');
    // The approval is closed before the change is announced, and nothing else is sent in between.
    expect(t.events().map((e) => e.type)).toEqual(['approval', 'approvalClosed', 'filesChanged']);
  });

  // Each fails both sides, closes the approval and leaves nothing pending behind it.
  it.each([
    ['a changed file with unsaved text', ['a.txt'], { kind: 'write', path: 'a.txt', content: 'x' }, 'a.txt'],
    [
      'a rename onto an unsaved path',
      ['docs/a.txt'],
      { kind: 'rename', path: 'a.txt', destination: 'docs/a.txt' },
      'docs/a.txt',
    ],
    ['a folder above an unsaved file', ['Notes/new.txt'], { kind: 'mkdir', path: 'notes' }, 'notes'],
  ])('refuses %s when approved', async (_name, dirty, change, shown) => {
    // The hash is read for every row, but a new folder has no content to compare, so the mkdir row
    // goes without it.
    const read = (await t.value('files:read', { path: 'a.txt' })) as { hash: string };
    const proposal = await propose({
      ...change,
      ...(change.kind === 'mkdir' ? {} : { expectedHash: read.hash }),
    });
    // The paths are marked after proposing, since a proposal for a marked path is refused at once.
    // This way the check made at approval is the one that fails. The folder row also shows that
    // case is ignored there: 'Notes/new.txt' blocks 'notes'.
    await t.value('editor:dirty', { paths: dirty });
    const message = `${GUARD_MESSAGES.unsaved}${shown}`;
    expect(await t.refusal('approval:resolve', { id: proposal.id, approved: true })).toBe(message);
    // The refusal reaches both sides: the caller gets it as the answer and the page as an error
    // event.
    expect(errors()).toEqual([message]);
    expect(t.core.needWorkspace().proposals.has(proposal.id)).toBe(false);
    expect(t.core.runs.approvals.size).toBe(0);
    expect(await dir.read('a.txt')).toBe('один\n');
  });

  it('refuses a change asked in another folder, and forgets it there', async () => {
    const proposal = await propose({ kind: 'write', path: 'new.txt', content: 'x' });
    // The old workspace is kept here because needWorkspace returns the new one after the switch.
    const before = t.core.needWorkspace();
    const other = await projectDir();
    try {
      // The folder is switched directly, since the `workspace:open` action refuses while an
      // approval waits.
      setWorkspace(t.core, other.path);
      expect(await t.refusal('approval:resolve', { id: proposal.id, approved: true })).toBe(
        APPROVAL_TEXTS.folderChanged,
      );
      expect(before.proposals.has(proposal.id)).toBe(false);
      expect(errors()).toEqual([APPROVAL_TEXTS.folderChanged]);
    } finally {
      // setWorkspace started a watcher on the second folder, which is closed before that folder is
      // removed.
      t.core.project.closeWatcher();
      await other.remove();
    }
  });

  it('refuses a command while the editor holds unsaved text, and forgets the command', async () => {
    const proposal = await proposeCommand('echo раз > made.txt');
    // The command does not touch this file: unsaved text anywhere in the project blocks a command,
    // while a file change is checked by its own paths.
    await t.value('editor:dirty', { paths: ['docs/readme.md'] });
    expect(await t.refusal('approval:resolve', { id: proposal.id, approved: true })).toBe(
      COMMAND_TEXTS.saveFirst,
    );
    expect(t.core.commands.isPending(proposal.id)).toBe(false);
    expect(errors()).toEqual([COMMAND_TEXTS.saveFirst]);
    // The file would exist if the command had run even briefly.
    await expect(readFile(join(dir.path, 'made.txt'))).rejects.toThrow();
  });

  it('runs one command at a time; the second is refused and forgotten, the first goes on', async () => {
    const first = await proposeCommand('sleep 30');
    const second = await proposeCommand('echo два');
    // Not awaited, because the answer comes only when the command has ended, and `sleep 30`
    // outlasts the checks below.
    const running = t.call('approval:resolve', { id: first.id, approved: true });
    await vi.waitFor(() => expect(t.core.runs.commandRun).toBeDefined());
    expect(await t.refusal('approval:resolve', { id: second.id, approved: true })).toBe(COMMAND_TEXTS.busy);
    expect(t.core.commands.isPending(second.id)).toBe(false);
    // Refusing the second command must not touch the signal of the first.
    expect(t.core.runs.commandRun?.signal.aborted).toBe(false);
    t.core.stop();
    expect(await running).toMatchObject({ ok: true, value: { code: null, cancelled: true } });
    // The slot is free again, so another command could be approved.
    expect(t.core.runs.commandRun).toBeUndefined();
  });
});

describe('an approved command', () => {
  const KEY = makeKey('terminal');

  it.each([
    [
      'its exit code',
      `printf 'раз\\n'; echo ${KEY} >&2; exit 3`,
      '\n[Код: 3]\n',
      { code: 3, truncated: false },
    ],
    ['no exit code', 'kill -9 $$', '\n[Код: \u2014]\n', { code: null, truncated: false }],
    [
      'its output cut',
      'yes',
      '\n[Код: \u2014 \u00b7 превышен лимит вывода]\n',
      { code: null, truncated: true },
    ],
  ])('shows its header, masked output and result line for %s', async (_name, command, line, result) => {
    // In the second row the shell kills itself and ends by a signal, so there is no exit code. In
    // the third, `yes` prints without end and is cut off at the output limit, again without a
    // code.
    const proposal = await proposeCommand(command);
    const outcome = await t.value('approval:resolve', { id: proposal.id, approved: true });
    // The page is told the outcome, never the output itself.
    expect(outcome).toEqual({ ...result, cancelled: false, timedOut: false });
    const shown = terminal();
    // The header repeats the command and the folder, so the key has to be masked in the command
    // line as well as in the output.
    expect(shown.startsWith(`\n> ${command.replace(KEY, KEY_MASK)}\n${dir.path}\n`)).toBe(true);
    expect(shown.endsWith(line)).toBe(true);
    expect(shown).not.toContain(KEY);
    if (result.code === 3) expect(shown).toContain(`раз\n${KEY_MASK}\n`);
    // filesChanged comes last after each of these commands, although none of them writes a file:
    // the folder may have changed whatever the command was.
    expect(t.events().at(-1)).toEqual({ type: 'filesChanged' });
  });

  it.each<[Partial<CommandResult>, string]>([
    [{ code: 0 }, '\n[Код: 0]\n'],
    [{ code: null, timedOut: true }, '\n[Код: \u2014 \u00b7 время истекло]\n'],
    [{ code: null, cancelled: true }, '\n[Код: \u2014 \u00b7 остановлено]\n'],
    [
      { code: 1, timedOut: true, truncated: true },
      '\n[Код: 1 \u00b7 время истекло \u00b7 превышен лимит вывода]\n',
    ],
  ])('ends %j with its result line', (flags, line) => {
    const result: CommandResult = {
      code: null,
      stdout: '',
      stderr: '',
      cancelled: false,
      timedOut: false,
      truncated: false,
      ...flags,
    };
    // Code 0 is shown as 0, and only null becomes a dash. With several flags the reasons are
    // joined in order: code 1, timed out and truncated gives the code, then the time, then the
    // output limit.
    expect(terminalResultLine(result)).toBe(line);
  });

  it('is stopped with its whole process tree', async () => {
    // The background sleep is a child of the shell and writes its process id to a file; the second
    // sleep keeps the shell itself running.
    const proposal = await proposeCommand('sleep 30 & echo $! > bg.pid; sleep 30');
    const running = t.call('approval:resolve', { id: proposal.id, approved: true });
    let pid = 0;
    await vi.waitFor(async () => {
      // The file may be missing or still empty at first; either fails this attempt, and
      // `vi.waitFor` tries again.
      pid = Number(await dir.read('bg.pid'));
      expect(pid).toBeGreaterThan(0);
    });
    expect(await t.value('run:stop')).toEqual({ stopping: true });
    expect(await running).toMatchObject({ ok: true, value: { code: null, cancelled: true } });
    expect(terminal().endsWith('\n[Код: \u2014 \u00b7 остановлено]\n')).toBe(true);
    // This is the background child, not the shell, so its end shows that the whole tree was
    // stopped. It is polled because a process may take a moment to disappear.
    await vi.waitFor(async () => expect(await alive(pid)).toBe(false));
  });
});

describe('stop', () => {
  it('denies the user’s own proposals without an error, and forgets them', async () => {
    const change = await propose({ kind: 'write', path: 'new.txt', content: 'x' });
    const command = await proposeCommand('echo раз > made.txt');
    expect(await t.value('run:stop')).toEqual({ stopping: true });
    // The approvals are closed in the order they were raised.
    expect(t.events('approvalClosed')).toEqual([
      { type: 'approvalClosed', id: change.id },
      { type: 'approvalClosed', id: command.id },
    ]);
    expect(t.core.needWorkspace().proposals.has(change.id)).toBe(false);
    expect(t.core.commands.isPending(command.id)).toBe(false);
    expect(await t.refusal('approval:resolve', { id: change.id, approved: true })).toBe(
      APPROVAL_TEXTS.closed,
    );
    await expect(dir.read('new.txt')).rejects.toThrow();
    expect(errors()).toEqual([]);
  });

  it('fails the wait of an asker whose run is stopped, even while its command runs', async () => {
    const run = new AbortController();
    // Proposed on the core directly, so no approval is raised yet and the one from askApproval,
    // tied to the run's signal, is the only one.
    const proposal = await t.core.commands.propose('sleep 30', dir.path);
    const wait = askApproval(
      t.core,
      { id: proposal.id, type: 'command', title: 'Можно?', command: 'sleep 30', cwd: proposal.cwd },
      run.signal,
    );
    // Approves the first approval asked. The promise is kept for later, since it settles only when
    // the command ends.
    const decided = answer(t, 1, true);
    await vi.waitFor(() => expect(t.core.runs.commandRun).toBeDefined());
    run.abort();
    await expect(wait).rejects.toThrow(APPROVAL_TEXTS.stopped);
    // The same id is closed twice, once for the answer and once for the stopped wait, so a
    // listener has to accept a repeated closing.
    expect(t.events('approvalClosed')).toEqual([
      { type: 'approvalClosed', id: proposal.id },
      { type: 'approvalClosed', id: proposal.id },
    ]);
    // Ends the command, so the kept answer can settle without waiting out the 30 seconds.
    t.core.stop();
    expect(await decided).toMatchObject({ ok: true, value: { cancelled: true } });
  });

  it('fails at once, registering nothing, for a run already stopped', async () => {
    const run = new AbortController();
    run.abort();
    await expect(
      askApproval(t.core, { id: 'x', type: 'context', title: 'Можно?', paths: [] }, run.signal),
    ).rejects.toThrow(APPROVAL_TEXTS.stopped);
    // The signal is checked before anything is registered or shown, so no approval is left that
    // nobody waits for.
    expect(t.core.runs.approvals.size).toBe(0);
    expect(t.events()).toEqual([]);
  });
});

it('asks again, after a page’s snapshot, every approval still waiting', async () => {
  const first = await propose({ kind: 'write', path: 'new.txt', content: 'x' });
  const second = await proposeCommand('echo раз');
  const from = t.events().length;
  await t.value('state:get');
  // The snapshot is returned first and the approvals may follow later, hence the polling. Two
  // approvals wait, so two more events are due.
  await vi.waitFor(() => expect(t.events().length).toBe(from + 2));
  expect(t.events().slice(from)).toEqual([
    { type: 'approval', approval: expect.objectContaining({ id: first.id, type: 'file' }) },
    { type: 'approval', approval: expect.objectContaining({ id: second.id, type: 'command' }) },
  ]);
  // Counted from one over all approvals asked: 1 and 2 were the original requests, so 3 is the
  // first one asked again.
  expect(await approvalAsked(t, 3)).toMatchObject({ id: first.id });
});
