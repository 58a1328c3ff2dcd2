// One run of the history search benchmark in a fresh process, for bench/historySearch.bench.ts.
// Prints one JSON line of figures (milliseconds).
//   ours: the app with its real page and core on a profile of 1,000 conversations, typing into
//         the history's search field;
//   plain: a bare page in the same browser with the same 1,000 rows, which on every key press
//          lower-cases every conversation whole and hides the rows that do not match.
// Each measure runs from the key's input event until the list shows the query's matches and the
// frame holding them has been painted. Queries are typed letter by letter at a typing pace, then
// cleared with one key; the two pages take turns query by query.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp } from '../src/main';
import { ChromiumShell } from '../src/main/shell';
import { findBrowser } from '../src/main/shell/browser';
import { launchBrowser } from '../src/main/shell/launch';
import { broadcast } from '../src/main/state/events';
import type { Conversation, SavedState } from '../src/shared/records';
import { makeKey, PN_CHAT_MODELS, startFakeGateway } from '../test/fake-gateway';
import { FakeSecretStore } from '../test/fakes/secretStore';
import { historyText, makeHistory } from './history';

const headless = !process.env.DISPLAY;
const ROUNDS = Number(process.env.HISTORY_BENCH_ROUNDS ?? '2');
const TYPING_PAUSE_MS = 90;
const QUERIES = ['отчёт', 'скидка', 'function', 'сервер', 'квартал', 'parse', 'остаток', 'договор'];

/** 1,000 conversations of about 10 MB of state.json in all: shorter ones than a typical history has. */
function thousandConversations(): SavedState {
  const conversations: Conversation[] = [];
  let bytes = 0;
  let base: SavedState | undefined;
  for (let seed = 1; conversations.length < 1000; seed++) {
    const part = makeHistory({
      megabytes: Math.max(0.05, (9_000_000 - bytes) / 1_000_000),
      conversations: 1000 - conversations.length,
      seed,
    });
    base ??= part;
    conversations.push(...part.conversations);
    bytes += Buffer.byteLength(JSON.stringify(part.conversations));
  }
  const state = { ...(base as SavedState), conversations };
  state.activeConversationId = conversations[0]?.id;
  return state;
}

/** How many conversations the search rule lets through for a query. */
function matches(conversations: readonly Conversation[], query: string): number {
  if (query === '') return conversations.length;
  const needle = query.toLowerCase();
  return conversations.filter((c) =>
    [c.title, ...c.messages.map((m) => m.content)].join(' ').toLowerCase().includes(needle),
  ).length;
}

// In both pages: arm a measure, then type; the measure ends after the paint of the frame in
// which the field holds the query and exactly `expected` rows are shown.
const MEASURE = `(() => {
  globalThis.__arm = (field, rows, query, expected) => {
    globalThis.__pending = new Promise((resolve) => {
      const onInput = (event) => {
        removeEventListener('beforeinput', onInput, true);
        const start = event.timeStamp;
        const check = () => {
          const input = document.querySelector(field);
          if (input && input.value === query && document.querySelectorAll(rows).length === expected)
            setTimeout(() => resolve(performance.now() - start), 0);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      };
      addEventListener('beforeinput', onInput, true);
    });
  };
  globalThis.longestTask = 0;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) globalThis.longestTask = Math.max(globalThis.longestTask, entry.duration);
    }).observe({ type: 'longtask' });
  } catch {}
})();`;

// The plain page: the same rows, filtered the plainest way on every input.
const PLAIN_PAGE = `(() => {
  document.title = 'plain';
  document.body.innerHTML = '<input type="search" aria-label="search"><ul id="rows"></ul>';
  const list = document.getElementById('rows');
  const rows = globalThis.conversations.map((c) => {
    const li = document.createElement('li');
    li.className = 'history-item';
    const title = document.createElement('div');
    title.textContent = c.title;
    const meta = document.createElement('div');
    meta.textContent = c.updatedAt.slice(0, 10) + ' · ' + c.messages.length + ' сообщ.';
    li.append(title, meta);
    list.append(li);
    return li;
  });
  document.querySelector('input').addEventListener('input', (event) => {
    const needle = event.target.value.toLowerCase();
    globalThis.conversations.forEach((c, i) => {
      const text = [c.title, ...c.messages.map((m) => m.content)].join(' ').toLowerCase();
      rows[i].hidden = !text.includes(needle);
    });
  });
})();`;

interface Side {
  page: Page;
  field: string;
  rows: string;
}

async function typeQuery(side: Side, query: string, counts: Map<string, number>): Promise<number[]> {
  const times: number[] = [];
  const input = side.page.locator(side.field);
  await input.click();
  const steps = [...[...query].map((_, i) => query.slice(0, i + 1)), ''];
  for (const [i, text] of steps.entries()) {
    await side.page.evaluate(
      ([field, rows, q, expected]) =>
        (globalThis as unknown as { __arm(...a: unknown[]): void }).__arm(field, rows, q, expected),
      [side.field, side.rows, text, counts.get(text) ?? -1] as const,
    );
    if (text === '') {
      await side.page.keyboard.press('Control+A');
      await side.page.keyboard.press('Backspace');
    } else await side.page.keyboard.type(query[i] as string);
    times.push(
      await side.page.evaluate(() => (globalThis as unknown as { __pending: Promise<number> }).__pending),
    );
    process.stderr.write(
      `${side.field} ${JSON.stringify(text)} ${counts.get(text)} ${times.at(-1)?.toFixed(1)}\n`,
    );
    await new Promise((done) => setTimeout(done, TYPING_PAUSE_MS));
  }
  return times;
}

const state = thousandConversations();
const counts = new Map<string, number>();
for (const query of QUERIES)
  for (let i = 0; i <= query.length; i++) {
    const text = query.slice(0, i);
    counts.set(text, matches(state.conversations, text));
  }

const profile = await mkdtemp(join(tmpdir(), 'zolmera-bench-history-'));
await writeFile(join(profile, 'state.json'), historyText(state));
const key = makeKey('bench-history');
const gw = await startFakeGateway({ keys: { [key]: { route: 'pn', models: PN_CHAT_MODELS } } });
const shell = new ChromiumShell({ headless, rendererDir: process.env.ZOLMERA_BENCH_RENDERER });
const app = await startApp({
  shell,
  profileDir: profile,
  gatewayUrl: gw.url,
  secretStore: new FakeSecretStore(),
  env: {},
});
const window = shell.mainWindow;
const core = app.core;
if (window === undefined || core === undefined) throw new Error('the app did not start');
const ours: Side = { page: window.page, field: '.history-search input', rows: '.history-item:not([hidden])' };
await ours.page.locator('[data-screen]').first().waitFor({ state: 'attached', timeout: 60_000 });
await ours.page.evaluate(async (k) => {
  await globalThis.sorvi?.invoke('settings:update', {
    uiLevel: 'advanced',
    askLevelOnStart: false,
    tourVersion: 5,
  });
  await globalThis.sorvi?.invoke('key:set', { key: k });
}, key);
broadcast(core);
await ours.page.waitForFunction((n) => document.querySelectorAll('.history-item').length === n, 1000, {
  timeout: 120_000,
  polling: 100,
});
// The rest of a long history follows the first drawing.
await window.delivered();
await new Promise((done) => setTimeout(done, 2000));
await window.delivered();
await ours.page.evaluate(MEASURE);

const bareDir = await mkdtemp(join(tmpdir(), 'zolmera-bench-plain-'));
const bare = await launchBrowser({
  executablePath: findBrowser(),
  userDataDir: join(bareDir, 'browser'),
  width: 1440,
  height: 940,
  background: '#091624',
  title: 'plain',
  headless,
});
const plainPage = bare.pages()[0] ?? (await bare.waitForEvent('page'));
await plainPage.evaluate(`globalThis.conversations = ${JSON.stringify(state.conversations)};`);
await plainPage.evaluate(PLAIN_PAGE);
await plainPage.evaluate(MEASURE);
const plain: Side = { page: plainPage, field: 'input', rows: '.history-item:not([hidden])' };

const figures = {
  conversations: state.conversations.length,
  messages: state.conversations.reduce((sum, c) => sum + c.messages.length, 0),
  megabytes: Buffer.byteLength(historyText(state)) / 1_000_000,
  ours: [] as number[],
  plain: [] as number[],
  oursFirstKey: 0,
  oursLongestTask: 0,
};
for (let round = 0; round < ROUNDS; round++) {
  for (const [n, query] of QUERIES.entries()) {
    const order = (n + round) % 2 === 0 ? (['ours', 'plain'] as const) : (['plain', 'ours'] as const);
    for (const name of order) {
      const times = await typeQuery(name === 'ours' ? ours : plain, query, counts);
      if (name === 'ours' && round === 0 && n === 0) figures.oursFirstKey = times[0] ?? 0;
      figures[name].push(...times);
    }
  }
}
figures.oursLongestTask = await ours.page.evaluate(
  () => (globalThis as unknown as { longestTask: number }).longestTask,
);

await bare.close();
await app.quit();
await gw.close();
await rm(profile, { recursive: true, force: true });
await rm(bareDir, { recursive: true, force: true });
console.log(JSON.stringify(figures));
process.exit(0);
