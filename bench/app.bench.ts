// Start-up and the cost of a full `state` event, side by side with the bare browser's launch.
// Each start runs in a fresh process; figures are medians of a few runs. Nothing is asserted.

import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const RUNS = 3;
const child = join(import.meta.dirname, 'appChild.ts');
// The core from source imports its page script as a bundle; tsx alone cannot answer that import.
const pageScript = pathToFileURL(join(import.meta.dirname, '..', 'scripts', 'pageScriptLoader.mjs')).href;

interface Figures {
  ready?: number;
  answered?: number;
  shown?: number;
  stateEventMs?: number;
  wholeEventMs?: number;
  serialiseMs?: number;
  snapshotChars?: number;
}

/** About `bytes` of history: conversations of long Russian answers. */
function history(bytes: number): string {
  const text = 'Ответ модели с таблицей, кодом и пояснениями. '.repeat(40);
  const conversations = [];
  let size = 0;
  for (let c = 0; size < bytes; c++) {
    const messages = [];
    for (let m = 0; m < 40; m++) {
      const content = `${m}: ${text}`;
      size += content.length * 2;
      messages.push({
        id: `m-${c}-${m}`,
        role: m % 2 === 0 ? 'user' : 'assistant',
        content,
        createdAt: '2026-01-01T00:00:00.000Z',
      });
    }
    conversations.push({ id: `c-${c}`, title: `Диалог ${c}`, messages, createdAt: 'x', updatedAt: 'x' });
  }
  return JSON.stringify({ version: 1, conversations, activeConversationId: 'c-0' });
}

async function once(mode: 'floor' | 'app', state?: string): Promise<Figures> {
  const dir = await mkdtemp(join(tmpdir(), 'zolmera-bench-'));
  try {
    if (state !== undefined) await writeFile(join(dir, 'state.json'), state);
    // The gateway address is a closed loopback port: nothing here depends on it.
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', '--import', pageScript, child, mode, dir, 'http://127.0.0.1:9'],
      {
        maxBuffer: 1 << 20,
      },
    );
    return JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as Figures;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function median(values: (number | undefined)[]): number {
  const sorted = values.filter((v): v is number => v !== undefined).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function series(mode: 'floor' | 'app', state?: string): Promise<Figures[]> {
  const out: Figures[] = [];
  for (let i = 0; i < RUNS; i++) out.push(await once(mode, state));
  return out;
}

const ms = (n: number) => `${n.toFixed(0).padStart(6)} ms`;
const big = history(10 * 1024 * 1024);

const floor = median((await series('floor')).map((f) => f.ready));
const empty = await series('app');
const full = await series('app', big);

console.log('start-up, from process start (median of %d runs)', RUNS);
console.log(`  bare browser to its first page      ${ms(floor)}   (floor)`);
for (const [name, figures] of [
  ['empty profile', empty],
  ['10 MB history', full],
] as const) {
  const answered = median(figures.map((f) => f.answered));
  const shown = median(figures.map((f) => f.shown));
  console.log(
    `  app, ${name.padEnd(14)} state:get ${ms(answered)}   ${(answered / floor).toFixed(2)}× floor (aim ≤ 1.50×); page shows it at ${ms(shown)}`,
  );
}
const event = full.map((f) => f.stateEventMs);
console.log(
  `one state event after one message changed, 10 MB history (${((median(full.map((f) => f.snapshotChars)) * 2) / 1024 / 1024).toFixed(1)} MB as UTF-16):`,
);
console.log(`  core to page listener               ${ms(median(event))}   (aim < 100 ms)`);
console.log(
  `  whole JSON text, handed and parsed   ${ms(median(full.map((f) => f.wholeEventMs)))}   (baseline; serialise alone ${ms(median(full.map((f) => f.serialiseMs)))})`,
);
console.log(
  `one state event, empty profile: core to page listener ${ms(median(empty.map((f) => f.stateEventMs)))}`,
);
