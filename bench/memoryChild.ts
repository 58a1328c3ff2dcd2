// One measured process for the core's memory, for bench/app.bench.ts. Prints one JSON line: the
// resident set and the heap, in bytes, at each step, after a full collection (run it with
// --expose-gc).
//   parse <file>: only reads and parses the file, the plainest holder of a history
//   store <profile>: the state store alone: load, a first save and a save after one change
//   app <profile>: the real app with the window until the page's first state:get is answered,
//     then one save and one `state` event, as a running app does

import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const [mode, given] = process.argv.slice(2);
if (given === undefined)
  throw new Error('usage: memoryChild.ts parse <file> | store <profile> | app <profile>');
const path: string = given;

interface Step {
  step: string;
  rss: number;
  heap: number;
  external: number;
}

const steps: Step[] = [];
const collect = globalThis.gc ?? (() => undefined);

async function note(step: string): Promise<void> {
  // Settle what is in flight, then collect twice: the second pass frees what the first finalised.
  await new Promise((done) => setTimeout(done, 50));
  collect();
  collect();
  const usage = process.memoryUsage();
  steps.push({ step, rss: usage.rss, heap: usage.heapUsed, external: usage.external });
}

let kept: unknown;

async function parse(): Promise<void> {
  await note('start');
  kept = JSON.parse(await readFile(path as string, 'utf8'));
  await note('parsed');
}

async function store(): Promise<void> {
  const { StateStore } = await import('../src/main/storage');
  await note('start');
  const state = new StateStore(path as string);
  await state.load();
  await note('loaded');
  await state.save();
  await note('saved');
  const first = state.data.conversations[0];
  if (first !== undefined) state.renameConversation(first.id, `${first.title}.`);
  await state.save();
  await note('saved again');
  kept = state;
}

async function app(): Promise<void> {
  // Loaded before the first step, so that the code of the app is not counted as its growth.
  const { startApp } = await import('../src/main');
  const { ChromiumShell } = await import('../src/main/shell');
  const { broadcast } = await import('../src/main/state/events');
  const { FakeSecretStore } = await import('../test/fakes/secretStore');
  await note('start');
  const shell = new ChromiumShell({ headless: !process.env.DISPLAY });
  let answered = false;
  const createWindow = shell.createWindow.bind(shell);
  shell.createWindow = async (options) => {
    const win = await createWindow(options);
    const onCall = win.onCall.bind(win);
    win.onCall = (handler) =>
      onCall(async (source, action, input) => {
        const result = await handler(source, action, input);
        if (action === 'state:get') answered = true;
        return result;
      });
    return win;
  };
  // A stored key, so the window draws the history and the conversation rather than the no-key
  // screen. The gateway address is a closed loopback port: nothing here depends on it.
  const { KEY_FILE } = await import('../src/main/storage/keyVault');
  const { KEY_PREFIX } = await import('../config/product');
  const secretStore = new FakeSecretStore();
  await writeFile(join(path, KEY_FILE), await secretStore.encrypt(`${KEY_PREFIX}${'b'.repeat(32)}`));
  const started = await startApp({
    shell,
    profileDir: path,
    secretStore,
    env: {},
    gatewayUrl: 'http://127.0.0.1:9',
  });
  const core = started.core;
  const page = shell.mainWindow?.page;
  if (core === undefined || page === undefined) throw new Error('the app did not start');
  await page.locator('.history-item-main').first().waitFor({ timeout: 120_000 });
  while (!answered) await new Promise((done) => setTimeout(done, 5));
  await note('window');
  await core.store.save();
  await note('saved');
  broadcast(core);
  await page.evaluate(() => new Promise((done) => setTimeout(done, 200)));
  await note('event');
  kept = core;
  await started.quit();
}

await (mode === 'parse' ? parse() : mode === 'store' ? store() : app());
void kept;
console.log(JSON.stringify(steps));
process.exit(0);
