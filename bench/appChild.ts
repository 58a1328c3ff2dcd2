// One measured start in a fresh process, for bench/app.bench.ts. Prints one JSON line with the
// figures, in milliseconds since this process started (performance.now counts from there).
//   floor <dir>: the bare browser, launched by the shell's own code to its first page
//   app <dir> <gateway>: the app until its page's first state:get is answered, then one
//     `state` event timed from the core to the page's listener

import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp } from '../src/main';
import { ChromiumShell } from '../src/main/shell';
import { findBrowser } from '../src/main/shell/browser';
import { launchBrowser } from '../src/main/shell/launch';
import { broadcast, currentState } from '../src/main/state/events';
import { FakeSecretStore } from '../test/fakes/secretStore';

const [mode, profileArg, gatewayUrl] = process.argv.slice(2);
const headless = !process.env.DISPLAY;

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
  const ready = performance.now();
  await context.close();
  console.log(JSON.stringify({ ready }));
}

async function app(): Promise<void> {
  const dir = profileArg as string;
  const shell = new ChromiumShell({ headless });
  let answered = 0;
  const createWindow = shell.createWindow.bind(shell);
  shell.createWindow = async (options) => {
    const win = await createWindow(options);
    const onCall = win.onCall.bind(win);
    win.onCall = (handler) =>
      onCall(async (source, action, input) => {
        const result = await handler(source, action, input);
        if (action === 'state:get' && answered === 0) answered = performance.now();
        return result;
      });
    return win;
  };
  const started = await startApp({
    shell,
    profileDir: dir,
    secretStore: new FakeSecretStore(),
    env: {},
    ...(gatewayUrl === undefined ? {} : { gatewayUrl }),
  });
  const page = shell.mainWindow?.page;
  const core = started.core;
  if (page === undefined || core === undefined) throw new Error('the app did not start');
  await page.locator('#conversations li').first().waitFor({ timeout: 60_000 });
  const shown = performance.now();
  while (answered === 0) await new Promise((done) => setTimeout(done, 1));

  // One `state` event: serialise, deliver, parse in the page; timed on the one clock of the machine.
  await page.evaluate(() => {
    const g = globalThis as unknown as { stateAt: number[] };
    g.stateAt = [];
    globalThis.sorvi?.onEvent((event) => {
      if (event.type === 'state') g.stateAt.push(Date.now());
    });
  });
  // Each event follows a change to one message, as while an answer streams; the rest is as before.
  const costs: number[] = [];
  const messages = core.store.data.conversations[0]?.messages ?? [];
  for (let i = 0; i < 7; i++) {
    const last = messages.at(-1);
    if (last !== undefined) messages[messages.length - 1] = { ...last, content: `${last.content} ${i}` };
    const t0 = Date.now();
    broadcast(core);
    await page.waitForFunction((n) => (globalThis as unknown as { stateAt: number[] }).stateAt.length > n, i);
    const at = await page.evaluate((n) => (globalThis as unknown as { stateAt: number[] }).stateAt[n], i);
    costs.push((at ?? t0) - t0);
  }
  // The baseline: the whole event as one JSON text, handed over and parsed in the page.
  let serialise = 0;
  const whole: number[] = [];
  for (let i = 0; i < 7; i++) {
    const s0 = performance.now();
    const t0 = Date.now();
    const text = JSON.stringify({ type: 'state', state: currentState(core) });
    serialise += performance.now() - s0;
    const at = await page.evaluate((t) => {
      JSON.parse(t);
      return Date.now();
    }, text);
    whole.push(at - t0);
  }
  whole.sort((a, b) => a - b);
  costs.sort((a, b) => a - b);
  const bytes = JSON.stringify(broadcast(core)).length;
  await started.quit();
  console.log(
    JSON.stringify({
      answered,
      shown,
      stateEventMs: costs[3],
      wholeEventMs: whole[3],
      serialiseMs: serialise / 7,
      snapshotChars: bytes,
    }),
  );
}

await (mode === 'floor' ? floor() : app());
process.exit(0);
