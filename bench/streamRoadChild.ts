// One process with the whole core and the real page in Chromium, for bench/streamRoad.bench.ts.
// The state holds a 10 MB history; each round streams the gateway's 1 MB answer into another of its
// conversations, and beside it the openai SDK reads the same stream alone. Rounds are interleaved.
// Prints one line of JSON with the figures.
//   streamRoadChild.ts <profile folder> <server line as JSON>

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import OpenAI from 'openai';
import { startApp } from '../src/main';
import { ChromiumShell } from '../src/main/shell';
import type { BridgeEvent, StateSnapshot } from '../src/shared/actions';
import { LONG_CHARS, sentChars } from '../src/shared/longChat';
import { FakeSecretStore } from '../test/fakes/secretStore';
import { historyText, makeHistory } from './history';
import { answerPieces } from './roadAnswer';
import { quantile } from './summary';

const [dir, serverLine] = process.argv.slice(2);
if (dir === undefined || serverLine === undefined)
  throw new Error('usage: streamRoadChild.ts <dir> <server>');
const served = JSON.parse(serverLine) as { url: string; timesUrl: string; key: string; model: string };
const ROUNDS = 2;

/** Gaps between turns of the event loop, each with the moment it ended. */
function gapRecorder() {
  const gaps: [number, number][] = [];
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    gaps.push([now, now - last]);
    last = now;
  }, 1);
  return {
    stop() {
      clearInterval(timer);
      return gaps;
    },
  };
}

const longestIn = (gaps: [number, number][], from: number, to: number) =>
  Math.max(0, ...gaps.filter(([end, gap]) => end - gap >= from - 1 && end <= to + 1).map(([, gap]) => gap));
const cpuMs = () => {
  const used = process.cpuUsage();
  return (used.user + used.system) / 1000;
};

const history = makeHistory({ megabytes: 10 });
await writeFile(join(dir, 'state.json'), historyText(history));
const shell = new ChromiumShell({ headless: !process.env.DISPLAY });
const app = await startApp({
  shell,
  profileDir: dir,
  gatewayUrl: served.url,
  secretStore: new FakeSecretStore(),
  env: {},
  writeError: () => undefined,
});
const page = shell.mainWindow?.page;
const core = app.core;
if (page === undefined || core === undefined) throw new Error('the app did not start');
await page
  .locator('[data-screen="no-key"], [data-screen="main"]')
  .first()
  .waitFor({ state: 'attached', timeout: 60_000 });

// The page keeps, per message, each moment its mirrored text grew and the length it then had.
await page.evaluate(async (key) => {
  type Snap = { conversations: { messages: { id: string; content: string }[] }[] };
  const g = globalThis as unknown as { seen: Record<string, [number, number][]>; ends: number };
  g.seen = {};
  g.ends = 0;
  const length: Record<string, number> = {};
  globalThis.sorvi?.onEvent((event) => {
    const at = performance.timeOrigin + performance.now();
    if (event.type === 'delta') {
      length[event.messageId] = (length[event.messageId] ?? 0) + event.text.length;
      const list = g.seen[event.messageId] ?? [];
      g.seen[event.messageId] = list;
      list.push([at, length[event.messageId] ?? 0]);
    } else if (event.type === 'state') {
      for (const id of Object.keys(g.seen)) {
        for (const conversation of (event.state as unknown as Snap).conversations) {
          const found = conversation.messages.find((m) => m.id === id);
          if (found === undefined) continue;
          length[id] = found.content.length;
          g.seen[id]?.push([at, found.content.length]);
        }
      }
    } else if (event.type === 'runEnd') g.ends++;
  });
  await globalThis.sorvi?.invoke('key:set', { key });
}, served.key);

// The core's own record of what it sent: the moment and CPU time of each delta, and its text.
let deltas: { at: number; cpu: number; bytes: number; epoch: number; length: number }[] = [];
let emitted = 0;
const emit = core.main.emit.bind(core.main);
core.main.emit = (event: BridgeEvent) => {
  if (event.type === 'delta') {
    emitted += event.text.length;
    deltas.push({
      at: performance.now(),
      cpu: cpuMs(),
      bytes: Buffer.byteLength(event.text),
      epoch: performance.timeOrigin + performance.now(),
      length: emitted,
    });
  }
  emit(event);
};

// Conversations that need no fold, so each round is one request.
const targets = history.conversations.filter(
  (c) => c.messages.length > 4 && sentChars(c.messages) < LONG_CHARS,
);

async function ours(round: number) {
  const conversation = targets[round];
  if (conversation === undefined) throw new Error('no conversation left');
  await page!.evaluate((id) => globalThis.sorvi?.invoke('conversation:select', { id }), conversation.id);
  deltas = [];
  emitted = 0;
  const endsBefore = await page!.evaluate(() => (globalThis as unknown as { ends: number }).ends);
  const gaps = gapRecorder();
  const started = (await page!.evaluate(
    (id) =>
      globalThis.sorvi?.invoke('chat:send', {
        conversationId: id,
        content: 'Напиши очень длинный отчёт.',
        mode: 'ask',
      }),
    conversation.id,
  )) as { started: boolean };
  if (!started.started) throw new Error('the run did not start');
  await page!.waitForFunction((n) => (globalThis as unknown as { ends: number }).ends > n, endsBefore, {
    timeout: 600_000,
    polling: 50,
  });
  const recorded = gaps.stop();
  const answer = core!.store.get(conversation.id).messages.at(-1);
  if (answer?.status !== 'complete') throw new Error(`the answer ended as ${answer?.status}`);
  const seen = await page!.evaluate(
    (id) => (globalThis as unknown as { seen: Record<string, [number, number][]> }).seen[id] ?? [],
    answer.id,
  );
  const sent = (await (await fetch(served.timesUrl)).json()) as number[];
  // A piece has arrived when the page's text first reaches the length up to its end.
  const pieces = answerLengths();
  if (pieces.length !== sent.length - 2) throw new Error(`pieces ${pieces.length}, writes ${sent.length}`);
  const delays: number[] = [];
  const toCore: number[] = [];
  let k = 0;
  let c = 0;
  for (let i = 0; i < pieces.length; i++) {
    while (k < seen.length && (seen[k]?.[1] ?? 0) < (pieces[i] ?? 0)) k++;
    const arrived = seen[k]?.[0];
    if (arrived === undefined) throw new Error('a piece never reached the page');
    delays.push(arrived - (sent[i] ?? 0));
    // The last pieces may reach the page only in the final snapshot, not in a delta.
    while (c < deltas.length && (deltas[c]?.length ?? 0) < (pieces[i] ?? 0)) c++;
    const out = deltas[c]?.epoch;
    if (out !== undefined) toCore.push(out - (sent[i] ?? 0));
  }
  const first = deltas[0];
  const last = deltas.at(-1);
  if (first === undefined || last === undefined) throw new Error('no delta was sent');
  const streamedBytes = deltas.slice(1).reduce((sum, d) => sum + d.bytes, 0);
  // Of each delta the core sent, the time until the page had it.
  const toPage: number[] = [];
  let j = 0;
  for (const d of deltas) {
    while (j < seen.length && (seen[j]?.[1] ?? 0) < d.length) j++;
    const arrived = seen[j]?.[0];
    if (arrived !== undefined) toPage.push(arrived - d.epoch);
  }
  return {
    pieces: delays.length,
    delayP50: quantile(delays, 0.5),
    delayP95: quantile(delays, 0.95),
    delayMax: quantile(delays, 1),
    corePageP50: quantile(toPage, 0.5),
    corePageP95: quantile(toPage, 0.95),
    gatewayCoreP50: quantile(toCore, 0.5),
    gatewayCoreP95: quantile(toCore, 0.95),
    deltasSent: deltas.length,
    cpuPerMb: (last.cpu - first.cpu) / (streamedBytes / 1e6),
    blockMs: longestIn(recorded, first.at, last.at),
    wholeBlockMs: longestIn(recorded, 0, Number.POSITIVE_INFINITY),
  };
}

/** The answer's length after each piece, as the gateway cut it. */
function answerLengths(): number[] {
  let total = 0;
  return answerPieces().map((piece) => {
    total += piece.length;
    return total;
  });
}

const sdk = new OpenAI({
  apiKey: served.key,
  baseURL: `${served.url}/pn/v1`,
  maxRetries: 0,
  timeout: 600_000,
});

async function peer() {
  const gaps = gapRecorder();
  const stream = await sdk.chat.completions.create({
    model: served.model,
    messages: [{ role: 'user', content: 'Напиши очень длинный отчёт.' }],
    stream: true,
  });
  let first: { at: number; cpu: number } | undefined;
  let last = { at: 0, cpu: 0 };
  let bytes = 0;
  for await (const chunk of stream) {
    const text = chunk.choices[0]?.delta.content ?? '';
    if (text === '') continue;
    const mark = { at: performance.now(), cpu: cpuMs() };
    if (first === undefined) first = mark;
    else bytes += Buffer.byteLength(text);
    last = mark;
  }
  const recorded = gaps.stop();
  if (first === undefined) throw new Error('the SDK read nothing');
  return {
    cpuPerMb: (last.cpu - first.cpu) / (bytes / 1e6),
    blockMs: longestIn(recorded, first.at, last.at),
  };
}

const rounds: { ours: Awaited<ReturnType<typeof ours>>; peer: Awaited<ReturnType<typeof peer>> }[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const a = await ours(round);
  const b = await peer();
  rounds.push({ ours: a, peer: b });
}
const state = (await page.evaluate(() => globalThis.sorvi?.invoke('state:get'))) as StateSnapshot;
await app.quit();
const line = JSON.stringify({
  rounds,
  historyMessages: history.conversations.reduce((sum, c) => sum + c.messages.length, 0),
  conversations: state.conversations.length,
});
// Exit only once the line is out: a pipe takes it asynchronously.
process.stdout.write(`${line}\n`, () => process.exit(0));
