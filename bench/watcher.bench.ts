// The project watcher: how long after an outside write the page is told that files changed. Ours is
// the project owner with its real watcher and workspace; the baseline is a bare recursive fs.watch
// with a plain 120 ms debounce. Each watches its own copy of the same tree, both run all the time,
// and the writes alternate between them. Prints figures only; it asserts nothing.

import { type FSWatcher, watch } from 'node:fs';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { quantile, report } from './summary';

// The core from source imports its page script as a bundle; tsx alone cannot answer that import.
await import(new URL('../scripts/pageScriptLoader.mjs', import.meta.url).href);
const { Project, REFRESH_MS } = await import('../src/main/state/project');
const { Workspace } = await import('../src/main/workspace');

const ROUNDS = 40;
const WARM_UP = 5;
const AIM_MS = REFRESH_MS + 30;

/** A tree shaped like a small repository: 12 packages × 8 modules × 20 files, with ignore files. */
async function tree(root: string): Promise<string[]> {
  const files: string[] = [];
  await writeFile(path.join(root, '.gitignore'), 'node_modules/\ndist/\n*.log\n');
  for (let p = 0; p < 12; p++) {
    for (let m = 0; m < 8; m++) {
      const folder = path.join(root, `pkg${p}`, 'src', `mod${m}`);
      await mkdir(folder, { recursive: true });
      for (let f = 0; f < 20; f++) {
        const file = path.join(folder, `file${f}.ts`);
        await writeFile(file, `export const value${f} = ${f}; // модуль ${m}\n`.repeat(40));
        files.push(file);
      }
    }
  }
  return files;
}

interface Side {
  name: string;
  files: string[];
  /** Resolves at the next refresh the side tells. */
  next(): Promise<number>;
  close(): void;
}

function waiter(): { next(): Promise<number>; tell(): void } {
  let pending: ((at: number) => void) | undefined;
  return {
    next: () =>
      new Promise<number>((resolve) => {
        pending = resolve;
      }),
    tell: () => {
      const at = performance.now();
      pending?.(at);
      pending = undefined;
    },
  };
}

async function ours(root: string, files: string[]): Promise<Side> {
  const told = waiter();
  const project = new Project(
    (folder, backups) => new Workspace(folder, backups),
    path.join(root, '..', 'backups'),
  );
  project.open(root);
  project.startWatching(told.tell);
  return { name: 'ours', files, next: told.next, close: () => project.closeWatcher() };
}

async function plain(root: string, files: string[]): Promise<Side> {
  const told = waiter();
  let timer: NodeJS.Timeout | undefined;
  const watcher: FSWatcher = watch(root, { recursive: true }, () => {
    clearTimeout(timer);
    timer = setTimeout(told.tell, REFRESH_MS);
  });
  return {
    name: 'baseline',
    files,
    next: told.next,
    close: () => {
      clearTimeout(timer);
      watcher.close();
    },
  };
}

async function delay(side: Side, round: number): Promise<number> {
  const file = side.files[(round * 37) % side.files.length] as string;
  const told = side.next();
  const start = performance.now();
  await writeFile(file, `export const changed = ${round};\n`);
  const at = await told;
  // Let the watcher fall quiet before the next write anywhere.
  await new Promise((done) => setTimeout(done, 40));
  return at - start;
}

async function main(): Promise<void> {
  const base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'zolmera-bench-watch-')));
  const sides: Side[] = [];
  try {
    const [a, b] = [path.join(base, 'a'), path.join(base, 'b')];
    await mkdir(a);
    await mkdir(b);
    const [filesA, filesB] = [await tree(a), await tree(b)];
    sides.push(await ours(a, filesA), await plain(b, filesB));
    await new Promise((done) => setTimeout(done, 300));
    const seen: Record<string, number[]> = { ours: [], baseline: [] };
    for (let round = 0; round < ROUNDS + WARM_UP; round++) {
      // Alternate which side goes first, so neither always follows the other's quiet time.
      const order = round % 2 === 0 ? sides : [...sides].reverse();
      for (const side of order) {
        const ms = await delay(side, round);
        if (round >= WARM_UP) seen[side.name]?.push(ms);
      }
    }
    const o = seen.ours as number[];
    const p = seen.baseline as number[];
    const files = filesA.length;
    process.stdout.write(
      `watcher, ${files} files in ${1 + 12 * 2 + 12 * 8} folders, ${ROUNDS} writes each:\n` +
        `  ours     median ${quantile(o, 0.5).toFixed(1)} ms, p95 ${quantile(o, 0.95).toFixed(1)} ms\n` +
        `  baseline median ${quantile(p, 0.5).toFixed(1)} ms, p95 ${quantile(p, 0.95).toFixed(1)} ms\n`,
    );
    for (const [label, q] of [
      ['median', 0.5],
      ['p95', 0.95],
    ] as const) {
      const value = quantile(o, q);
      report({
        figure: `watcher, outside write to filesChanged, ${label}: ms`,
        ours: value,
        baseline: quantile(p, q),
        unit: 'ms',
        aim: `≤ ${AIM_MS} ms`,
        met: value <= AIM_MS,
      });
    }
  } finally {
    for (const side of sides) side.close();
    await rm(base, { recursive: true, force: true });
  }
}

await main();
