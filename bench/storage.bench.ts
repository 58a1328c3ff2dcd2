// Cost of one state save for realistic histories of 1, 10 and 50 MB: wall time and the longest
// event-loop block, counted from before `save()` is called. Cold is the first save after loading;
// warm follows one new message added through the store. Each warm save is paired with a bare write
// and fsync of the same bytes, the two interleaved. Figures are medians; prints, asserts nothing.

import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StateStore } from '../src/main/storage';
import { measured } from './blocks';
import { HISTORY_SIZES, historyText, makeHistory, makeMessage, messageCount } from './history';
import { median, report } from './summary';

const ROUNDS: Record<number, number> = { 1: 15, 10: 9, 50: 7 };

async function bareWrite(path: string, bytes: Buffer): Promise<void> {
  const handle = await open(path, 'w', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const rows: string[][] = [];
// Sizes in megabytes may be given to run only those: npx tsx bench/storage.bench.ts 1
const sizes = process.argv.length > 2 ? process.argv.slice(2).map(Number) : [...HISTORY_SIZES];
for (const megabytes of sizes) {
  const dir = await mkdtemp(join(tmpdir(), 'zm-bench-storage-'));
  try {
    const history = makeHistory({ megabytes, seed: megabytes });
    await writeFile(join(dir, 'state.json'), historyText(history));
    const store = new StateStore(dir);
    await store.load();
    const cold = await measured(() => store.save());
    const active = store.get(store.data.activeConversationId ?? '');
    const warm: Array<{ ms: number; blockMs: number }> = [];
    const bare: Array<{ ms: number; blockMs: number }> = [];
    const rounds = ROUNDS[megabytes] ?? 7;
    // One unmeasured round first, as the saves of a running app follow other saves.
    for (let round = -1; round < rounds; round++) {
      const message = makeMessage(1000 + round, round % 2 === 0 ? 'user' : 'assistant');
      store.replaceMessages(active.id, {
        messages: [...active.messages, message],
        summary: active.summary,
        cut: active.cut,
      });
      const ours = await measured(() => store.save());
      const bytes = await readFile(join(dir, 'state.json'));
      const plain = await measured(() => bareWrite(join(dir, 'bare.json'), bytes));
      if (round < 0) continue;
      warm.push(ours);
      bare.push(plain);
    }
    const size = (await readFile(join(dir, 'state.json'))).byteLength;
    const figures = {
      warmMs: median(warm.map((r) => r.ms)),
      warmBlock: median(warm.map((r) => r.blockMs)),
      warmBlockMax: Math.max(...warm.map((r) => r.blockMs)),
      bareMs: median(bare.map((r) => r.ms)),
      bareBlock: median(bare.map((r) => r.blockMs)),
    };
    rows.push([
      `${megabytes} MB`,
      `${(size / 1e6).toFixed(1)} MB, ${messageCount(store.data)} msgs`,
      cold.ms.toFixed(1),
      cold.blockMs.toFixed(1),
      figures.warmMs.toFixed(1),
      `${figures.warmBlock.toFixed(1)} (max ${figures.warmBlockMax.toFixed(1)})`,
      figures.bareMs.toFixed(1),
      figures.bareBlock.toFixed(1),
      (figures.warmMs / figures.bareMs).toFixed(2),
    ]);
    report({
      figure: `warm save, ${megabytes} MB history: wall time`,
      ours: figures.warmMs,
      baseline: figures.bareMs,
      unit: 'ms',
      aim: '≤ 2× bare write + fsync',
      met: figures.warmMs <= 2 * figures.bareMs,
    });
    report({
      figure: `warm save, ${megabytes} MB history: longest block`,
      ours: figures.warmBlock,
      baseline: figures.bareBlock,
      unit: 'ms',
      aim: '< 20 ms',
      met: figures.warmBlock < 20,
    });
    report({
      figure: `cold save, ${megabytes} MB history: longest block`,
      ours: cold.blockMs,
      unit: 'ms',
      aim: 'reference',
      met: true,
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const header = [
  'history',
  'state.json',
  'cold ms',
  'cold block ms',
  'warm ms',
  'warm block ms',
  'bare ms',
  'bare block ms',
  'warm / bare',
];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i] ?? 0)).join('  ');
process.stdout.write(`${line(header)}\n${rows.map(line).join('\n')}\n`);
process.stdout.write(
  'Blocks counted from before save() is called; bare = write + fsync of the same bytes, interleaved.\n' +
    'Aim: a warm save blocks under 20 ms and costs at most twice the bare write.\n',
);
