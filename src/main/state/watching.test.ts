/*
 * Checks how file system notices become `filesChanged` events, in three layers: the name test for
 * temporary files, the debounce in `Project`, and real folders on disk. The debounce tests use
 * fake timers and a captured set of handlers, so a notice is just a function call. The tests on
 * real files first prove that the watcher is live, then count events from a moving baseline,
 * because a watcher may report late.
 */
import { randomUUID } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeCore, type TestCore } from '../../../test/fakes/core';
import { type ProjectDir, projectDir } from '../../../test/fakes/projects';
import { setWorkspace } from '../router/project';
import { Workspace } from '../workspace';
import { isTempNotice, type WatchHandlers, watchFolder } from '../workspace/watcher';
import { Project, REFRESH_MS } from './project';

describe('notices of temporary files', () => {
  it.each([
    ['.zolmera-0b6c4c1e-6f0e-4f4e-9a1b-2f6f7e0c9d11.tmp', true],
    ['src/.zolmera-x.tmp', true],
    ['src\\deep\\.zolmera-x.tmp', true],
    ['.zolmera-x.tmp/inside.txt', false],
    ['src/zolmera-x.tmp', false],
    ['.zolmera-x.txt', false],
    ['a.txt', false],
  ])('%s is one: %s', (name, temp) => {
    // Only the last path segment counts, with either kind of slash: `src\deep\.zolmera-x.tmp`
    // matches, while `.zolmera-x.tmp/inside.txt` does not. The leading dot, the prefix and the
    // `.tmp` ending are all required.
    expect(isTempNotice(name)).toBe(temp);
  });
});

describe('the debounce of the project watcher', () => {
  let handlers: WatchHandlers | undefined;
  let closed = 0;
  let project: Project;
  let changed = 0;

  beforeEach(() => {
    vi.useFakeTimers();
    handlers = undefined;
    closed = 0;
    changed = 0;
    project = new Project(
      (folder, backups) => new Workspace(folder, backups),
      '/b',
      (_folder, given) => {
        // Keeping the handlers lets a test play the operating system and send notices at exact
        // fake times.
        handlers = given;
        return { close: () => closed++ };
      },
    );
    project.open('/p');
    project.startWatching(() => changed++);
  });
  afterEach(() => vi.useRealTimers());

  it('tells a burst once, after the last notice has been quiet long enough', () => {
    handlers?.changed('a.txt');
    // The second notice lands 20 ms before the first would be told and restarts the wait. The
    // event is therefore due at 2 × REFRESH_MS − 20, and the checks stand 1 ms before that moment
    // and exactly on it.
    vi.advanceTimersByTime(REFRESH_MS - 20);
    handlers?.changed(null);
    vi.advanceTimersByTime(REFRESH_MS - 1);
    expect(changed).toBe(0);
    vi.advanceTimersByTime(1);
    expect(changed).toBe(1);
  });

  it('forgets the ignore rules of what changed, or of everything for a notice without a name', () => {
    const forget = vi.spyOn(project.needWorkspace().ignoreCache, 'invalidate');
    handlers?.changed('src/.gitignore');
    handlers?.changed(null);
    // A named notice is joined to the open folder before its rules are dropped; null becomes
    // undefined, which stands for the whole cache.
    expect(forget.mock.calls).toEqual([[join('/p', 'src/.gitignore')], [undefined]]);
  });

  it('is gone, silently, once it fails; a new folder cancels the pending refresh', () => {
    handlers?.changed('a.txt');
    handlers?.failed();
    expect(closed).toBe(1);
    expect(project.watcher).toBeUndefined();
    project.open('/q');
    // Twice the debounce is well past the moment when the notice sent before the failure would
    // have been told.
    vi.advanceTimersByTime(REFRESH_MS * 2);
    expect(changed).toBe(0);
  });
});

describe('the project watcher on real files', () => {
  let t: TestCore;
  let dir: ProjectDir;
  const quiet = () => new Promise((done) => setTimeout(done, REFRESH_MS * 3));
  let base = 0;
  /** `filesChanged` events since the watcher was last seen ready. */
  const told = () => t.events('filesChanged').length - base;

  beforeEach(async () => {
    t = await makeCore('http://127.0.0.1:9');
    dir = await projectDir({ 'a.txt': 'один\n', 'src/main.ts': '' });
    base = 0;
  });
  afterEach(async () => {
    // The watcher closes before its folder is removed, or the removal itself would reach it as a
    // change.
    t.core.project.closeWatcher();
    await dir.remove();
    await t.cleanup();
  });

  /** Opens `folder` and waits until its watcher reports; probes are spaced wider than the debounce. */
  async function watching(folder: ProjectDir): Promise<void> {
    setWorkspace(t.core, folder.path);
    // A new watcher may miss early writes, so the probe is written again until an event comes.
    // Probes closer together than the debounce would keep restarting the wait, and nothing would
    // be told.
    await vi.waitFor(
      async () => {
        if (told() === 0) await folder.write('probe.txt', randomUUID());
        expect(told()).toBeGreaterThan(0);
      },
      { timeout: 5000, interval: REFRESH_MS * 3 },
    );
    // Late events of the probes must arrive before the baseline moves; then three events with
    // `base` 0 give `base` 3 and `told()` 0.
    await quiet();
    base += told();
  }

  it('tells a burst of outside changes once', async () => {
    await watching(dir);
    await Promise.all([
      dir.write('a.txt', 'два\n'),
      dir.write('src/main.ts', 'const x = 1;\n'),
      dir.write('src/new/deep.txt', 'глубоко'),
      rm(join(dir.path, 'probe.txt')),
    ]);
    await vi.waitFor(() => expect(told()).toBe(1));
    // A burst split in two would show its second event only after this pause.
    await quiet();
    expect(told()).toBe(1);
  });

  it('says nothing of the temporary files of atomic writes', async () => {
    await watching(dir);
    const temp = join(dir.path, 'src', `.zolmera-${randomUUID()}.tmp`);
    await writeFile(temp, 'x');
    await rm(temp);
    await quiet();
    expect(told()).toBe(0);
  });

  it('stops watching the old folder when another one is opened', async () => {
    const other = await projectDir();
    try {
      await watching(dir);
      await watching(other);
      await dir.write('a.txt', 'два\n');
      await quiet();
      expect(told()).toBe(0);
      // A write in the new folder proves that its watcher works, so the zero above does not come
      // from a dead one.
      await other.write('b.txt', 'б');
      await vi.waitFor(() => expect(told()).toBe(1));
    } finally {
      t.core.project.closeWatcher();
      await other.remove();
    }
  });

  it('leaves a folder that is not there without a watcher', async () => {
    setWorkspace(t.core, join(dir.path, 'gone'));
    expect(t.core.project.watcher).toBeUndefined();
    expect(t.core.project.workspace?.root).toBe(join(dir.path, 'gone'));
  });

  it('reports what changed below the folder, never the temporary files', async () => {
    const names: (string | null)[] = [];
    const watch = watchFolder(dir.path, { changed: (name) => names.push(name), failed: () => undefined });
    try {
      await vi.waitFor(
        async () => {
          await dir.write('probe.txt', randomUUID());
          expect(names).toContain('probe.txt');
        },
        { timeout: 5000, interval: 50 },
      );
      await writeFile(join(dir.path, 'src', `.zolmera-${randomUUID()}.tmp`), 'x');
      // Written after the temporary file, so its arrival marks the point by which a notice of that
      // file should have shown up.
      await dir.write('src/after.txt', 'после');
      await vi.waitFor(() => expect(names).toContain(join('src', 'after.txt')));
      expect(names.filter((name) => name?.includes('.zolmera-'))).toEqual([]);
    } finally {
      watch?.close();
    }
  });
});
