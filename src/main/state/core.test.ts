/*
 * Checks the core's guards, project switching, stopping and window actions against a fake core
 * that is rebuilt before each test and cleaned up after it. Most tests send a named action through
 * `t.value` or `t.refusal`, then read the effect from `t.core`, `t.window` or `t.events`. The
 * project test builds `Project` directly, with its own workspace factory, so that one folder can
 * fail to open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeCore, type TestCore } from '../../../test/fakes/core';
import { Workspace } from '../workspace';
import { GUARD_MESSAGES, Project } from '.';

let t: TestCore;
beforeEach(async () => {
  t = await makeCore('http://127.0.0.1:9');
});
afterEach(() => t.cleanup());

describe('guards', () => {
  // A path is dirty when it is the unsaved file or a folder above it, ignoring case. Whole
  // segments must match, so `sr` and `src/a` stay clean, and so does a path below the file.
  it.each([
    ['src/a.ts', true],
    ['SRC/A.TS', true],
    ['src', true],
    ['Src', true],
    ['sr', false],
    ['src/a', false],
    ['src/a.ts/x', false],
    ['docs', false],
  ])('with src/a.ts unsaved, %s is dirty: %s', async (path, expected) => {
    await t.value('editor:dirty', { paths: ['src/a.ts'] });
    expect(t.core.dirty(path)).toBe(expected);
    // The message ends with the path as the caller spelled it, `SRC/A.TS` included, not as the
    // editor reported it.
    if (expected) expect(() => t.core.ensureClean(path)).toThrow(`${GUARD_MESSAGES.unsaved}${path}`);
  });

  it('replaces the unsaved paths with each report, at most 100', async () => {
    await t.value('editor:dirty', { paths: ['a', 'b', 'a'] });
    await t.value('editor:dirty', { paths: ['c'] });
    expect([...t.core.project.dirtyPaths]).toEqual(['c']);
    // 101 paths is one over the limit, and the refusal names the field as a whole. A single bad
    // entry is named by its position, counted from 1.
    const many = Array.from({ length: 101 }, (_, i) => `f${i}`);
    expect(await t.refusal('editor:dirty', { paths: many })).toMatch(/поле «Файлы»/i);
    expect(await t.refusal('editor:dirty', { paths: ['я'.repeat(1025)] })).toMatch(
      /Значение № 1 в поле «Файлы»/,
    );
  });

  it('needs a project folder', () => {
    expect(() => t.core.needWorkspace()).toThrow(GUARD_MESSAGES.noWorkspace);
    t.core.project.open('/p');
    expect(t.core.needWorkspace().root).toBe('/p');
  });
});

describe('the project', () => {
  it('a new folder closes the watcher and forgets unsaved paths; one that fails to open changes nothing', () => {
    const project = new Project((folder, backups) => {
      if (folder === '/bad') throw new Error('Нельзя.');
      return new Workspace(folder, backups);
    }, '/b');
    project.open('/p');
    let closed = 0;
    project.watch({ close: () => closed++ });
    project.setDirty(['a']);
    // The new workspace must be built before the old state is dropped, or a failed open would lose
    // the watcher and the unsaved paths.
    expect(() => project.open('/bad')).toThrow('Нельзя.');
    expect(project.workspace?.root).toBe('/p');
    expect([...project.dirtyPaths]).toEqual(['a']);
    expect(closed).toBe(0);
    project.open('/q');
    expect(project.workspace?.root).toBe('/q');
    expect(closed).toBe(1);
    expect(project.watcher).toBeUndefined();
    expect(project.dirtyPaths.size).toBe(0);
  });
});

describe('stop', () => {
  it('aborts the run and the command and denies every waiting approval', async () => {
    const run = new AbortController();
    const command = new AbortController();
    t.core.runs.startRun(run);
    t.core.runs.startCommand(command);
    const settled: unknown[] = [];
    const dropped: string[] = [];
    for (const id of ['p1', 'p2']) {
      t.core.runs.approvals.set(id, {
        approval: { id, type: 'context', title: 'Можно?', paths: [] },
        resolve: (value) => settled.push(value),
        // Denial has to arrive through `resolve`: a rejection would be swallowed here and leave
        // `settled` short.
        reject: () => undefined,
        drop: () => dropped.push(id),
      });
    }
    expect(await t.value('state:get')).toBeTruthy();
    // Nothing is awaited after this call, so the aborts, denials and events must all happen before
    // `stop` returns.
    expect(t.core.stop()).toEqual({ stopping: true });
    expect(run.signal.aborted && command.signal.aborted).toBe(true);
    expect(settled).toEqual([{ denied: true }, { denied: true }]);
    expect(dropped).toEqual(['p1', 'p2']);
    expect(t.core.runs.approvals.size).toBe(0);
    expect(t.events('approvalClosed')).toEqual([
      { type: 'approvalClosed', id: 'p1' },
      { type: 'approvalClosed', id: 'p2' },
    ]);
  });
});

describe('window actions', () => {
  it('minimises, toggles maximise and reports the state', async () => {
    expect(await t.value('window:minimize')).toBeNull();
    expect(t.window.minimized).toBe(true);
    expect(await t.value('window:maximize')).toEqual({ maximized: true });
    expect(await t.value('window:state')).toEqual({ maximized: true });
    expect(await t.value('window:maximize')).toEqual({ maximized: false });
  });

  it('asks the window to close and answers at once', async () => {
    let asked = 0;
    // Answering false vetoes the close, so the window survives although the action itself still
    // succeeds with null.
    t.window.onCloseRequest(async () => {
      asked++;
      return false;
    });
    expect(await t.value('window:close')).toBeNull();
    expect(asked).toBe(1);
    expect(t.window.destroyed).toBe(false);
  });

  it('ignores whatever input actions without input are sent', async () => {
    expect(await t.value('window:state', { anything: [1, 2, 3] })).toEqual({ maximized: false });
    // Unlike `window:state`, this action checks its input and refuses an unknown field by name.
    expect(await t.refusal('report:diagnostics', { anything: 1 })).toMatch(/Лишнее поле «anything»/);
  });
});
