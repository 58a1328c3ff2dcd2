// Listing and searching a large project, side by side with git and grep on the same tree.
// Prints figures only; it asserts nothing. Aim: listing within 2× of git, search within 3× of grep.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { systemFs } from '../src/main/os/fsLayer';
import { Workspace } from '../src/main/workspace/index';
import { walkTree } from '../src/main/workspace/reading';
import { Scan } from '../src/main/workspace/scan';

async function median(runs: number, step: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await step();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
}

/** top × mid × leaf folders of `files` files each, ignore files at every level. */
async function makeTree(
  root: string,
  top: number,
  mid: number,
  leaf: number,
  files: number,
): Promise<number> {
  let count = 0;
  await writeFile(path.join(root, '.gitignore'), 'node_modules/\n*.log\ndist/\n');
  const line = 'const value = compute(input, options); // ordinary source text\n';
  for (let a = 0; a < top; a++) {
    const ta = path.join(root, `pkg${a}`);
    await mkdir(ta);
    await writeFile(path.join(ta, '.gitignore'), 'build/\n*.tmp\n!keep.tmp\n');
    for (let b = 0; b < mid; b++) {
      const tb = path.join(ta, `mod${b}`);
      await mkdir(tb);
      if (b % 3 === 0) await writeFile(path.join(tb, '.gitignore'), 'generated/\ncache*\n');
      for (let c = 0; c < leaf; c++) {
        const tc = path.join(tb, `part${c}`);
        await mkdir(tc);
        const writes: Promise<void>[] = [];
        for (let f = 0; f < files; f++) {
          const name = f % 17 === 0 ? `trace${f}.log` : f % 13 === 0 ? `cache${f}.txt` : `file${f}.ts`;
          const text = line.repeat(8) + (f % 97 === 3 ? 'const needle = 1;\n' : '');
          writes.push(writeFile(path.join(tc, name), text));
        }
        await Promise.all(writes);
        count += files;
      }
    }
  }
  return count;
}

/** The whole tree through `list`, one folder after another, as a user opening every folder would. */
async function listOneByOne(ws: Workspace, folder = ''): Promise<number> {
  let n = 0;
  for (const entry of await ws.list(folder)) {
    n++;
    if (entry.directory) n += await listOneByOne(ws, entry.path);
  }
  return n;
}

/** The whole tree through `list`, the folders of each level asked together. */
async function listTogether(ws: Workspace, folder = ''): Promise<number> {
  const entries = await ws.list(folder);
  const below = await Promise.all(entries.filter((e) => e.directory).map((e) => listTogether(ws, e.path)));
  return entries.length + below.reduce((a, b) => a + b, 0);
}

/** The whole tree in one operation, as git lists it: the walk that search uses, without its bound. */
async function walkOnce(root: string): Promise<number> {
  const scan = new Scan(systemFs(), await realpath(root), []);
  let n = 0;
  await walkTree(scan, Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, () => {
    n++;
  });
  return n;
}

function row(label: string, ours: number, theirs: number, baseline: string, aim: number) {
  const ratio = ours / theirs;
  console.log(
    `${label.padEnd(34)} ours ${ours.toFixed(0).padStart(6)} ms   ${baseline.padEnd(12)} ${theirs
      .toFixed(0)
      .padStart(6)} ms   ratio ${ratio.toFixed(2)}× (aim ≤ ${aim}×)`,
  );
}

const base = await mkdtemp(path.join(os.tmpdir(), 'zolmera-bench-'));
try {
  const big = path.join(base, 'big');
  await mkdir(big);
  const files = await makeTree(big, 10, 10, 10, 50);
  execFileSync('git', ['init', '-q'], { cwd: big });
  const ws = new Workspace(big, path.join(base, 'profile', 'backups'));
  let listed = 0;
  const once = await median(3, async () => {
    listed = await walkOnce(big);
  });
  const together = await median(3, () => listTogether(ws));
  const oneByOne = await median(3, () => listOneByOne(ws));
  let gitCount = 0;
  const git = await median(3, () => {
    const out = execFileSync('git', ['ls-files', '--others', '--cached', '--exclude-standard'], {
      cwd: big,
      maxBuffer: 1 << 28,
    });
    gitCount = out.toString().split('\n').length - 1;
  });
  console.log(`tree: ${files} files; listed ${listed} entries, git lists ${gitCount} files`);
  row('list the tree in one walk', once, git, 'git ls-files', 2);
  row('list each folder, a level at a time', together, git, 'git ls-files', 2);
  row('list each folder, one by one', oneByOne, git, 'git ls-files', 2);

  // The search meets at most 10,000 entries, so it gets a tree it can cover whole.
  const small = path.join(base, 'small');
  await mkdir(small);
  const smallFiles = await makeTree(small, 4, 5, 8, 40);
  const sws = new Workspace(small, path.join(base, 'profile', 'backups'));
  let hits = 0;
  const search = await median(3, async () => {
    hits = (await sws.search('needle')).length;
  });
  const rg = spawnSync('rg', ['--version']).status === 0;
  let theirHits = 0;
  const grep = await median(3, () => {
    const out = rg
      ? spawnSync('rg', ['-F', '-i', '-n', 'needle', small])
      : spawnSync('grep', ['-r', '-F', '-i', '-n', 'needle', small]);
    theirHits = out.stdout.toString().split('\n').length - 1;
  });
  console.log(`tree: ${smallFiles} files; ${hits} hits, ${rg ? 'rg' : 'grep'} finds ${theirHits}`);
  row(`search a literal (${smallFiles} files)`, search, grep, rg ? 'rg -F' : 'grep -rF', 3);
} finally {
  await rm(base, { recursive: true, force: true });
}
