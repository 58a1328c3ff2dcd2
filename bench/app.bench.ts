// Start-up side by side with the bare browser's launch (the floor: the same browser started by the
// shell's own launch code to its first painted page, nothing of the app loaded). "Ready" is when
// the page has drawn the active conversation, not when the core answered. Each start runs in a
// fresh process; floor and app runs are interleaved; figures are medians. Nothing is asserted.

import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { SavedState } from '../src/shared/records';
import { historyText, makeHistory, messageCount } from './history';
import { median, report } from './summary';

const run = promisify(execFile);
const RUNS = 5;
const child = join(import.meta.dirname, 'appChild.ts');
// The core from source imports its page script as a bundle; tsx alone cannot answer that import.
const pageScript = pathToFileURL(join(import.meta.dirname, '..', 'scripts', 'pageScriptLoader.mjs')).href;

interface Figures {
  ready?: number;
  answered?: number;
  drawn?: number;
  longestTask?: number;
  coreBlock?: number;
}

async function once(mode: 'floor' | 'start', state?: SavedState): Promise<Figures> {
  const dir = await mkdtemp(join(tmpdir(), 'zolmera-bench-'));
  try {
    if (state !== undefined) await writeFile(join(dir, 'state.json'), historyText(state));
    const active = state?.conversations.find((c) => c.id === state.activeConversationId);
    const args = [
      child,
      mode,
      dir,
      ...(mode === 'start' ? [String(Math.max(1, active?.messages.length ?? 0))] : []),
    ];
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--import', pageScript, ...args], {
      maxBuffer: 1 << 20,
    });
    return JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as Figures;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const histories = [
  { name: '10 MB history', state: makeHistory({ megabytes: 10 }), aim: 1.5 },
  { name: '50 MB history', state: makeHistory({ megabytes: 50 }), aim: 2 },
] as const;

const floors: Figures[] = [];
const starts = histories.map(() => [] as Figures[]);
for (let i = 0; i < RUNS; i++) {
  floors.push(await once('floor'));
  for (const [n, history] of histories.entries()) starts[n]?.push(await once('start', history.state));
}

const ms = (n: number) => `${n.toFixed(0).padStart(6)} ms`;
const floor = median(floors.map((f) => f.ready));
console.log('start-up, from process start (median of %d runs, interleaved)', RUNS);
console.log(`  bare browser to its first painted page   ${ms(floor)}   (floor)`);
for (const [n, history] of histories.entries()) {
  const figures = starts[n] ?? [];
  const drawn = median(figures.map((f) => f.drawn));
  const active = history.state.conversations[0]?.messages.length ?? 0;
  console.log(
    `  ${history.name} (${messageCount(history.state)} messages): state:get answered ${ms(median(figures.map((f) => f.answered)))}; active conversation (${active} messages) drawn ${ms(drawn)}   ${(drawn / floor).toFixed(2)}× floor (aim ≤ ${history.aim}×); longest page task ${ms(median(figures.map((f) => f.longestTask)))}, longest core block after drawing ${ms(median(figures.map((f) => f.coreBlock)))}`,
  );
  report({
    figure: `start-up until the active conversation is drawn, ${history.name}`,
    ours: drawn,
    baseline: floor,
    unit: 'ms',
    aim: `≤ ${history.aim}× bare browser`,
    met: drawn <= history.aim * floor,
  });
}
