// The measured runs of bench/page.bench.ts, in a process of its own (the core from source needs the
// page script loader). Prints one JSON line with every figure; times are the page's own clock.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { findBrowser } from '../src/main/shell/browser';
import { launchBrowser } from '../src/main/shell/launch';
import { broadcast } from '../src/main/state/events';
import { waitFor } from '../test/e2e/harness';
import { startConnected } from '../test/e2e/steps';
import { ev, sseText, startFakeGateway } from '../test/fake-gateway';
import { historyText } from './history';
import { LONG_MESSAGES, pageHistory, pieces, streamAnswer } from './pageData';

const OPEN_RUNS = 7;
const STREAM_RUNS = 3;
const PIECE_MS = 8;
const MODEL = 'claude-sonnet-5';

const history = pageHistory();
const answer = streamAnswer();
const answerPieces = pieces(answer);
const answerStream = [
  ...answerPieces.map((piece) => ev.text(piece)),
  ev.finish('stop'),
  ev.usage({ prompt: 900, completion: 30_000, total: 30_900 }),
  ev.done(),
];
// Each event its own write, as a gateway sends them.
const eventEnds: number[] = [];
{
  const text = sseText(answerStream);
  for (let at = text.indexOf('\n\n'); at >= 0; at = text.indexOf('\n\n', at + 2))
    eventEnds.push(Buffer.byteLength(text.slice(0, at + 2)));
}

// Page scripts are texts: tsx would add helpers of its own to a function's source.
const FRAME = 'new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))';
const UNTIL = `(check) => new Promise((done) => { const step = () => (check() ? done() : requestAnimationFrame(step)); step(); })`;

/** In the page: a frame watch (the longest gap between two frames) and the long tasks meanwhile. */
const WATCH_START = `(() => {
  const w = { last: 0, longest: 0, frames: 0, tasks: 0, longestTask: 0, on: true };
  globalThis.__watch = w;
  const loop = (t) => { if (w.last) { w.longest = Math.max(w.longest, t - w.last); w.frames++; } w.last = t; if (w.on) requestAnimationFrame(loop); };
  requestAnimationFrame(loop);
  w.observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) { w.tasks++; w.longestTask = Math.max(w.longestTask, e.duration); } });
  w.observer.observe({ type: 'longtask' });
})()`;
const WATCH_STOP = `(async () => {
  await ${FRAME};
  const w = globalThis.__watch; w.on = false; w.observer.disconnect();
  return { longest: w.longest, frames: w.frames, tasks: w.tasks, longestTask: w.longestTask };
})()`;

export interface Watch {
  longest: number;
  frames: number;
  tasks: number;
  longestTask: number;
}

// The app side.

const gw = await startFakeGateway();
const h = await startConnected(gw, {
  seed: 'bench-page',
  profileFiles: { 'state.json': historyText(history.state) },
});
const core = h.app.core;
if (core === undefined) throw new Error('the app did not start');
const page = h.page;
await page.evaluate(
  `globalThis.sorvi.invoke('settings:update', { selectedModel: ${JSON.stringify(MODEL)} })`,
);
broadcast(core);

/** Opens the long conversation from the short one; ms until its newest messages are drawn and in view. */
async function openOurs(): Promise<number> {
  return page.evaluate(`(async () => {
    const until = ${UNTIL};
    await globalThis.sorvi.invoke('conversation:select', { id: ${JSON.stringify(history.shortId)} });
    await until(() => document.querySelectorAll('.message-list > .message').length === 2);
    await ${FRAME};
    const t0 = performance.now();
    void globalThis.sorvi.invoke('conversation:select', { id: ${JSON.stringify(history.longId)} });
    await until(() => {
      const items = document.querySelectorAll('.message-list > .message');
      const last = items[items.length - 1];
      const area = document.querySelector('.messages');
      if (items.length < ${LONG_MESSAGES} || !last || !area || last.classList.contains('pending')) return false;
      if (last.querySelector('.markdown') === null) return false;
      const box = area.getBoundingClientRect();
      const at = last.getBoundingClientRect();
      return at.top < box.bottom && at.bottom > box.top;
    });
    await ${FRAME};
    return performance.now() - t0;
  })()`);
}

/** Sends a question from the composer and watches the frames until the whole answer is drawn. */
async function streamOurs(round: number): Promise<Watch> {
  gw.once('chat', {
    body: { sse: answerStream },
    chunks: { at: eventEnds },
    delays: { betweenMs: PIECE_MS },
  });
  await page.evaluate(WATCH_START);
  const field = page.getByRole('textbox', { name: 'Сообщение' });
  await field.fill(`Разбери ещё один отчёт, вариант ${round + 1}`);
  await field.press('Enter');
  await waitFor(
    () => core?.store.get(history.longId).messages.at(-1)?.status === 'complete',
    'the streamed answer',
    120_000,
  );
  await page.locator('.message-list > .message:last-child .downloads').waitFor({ timeout: 60_000 });
  return (await page.evaluate(WATCH_STOP)) as Watch;
}

// The floor: a bare page in the same browser program, showing the same texts as plain <pre>.

const floorDir = await mkdtemp(join(tmpdir(), 'zolmera-bench-floor-'));
const floorContext = await launchBrowser({
  executablePath: findBrowser(),
  userDataDir: join(floorDir, 'browser'),
  width: 1440,
  height: 940,
  background: '#0f1419',
  title: 'floor',
  headless: !process.env.DISPLAY,
});
const floorPage: Page = floorContext.pages()[0] ?? (await floorContext.waitForEvent('page'));
await floorPage.setContent(
  '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"><main id="list" style="height:100vh;overflow:auto"></main></body></html>',
);
const longTexts = history.state.conversations
  .find((c) => c.id === history.longId)
  ?.messages.map((m) => m.content);
await floorPage.evaluate(`globalThis.texts = ${JSON.stringify(longTexts)}`);
await floorPage.evaluate(`globalThis.pieces = ${JSON.stringify(answerPieces)}`);

async function openFloor(): Promise<number> {
  return floorPage.evaluate(`(async () => {
    const list = document.getElementById('list');
    list.replaceChildren();
    await ${FRAME};
    const t0 = performance.now();
    list.replaceChildren(...globalThis.texts.map((text) => { const pre = document.createElement('pre'); pre.textContent = text; return pre; }));
    list.scrollTop = list.scrollHeight;
    await ${FRAME};
    return performance.now() - t0;
  })()`);
}

async function streamFloor(): Promise<Watch> {
  await floorPage.evaluate(WATCH_START);
  await floorPage.evaluate(`(async () => {
    const list = document.getElementById('list');
    const pre = document.createElement('pre');
    list.append(pre);
    for (const piece of globalThis.pieces) {
      await new Promise((r) => setTimeout(r, ${PIECE_MS}));
      pre.textContent += piece;
      list.scrollTop = list.scrollHeight;
    }
  })()`);
  return (await floorPage.evaluate(WATCH_STOP)) as Watch;
}

try {
  // One round of each, not counted: the page has drawn the whole history once and every code path ran.
  await openOurs();
  await openFloor();

  const opens: number[] = [];
  const floorOpens: number[] = [];
  for (let i = 0; i < OPEN_RUNS; i++) {
    opens.push(await openOurs());
    floorOpens.push(await openFloor());
  }

  const streams: Watch[] = [];
  const floorStreams: Watch[] = [];
  await openFloor();
  for (let i = 0; i < STREAM_RUNS; i++) {
    streams.push(await streamOurs(i));
    floorStreams.push(await streamFloor());
  }

  console.log(JSON.stringify({ opens, floorOpens, streams, floorStreams, pieces: answerPieces.length }));
} finally {
  await floorContext.close();
  await rm(floorDir, { recursive: true, force: true });
  await h.close();
  await gw.close();
}
process.exit(0);
