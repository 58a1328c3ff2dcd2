// One measured run in a fresh process, for bench/app.bench.ts and bench/stateRoad.bench.ts. Prints
// one JSON line with the figures. Times are milliseconds; start-up times count from this process's
// start (performance.timeOrigin), the page's clock read as epoch milliseconds on the same machine.
//   floor <dir>: the bare browser, launched by the shell's own code, to its first painted page
//   start <dir> <messages>: the app until its page has drawn the active conversation's <messages>
//   road <dir> <figures>: the `state` event and rename figures named in <figures> (JSON, see Road)

import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { KEY_PREFIX } from '../config/product';
import { startApp } from '../src/main';
import { ChromiumShell } from '../src/main/shell';
import { findBrowser } from '../src/main/shell/browser';
import { launchBrowser } from '../src/main/shell/launch';
import type { ChromiumWindow } from '../src/main/shell/window';
import type { CoreState } from '../src/main/state';
import { broadcast, currentState } from '../src/main/state/events';
import { KEY_FILE } from '../src/main/storage/keyVault';
import { FakeSecretStore } from '../test/fakes/secretStore';
import { startBlockMonitor } from './blocks';

const [mode, profileArg, extra] = process.argv.slice(2);
const headless = !process.env.DISPLAY;
/** Epoch milliseconds now, as precise as the page's own reading. */
const epoch = () => performance.timeOrigin + performance.now();
const sinceStart = (at: number) => at - performance.timeOrigin;

// In the page: once `want` messages have their place in the conversation view, the newest drawn,
// and a frame has passed, note the time; and keep the longest task the page's main thread ran. A text, not a function: tsx would
// add its own helpers to a function's source, which the page does not have.
function pageWatch(want: number): string {
  return `(() => {
  if (globalThis.top !== globalThis) return;
  globalThis.longestTask = 0;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) globalThis.longestTask = Math.max(globalThis.longestTask, entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const check = () => {
    // Every message has its place in the list and the newest are drawn; the rest draw as they scroll in.
    const all = document.querySelectorAll('.message-list > .message');
    const last = all[all.length - 1];
    if (all.length >= ${want} && last !== undefined && !last.classList.contains('pending')) {
      requestAnimationFrame(() => setTimeout(() => { globalThis.drawnAt = performance.timeOrigin + performance.now(); }, 0));
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;
}

async function floor(): Promise<void> {
  const dir = profileArg ?? (await mkdtemp(join(tmpdir(), 'zolmera-floor-')));
  const context = await launchBrowser({
    executablePath: findBrowser(),
    userDataDir: join(dir, 'browser'),
    width: 1440,
    height: 940,
    background: '#091624',
    title: 'ZOLMERA-APP',
    headless,
  });
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  await page.waitForLoadState('load');
  const painted = await page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() => setTimeout(() => resolve(performance.timeOrigin + performance.now()), 0)),
      ),
  );
  await context.close();
  console.log(JSON.stringify({ ready: sinceStart(painted) }));
}

interface Started {
  page: Page;
  window: ChromiumWindow;
  core: CoreState;
  quit(): Promise<unknown>;
  answered: () => number;
}

/** Starts the app on the profile; `want` messages drawn is what the page watch waits for. */
async function launch(want: number): Promise<Started> {
  const dir = profileArg as string;
  const shell = new ChromiumShell({ headless });
  let answered = 0;
  const createWindow = shell.createWindow.bind(shell);
  shell.createWindow = async (options) => {
    const win = await createWindow(options);
    await (win as ChromiumWindow).page.addInitScript(pageWatch(want));
    const onCall = win.onCall.bind(win);
    win.onCall = (handler) =>
      onCall(async (source, action, input) => {
        const result = await handler(source, action, input);
        if (action === 'state:get' && answered === 0) answered = epoch();
        return result;
      });
    return win;
  };
  // A stored key, so the window draws the conversation rather than the no-key screen. The gateway
  // address is a closed loopback port: nothing here depends on it.
  const secretStore = new FakeSecretStore();
  await writeFile(join(dir, KEY_FILE), await secretStore.encrypt(`${KEY_PREFIX}${'b'.repeat(32)}`));
  const started = await startApp({
    shell,
    profileDir: dir,
    secretStore,
    env: {},
    gatewayUrl: 'http://127.0.0.1:9',
  });
  const window = shell.mainWindow;
  const core = started.core;
  if (window === undefined || core === undefined) throw new Error('the app did not start');
  return { page: window.page, window, core, quit: () => started.quit(), answered: () => answered };
}

async function start(): Promise<void> {
  const app = await launch(Number(extra ?? '1'));
  await app.page.waitForFunction(() => (globalThis as { drawnAt?: number }).drawnAt !== undefined, null, {
    timeout: 120_000,
    polling: 50,
  });
  const drawn = await app.page.evaluate(() => (globalThis as unknown as { drawnAt: number }).drawnAt);
  // The rest of the history follows the first drawing; the page's longest task and the core's
  // longest block meanwhile are read once it is in.
  const monitor = startBlockMonitor();
  await app.window.delivered();
  await new Promise((done) => setTimeout(done, 1500));
  await app.window.delivered();
  const longestTask = await app.page.evaluate(
    () => (globalThis as unknown as { longestTask: number }).longestTask,
  );
  const coreBlock = monitor.stop();
  await app.quit();
  console.log(
    JSON.stringify({
      answered: sinceStart(app.answered()),
      drawn: sinceStart(drawn),
      longestTask,
      coreBlock,
    }),
  );
}

/** What a road run measures; each figure is a list of milliseconds, pairs interleaved. */
export interface Road {
  /** A settings change broadcast, timed from the core's call to the page's listener having run. */
  stateEvent?: number;
  /** A rename asked by the page, timed there until its answer; beside a no-op round trip. */
  rename?: number;
  /** Bursts of 50 renames asked at once; the time until the last answer. */
  bursts?: number;
}

export interface RoadFigures {
  stateEvent: number[];
  stateBlock: number[];
  /** Baseline: the whole snapshot as one JSON text, handed to the page and parsed there. */
  wholeText: number[];
  rename: number[];
  /** Of each rename, the save it waited for (the store's write of the whole file, synced). */
  renameSave: number[];
  renameBlock: number[];
  /** Baseline: a call that changes nothing (`window:state`), page to core and back. */
  roundTrip: number[];
  burst: number[];
  /** Baseline: 50 calls that change nothing, asked at once. */
  burstRoundTrip: number[];
  snapshotChars: number;
}

async function road(): Promise<void> {
  const want = JSON.parse(extra ?? '{}') as Road;
  const app = await launch(1);
  const { page, core, window } = app;
  await page.waitForFunction(() => (globalThis as { drawnAt?: number }).drawnAt !== undefined, null, {
    timeout: 120_000,
    polling: 50,
  });
  await window.delivered();
  await new Promise((done) => setTimeout(done, 1000));
  await window.delivered();
  await page.evaluate(() => {
    const g = globalThis as unknown as { stateAt: number[] };
    g.stateAt = [];
    globalThis.sorvi?.onEvent((event) => {
      if (event.type === 'state') g.stateAt.push(performance.timeOrigin + performance.now());
    });
  });
  const figures: RoadFigures = {
    stateEvent: [],
    stateBlock: [],
    wholeText: [],
    rename: [],
    renameSave: [],
    renameBlock: [],
    roundTrip: [],
    burst: [],
    burstRoundTrip: [],
    snapshotChars: JSON.stringify(currentState(core)).length,
  };
  for (let i = 0; i < (want.stateEvent ?? 0); i++) {
    // Ours: the settings change as `settings:update` makes it, and its broadcast.
    const monitor = startBlockMonitor();
    const t0 = epoch();
    core.store.updateSettings({ theme: i % 2 === 0 ? 'light' : 'dark' });
    broadcast(core);
    await page.waitForFunction(
      (n) => (globalThis as unknown as { stateAt: number[] }).stateAt.length > n,
      i,
      {
        polling: 'raf',
      },
    );
    const at = await page.evaluate((n) => (globalThis as unknown as { stateAt: number[] }).stateAt[n], i);
    figures.stateBlock.push(monitor.stop());
    figures.stateEvent.push((at ?? t0) - t0);
    // Baseline: the plainest road, the whole event as one text parsed in the page.
    const b0 = epoch();
    const text = JSON.stringify({ type: 'state', state: currentState(core) });
    const parsed = await page.evaluate((t) => {
      JSON.parse(t);
      return performance.timeOrigin + performance.now();
    }, text);
    figures.wholeText.push(parsed - b0);
  }
  const ids = core.store.data.conversations.map((c) => c.id);
  const save = core.store.save.bind(core.store);
  let saving = 0;
  core.store.save = () => {
    const started = performance.now();
    return save().finally(() => {
      saving += performance.now() - started;
    });
  };
  for (let i = 0; i < (want.rename ?? 0); i++) {
    const id = ids[(i * 37) % ids.length] as string;
    saving = 0;
    const monitor = startBlockMonitor();
    const ms = await page.evaluate(
      async ({ id, title }) => {
        const t = performance.now();
        await globalThis.sorvi?.invoke('conversation:rename', { id, title });
        return performance.now() - t;
      },
      { id, title: `Переименован ${i}` },
    );
    figures.renameBlock.push(monitor.stop());
    figures.rename.push(ms);
    figures.renameSave.push(saving);
    figures.roundTrip.push(
      await page.evaluate(async () => {
        const t = performance.now();
        await globalThis.sorvi?.invoke('window:state');
        return performance.now() - t;
      }),
    );
  }
  for (let i = 0; i < (want.bursts ?? 0); i++) {
    const burst = ids.slice(0, 50).map((id, n) => ({ id, title: `Пачка ${i}·${n}` }));
    figures.burst.push(
      await page.evaluate(async (renames) => {
        const t = performance.now();
        await Promise.all(renames.map((r) => globalThis.sorvi?.invoke('conversation:rename', r)));
        return performance.now() - t;
      }, burst),
    );
    figures.burstRoundTrip.push(
      await page.evaluate(async () => {
        const t = performance.now();
        await Promise.all(Array.from({ length: 50 }, () => globalThis.sorvi?.invoke('window:state')));
        return performance.now() - t;
      }),
    );
  }
  await core.store.queue;
  await app.quit();
  console.log(JSON.stringify(figures));
}

await (mode === 'floor' ? floor() : mode === 'start' ? start() : road());
process.exit(0);
