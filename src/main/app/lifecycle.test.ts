/*
 * Runs the whole application core against a fake shell, a fake secret store and a local fake
 * gateway, with a real temporary profile folder on disk. A test prepares files and keys first,
 * then calls start, acts through the fake window as the page or the user would, and reads the
 * outcome from window events, dialog records, saved files and the app's done promise. The gateway
 * is shared by all tests and reset after each one; the folder, shell, secrets and error list are
 * made anew.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APP_NAME } from '../../../config/product';
import { type FakeGateway, makeKey, standardKeys, startFakeGateway } from '../../../test/fake-gateway';
import { FakeSecretStore } from '../../../test/fakes/secretStore';
import { FakeShell, mainSource } from '../../../test/fakes/shell';
import { ACTION_NAMES, type BridgeEvent, type StateSnapshot } from '../../shared/actions';
import { CONNECTION_BUSY } from '../router';
import { STATE_FILE, STATE_MESSAGES, STATE_TEMP_FILE } from '../storage';
import { KEY_MESSAGES, KeyVault } from '../storage/keyVault';
import {
  type App,
  CLOSE_BOX,
  profileFolderNote,
  type StartOptions,
  startApp,
  WINDOW_OPTIONS,
} from './lifecycle';

const PN = makeKey('life-pn');
/**
 * Not among the keys handed to the gateway below; the failed start-up refresh depends on that.
 */
const REFUSED = makeKey('life-refused');

let gw: FakeGateway;
let dir: string;
let shell: FakeShell;
let secrets: FakeSecretStore;
let app: App | undefined;
let errors: string[];

beforeAll(async () => {
  gw = await startFakeGateway({ keys: standardKeys({ pn: PN, plain: makeKey('life-plain') }) });
});
afterAll(() => gw.close());
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zolmera-life-'));
  shell = new FakeShell();
  secrets = new FakeSecretStore();
  errors = [];
});
// The order matters: quitting saves into the profile folder, and the start-up check may save after
// that, so the folder is removed last. Quitting again after a test that already quit does no harm,
// since the app returns the same promise or finds itself finished. Clearing `app` keeps a test
// that never starts one from quitting its predecessor's.
afterEach(async () => {
  await app?.quit();
  // A connection check started at start-up may still save after the quit; let it end first.
  await app?.startupRefresh.catch(() => undefined);
  app = undefined;
  gw.reset();
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/**
 * The empty environment keeps the machine's own variables out. The time scale shrinks the 3000 ms
 * quit wait to 3 ms. Overrides are spread last, so a test can restore the full wait or unset the
 * profile folder.
 */
async function start(over: Partial<StartOptions> = {}): Promise<App> {
  app = await startApp({
    shell,
    profileDir: dir,
    gatewayUrl: gw.url,
    secretStore: secrets,
    env: {},
    timeScale: 0.001,
    osName: 'Linux (6)',
    writeError: (text) => errors.push(text),
    ...over,
  });
  return app;
}

const events = (type?: BridgeEvent['type']) =>
  (shell.window.events as BridgeEvent[]).filter((e) => type === undefined || e.type === type);

/**
 * More than a read: the first request for the state also releases the notices held since boot, so
 * tests on notices must mind when they call it.
 */
async function state(): Promise<StateSnapshot> {
  const result = await shell.window.call('state:get');
  if (!result.ok) throw new Error(result.error);
  return result.value as StateSnapshot;
}

/**
 * Writes through a vault of its own on the same folder and secret store. It has to run before
 * start, because the app loads its vault during boot.
 */
async function storeKey(key: string): Promise<void> {
  await new KeyVault(dir, secrets).set(key);
}

const validState = (title: string) =>
  JSON.stringify({
    version: 1,
    conversations: [{ id: 'c1', title, messages: [], createdAt: 'x', updatedAt: 'x' }],
    activeConversationId: 'c1',
  });

describe('start-up', () => {
  it('opens the window on the packaged page with a first conversation', async () => {
    await start();
    expect(shell.window.options).toEqual({ ...WINDOW_OPTIONS, allowList: ACTION_NAMES, profileDir: dir });
    expect(shell.window.loadedUrl).toBe(shell.pageUrl(false));
    const snapshot = await state();
    expect(snapshot.conversations.map((c) => c.title)).toEqual(['Новый диалог']);
    expect(snapshot.activeConversationId).toBe(snapshot.conversations[0]?.id);
    expect(snapshot.keyPresent).toBe(false);
    expect(events('error')).toEqual([]);
  });

  it('loads the development page and trusts only it when SORVI_DEV is 1 in a development build', async () => {
    await start({ env: { SORVI_DEV: '1' }, devBuild: true });
    expect(shell.window.loadedUrl).toBe('http://127.0.0.1:5173/');
    // The same default caller is accepted in the next test. Here it is refused because the
    // expected page is now the development one.
    expect((await shell.window.call('state:get')).ok).toBe(false);
  });

  it('keeps to the packaged page in any other build, whatever SORVI_DEV says', async () => {
    await start({ env: { SORVI_DEV: '1' } });
    expect(shell.window.loadedUrl).toBe(shell.pageUrl(false));
    const fromDev = await shell.window.call('state:get', undefined, mainSource('http://127.0.0.1:5173/'));
    expect(fromDev).toEqual({ ok: false, error: 'Недоверенный источник действия.' });
    expect((await shell.window.call('state:get')).ok).toBe(true);
  });

  it('uses SORVI_TEST_PROFILE made absolute', async () => {
    const relative = join(dir, 'a', '..', 'profile');
    // The explicit undefined overrides the helper's folder, as otherwise profileDir would win over
    // the variable.
    await start({ profileDir: undefined, env: { SORVI_TEST_PROFILE: relative } });
    expect(app?.core?.profileDir).toBe(resolve(relative));
  });

  it('holds the recovery notice until the page asks for its state, then sends it once', async () => {
    await writeFile(join(dir, STATE_FILE), '{ broken');
    await writeFile(join(dir, 'state.json.bak'), validState('Из копии'));
    await start();
    expect(events('error')).toEqual([]);
    expect((await state()).conversations[0]?.title).toBe('Из копии');
    // The second request shows that the notice isn't sent again.
    await state();
    expect(events('error')).toEqual([{ type: 'error', message: STATE_MESSAGES.restoredFromBackup }]);
  });

  it('joins the recovery notice and an unreadable key in one event', async () => {
    await storeKey(PN);
    // Switched off only after the key was stored, so that it is loading the key at boot that
    // fails.
    secrets.available = false;
    await writeFile(join(dir, 'state.json.bak'), validState('Из копии'));
    await start();
    await state();
    expect(events('error')).toEqual([
      { type: 'error', message: `${STATE_MESSAGES.primaryMissing}\n${KEY_MESSAGES.unavailableOnLoad}` },
    ]);
  });

  it.each([
    ['both files are damaged', '{ broken', '{ also broken', STATE_MESSAGES.bothDamagedUnreadable],
    [
      'a newer version wrote it',
      JSON.stringify({ version: 2, conversations: [] }),
      '',
      STATE_MESSAGES.unsupportedVersion,
    ],
  ])(
    'shows an error box naming the folder, tells the terminal and quits when %s, leaving the files alone',
    async (_case, primary, backup, reason) => {
      await writeFile(join(dir, STATE_FILE), primary);
      // A blank backup in the table means that no backup file is written.
      if (backup !== '') await writeFile(join(dir, 'state.json.bak'), backup);
      await start();
      expect(await app?.done).toBe('boot-failed');
      const message = `${reason} ${profileFolderNote(dir)}`;
      expect(message).toContain(`«${dir}»`);
      expect(shell.dialogs.records).toEqual([{ kind: 'errorBox', options: { title: APP_NAME, message } }]);
      // Compared as a whole list, so the reason must reach the error output exactly once.
      expect(errors).toEqual([message]);
      expect(shell.windows).toEqual([]);
      // The core is never set when loading fails, so quitting skips the save that would overwrite
      // the user's damaged or newer file.
      expect(await readFile(join(dir, STATE_FILE), 'utf8')).toBe(primary);
      await app?.quit();
    },
  );

  it('shows an error box and quits when the page cannot be loaded', async () => {
    const createWindow = shell.createWindow.bind(shell);
    // The error is planted between creating the window and loading the page. By then the core
    // exists, so this failure takes the path through the graceful quit, yet still has to end as
    // "boot-failed".
    shell.createWindow = async (options) => {
      const win = await createWindow(options);
      Object.assign(win, { loadError: 'Не удалось открыть страницу приложения.' });
      return win;
    };
    await start();
    expect(await app?.done).toBe('boot-failed');
    expect(shell.dialogs.records.at(-1)).toEqual({
      kind: 'errorBox',
      options: { title: APP_NAME, message: 'Не удалось открыть страницу приложения.' },
    });
  });

  it('quits at once when another instance holds the lock', async () => {
    // Replaced before start, which takes the lock first and stops there, before any state is
    // loaded or window made.
    shell = new FakeShell({ acquired: false });
    await start();
    expect(await app?.done).toBe('second-instance');
    expect(shell.windows).toEqual([]);
  });

  it('brings the window to the front when a second instance starts', async () => {
    await start();
    shell.instances[0]?.secondStart();
    // Lets pending promise callbacks run before the count is read.
    await Promise.resolve();
    expect(shell.window.focused).toBe(1);
  });

  it('reopens the saved project folder without looking at the disk', async () => {
    const gone = join(dir, 'no-such-project');
    await writeFile(
      join(dir, STATE_FILE),
      JSON.stringify({ version: 1, settings: { workspace: gone }, conversations: [] }),
    );
    await start();
    expect((await state()).workspace).toBe(gone);
  });

  it('forgets the saved folder when opening it throws', async () => {
    await writeFile(
      join(dir, STATE_FILE),
      JSON.stringify({ version: 1, settings: { workspace: '/p' }, conversations: [] }),
    );
    // The error must not fail the boot: both the open folder and the saved setting are dropped,
    // and the start goes on.
    await start({
      openWorkspace: () => {
        throw new Error('Нельзя.');
      },
    });
    const snapshot = await state();
    expect(snapshot.workspace).toBeUndefined();
    expect(snapshot.settings.workspace).toBeUndefined();
  });

  it('refreshes a stored key in the background, one connection check at a time', async () => {
    await storeKey(PN);
    // Holds back the answer to the start-up check for 150 ms, so the two calls below arrive while
    // it is still running and are turned away as busy.
    gw.once({ endpoint: 'models' }, (_req, fallback) => ({ ...fallback(), delays: { headersMs: 150 } }));
    await start();
    expect((await shell.window.call('models:refresh')).ok).toBe(false);
    expect(await shell.window.call('models:refresh')).toEqual({ ok: false, error: CONNECTION_BUSY });
    await app?.startupRefresh;
    const snapshot = await state();
    expect(snapshot.connected).toBe(true);
    expect(snapshot.models.length).toBeGreaterThan(0);
    expect((await shell.window.call('models:refresh')).ok).toBe(true);
  });

  it('reports a failed start-up refresh and stays usable', async () => {
    await storeKey(REFUSED);
    await start();
    // Resolves even though the refresh fails, because the app turns the failure into a notice.
    await app?.startupRefresh;
    const snapshot = await state();
    expect(snapshot).toMatchObject({ keyPresent: true, connected: false });
    expect(events('error')).toHaveLength(1);
    // Any Cyrillic letter will do: the user should get a Russian sentence, whatever its exact
    // words.
    expect(events('error')[0]).toMatchObject({ message: expect.stringMatching(/[А-Яа-я]/) });
  });

  it('relays maximise and restore as window events', async () => {
    await start();
    shell.window.setMaximized(true);
    shell.window.setMaximized(false);
    expect(events('window')).toEqual([
      { type: 'window', maximized: true },
      { type: 'window', maximized: false },
    ]);
  });
});

describe('closing the window', () => {
  it('closes without asking when nothing would be lost, and quits', async () => {
    await start();
    await shell.window.requestClose();
    expect(shell.dialogs.records).toEqual([]);
    expect(shell.window.destroyed).toBe(true);
    expect(await app?.done).toBe('quit');
  });

  // Only button 1 closes. The empty list leaves the box without a scripted answer, which must
  // count as staying.
  it.each([
    ['"Остаться"', [0], false],
    ['dismissed', [], false],
    ['"Закрыть"', [1], true],
  ])('with unsaved editor text, answered %s', async (_name, answers, closes) => {
    await start();
    const core = app!.core!;
    core.project.setDirty(['src/a.ts']);
    const run = new AbortController();
    core.runs.startRun(run);
    let denied: unknown;
    // Stands in for a question waiting on the user. Closing must answer it with a denial, or
    // whoever awaits it would hang; staying must leave it open.
    core.runs.approvals.set('a1', {
      approval: { id: 'a1', type: 'context', title: 'Можно?', paths: [] },
      resolve: (value) => {
        denied = value;
      },
      reject: () => undefined,
    });
    shell.dialogs.messageBoxAnswers.push(...answers);
    await shell.window.requestClose();
    expect(shell.dialogs.records).toEqual([
      {
        kind: 'messageBox',
        options: {
          type: 'warning',
          title: `Закрыть ${APP_NAME}?`,
          message: CLOSE_BOX.message,
          buttons: ['Остаться', 'Закрыть'],
          defaultId: 0,
          cancelId: 0,
        },
      },
    ]);
    expect(shell.window.destroyed).toBe(closes);
    // Staying must not touch the run: the work is stopped only once the close is agreed.
    expect(run.signal.aborted).toBe(closes);
    expect(denied).toEqual(closes ? { denied: true } : undefined);
    core.runs.endRun();
  });

  it('stops watching the project folder as soon as the window is gone, before the quit ends', async () => {
    // At full scale the quit waits up to 3000 ms for the tracked task, which leaves time to look
    // at the project while the quit is still under way.
    await start({ timeScale: 1 });
    const core = app!.core!;
    let closed = 0;
    let fired = 0;
    core.project.watch({ close: () => closed++ });
    // With a delay of 0 the refresh would fire almost at once, so the final count of 0 shows that
    // closing cancelled the timer.
    core.project.refreshSoon(() => fired++, 0);
    let release: () => void = () => undefined;
    core.runs.track(
      new Promise<void>((done) => {
        release = done;
      }),
    );
    await shell.window.requestClose();
    expect(closed).toBe(1);
    expect(core.project.watcher).toBeUndefined();
    expect(core.project.fileRefreshTimer).toBeUndefined();
    // Ends the task, so the quit goes on without using up its full wait.
    release();
    expect(await app!.done).toBe('quit');
    expect(fired).toBe(0);
  });

  it('window:close goes through the same confirmation', async () => {
    await start();
    app!.core!.project.setDirty(['x']);
    expect(await shell.window.call('window:close')).toEqual({ ok: true, value: null });
    // The call is answered before the user decides, so the confirmation gets a turn of the event
    // loop to show its box.
    await new Promise((done) => setTimeout(done, 0));
    expect(shell.dialogs.records.map((r) => r.kind)).toEqual(['messageBox']);
    expect(shell.window.destroyed).toBe(false);
  });
});

describe('quitting', () => {
  it('stops the task, waits at most the quit wait, saves and shuts the shell down', async () => {
    await start();
    const core = app!.core!;
    const run = new AbortController();
    core.runs.startRun(run);
    // Never settles, so only the time limit can end the wait.
    core.runs.track(new Promise(() => undefined));
    // Changed in memory only; the file can hold this title only if quitting saves it.
    core.store.create().title = 'Несохранённое';
    const first = app!.quit();
    // A repeated request must return the very same promise, not start a second shutdown.
    expect(app!.quit()).toBe(first);
    await first;
    expect(run.signal.aborted).toBe(true);
    expect(await app!.done).toBe('quit');
    expect(shell.shutDown).toBe(true);
    expect(shell.instances[0]?.released).toBe(true);
    expect(await readFile(join(dir, STATE_FILE), 'utf8')).toContain('Несохранённое');
  });

  it('saves what a task finishing within the wait left', async () => {
    // The task needs 20 ms. The helper's 3 ms wait would run out first, while the full 3000 ms
    // lets it finish. The title is on disk only if the save comes after the wait.
    await start({ timeScale: 1 });
    const core = app!.core!;
    const conversation = core.store.create();
    core.runs.track(
      new Promise<void>((done) =>
        setTimeout(() => {
          conversation.title = 'Дописано';
          done();
        }, 20),
      ),
    );
    await app!.quit();
    expect(await readFile(join(dir, STATE_FILE), 'utf8')).toContain('Дописано');
  });

  it('clears a key copied moments ago from the clipboard', async () => {
    await storeKey(PN);
    await start();
    expect(await shell.window.call('key:copy')).toEqual({ ok: true, value: { copied: true } });
    await app!.quit();
    // Two entries in order: the copy, then the clearing done by the quit.
    expect(shell.clipboard).toEqual([PN, '']);
  });

  it('writes a failed save to the error output and quits anyway', async () => {
    await start();
    // A folder in the place of the temporary state file makes the save fail.
    await mkdir(join(dir, STATE_TEMP_FILE));
    await app!.quit();
    // A single entry, and the outcome below is still "quit": a failed save is reported but doesn't
    // stop the shutdown.
    expect(errors).toEqual([expect.stringMatching(/^Не удалось сохранить историю/)]);
    expect(await app!.done).toBe('quit');
  });
});
