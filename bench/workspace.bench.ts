// Listing, walking and searching projects, side by side with git and grep doing the same work on the
// same files. Ours and the baseline run in turns; medians are printed with their ratio and the aim, and
// the longest event-loop block seen during our runs. Prints figures only; it asserts nothing.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { systemFs } from '../src/main/os/fsLayer';
import { IgnoreCache, RACY_MS } from '../src/main/workspace/ignoreCache';
import { Workspace } from '../src/main/workspace/index';
import { MAX_DEPTH, MAX_ENTRIES, walkTree } from '../src/main/workspace/reading';
import { Scan } from '../src/main/workspace/scan';
import { SOURCE_LINES, seededRandom } from './sourceText';
import { median, report } from './summary';

const RUNS = 7;
const IGNORE_FILES = ['.gitignore', '.zolmeraignore', '.pandrikignore'];

const random = seededRandom(7);
const SOURCE = SOURCE_LINES;

/** Source-like text of about `lines` lines; `needle` puts one hit in it. */
function text(lines: number, needle: boolean): string {
  const out: string[] = [];
  for (let i = 0; i < lines; i++) out.push(SOURCE[Math.floor(random() * SOURCE.length)]!);
  if (needle) out.splice(Math.floor(random() * out.length), 0, 'const needle = locate(haystack);');
  return `${out.join('\n')}\n`;
}

/** top × mid × leaf folders of `files` files each, ignore files at every level. */
async function flatTree(root: string, top: number, mid: number, leaf: number, files: number) {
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
          const body = line.repeat(8) + (f % 97 === 3 ? 'const needle = 1;\n' : '');
          writes.push(writeFile(path.join(tc, name), body));
        }
        await Promise.all(writes);
        count += files;
      }
    }
  }
  return count;
}

const BRANCHES = [4, 3, 3, 2, 2, 2, 2];
const NAMES = ['src', 'lib', 'core', 'ui', 'api', 'util', 'model', 'view'];

/**
 * About `total` files in folders seven deep (4·3·3·2·2·2·2 leaves), ignore files nested at every level:
 * some rules by name, some anchored or with slashes, negations, ignored folders full of files.
 */
async function deepTree(root: string, total: number): Promise<number> {
  const folders: { dir: string; depth: number }[] = [];
  const make = async (dir: string, depth: number) => {
    folders.push({ dir, depth });
    if (depth === BRANCHES.length) return;
    for (let i = 0; i < BRANCHES[depth]!; i++) {
      const child = path.join(dir, `${NAMES[(i + depth) % NAMES.length]}${i}`);
      await mkdir(child);
      await make(child, depth + 1);
    }
  };
  await make(root, 0);
  await writeFile(path.join(root, '.gitignore'), 'node_modules/\n*.log\nbuild/\n/coverage\n.cache/\n');
  await writeFile(path.join(root, '.zolmeraignore'), 'secrets-*.txt\n');
  const perFolder = Math.floor(total / folders.length);
  const extra = total % folders.length;
  let count = 0;
  let serial = 0;
  for (const [n, { dir, depth }] of folders.entries()) {
    const writes: Promise<void>[] = [];
    const put = (name: string, body: string) => {
      count++;
      writes.push(writeFile(path.join(dir, name), body));
    };
    if (depth > 0 && (depth <= 2 || n % 3 === 0)) {
      const rules =
        depth % 2 === 0 ? '*.tmp\n!keep.tmp\ngenerated/\n' : 'cache-*\n/local.json\ndocs/**/*.draft\n';
      put('.gitignore', rules);
    }
    if (depth === 2 && n % 2 === 0) put('.zolmeraignore', 'fixtures/\n*.snap\n');
    const files = perFolder + (n < extra ? 1 : 0) - (depth === 3 ? 7 : 0);
    for (let f = 0; f < files; f++) {
      const kind =
        f % 23 === 0 ? 'trace.log' : f % 19 === 0 ? 'cache-a.txt' : f % 11 === 0 ? 'notes.md' : 'ts';
      const name = kind === 'ts' ? `module${f}.ts` : `${f}-${kind}`;
      put(name, text(8 + Math.floor(random() * 120), serial++ % 97 === 3));
    }
    if (depth === 3) {
      await mkdir(path.join(dir, 'build'));
      for (let f = 0; f < 6; f++) put(path.join('build', `out${f}.js`), text(40, true));
      await mkdir(path.join(dir, 'generated'));
      put(path.join('generated', 'api.ts'), text(60, true));
    }
    await Promise.all(writes);
  }
  return count;
}

/** A copy for git, each folder's three ignore files joined into its .gitignore as our rules read them. */
async function gitCopy(from: string, to: string): Promise<void> {
  execFileSync('cp', ['-a', from, to]);
  const listing = execFileSync('find', [to, '-name', '.zolmeraignore', '-o', '-name', '.pandrikignore']);
  const folders = new Set(
    listing
      .toString()
      .split('\n')
      .filter(Boolean)
      .map((f) => path.dirname(f)),
  );
  for (const folder of folders) {
    const parts: string[] = [];
    for (const name of IGNORE_FILES) {
      try {
        parts.push(await readFile(path.join(folder, name), 'utf8'));
        if (name !== '.gitignore') await rm(path.join(folder, name));
      } catch {}
    }
    await writeFile(path.join(folder, '.gitignore'), parts.join('\n'));
  }
  execFileSync('git', ['init', '-q'], { cwd: to });
}

interface Run {
  ms: number;
  blockMs: number;
}

/** Wall time of one call and the longest event-loop block while it ran. */
async function measure(step: () => Promise<unknown> | unknown): Promise<Run> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const start = performance.now();
  await step();
  const ms = performance.now() - start;
  delay.disable();
  return { ms, blockMs: delay.max / 1e6 };
}

const rows: string[] = [];

/** Ours and the baseline in turns, once each unmeasured first; prints the medians and their ratio. */
async function compare(
  label: string,
  aim: number,
  ours: () => Promise<unknown>,
  baselineName: string,
  baseline: () => unknown,
): Promise<void> {
  await ours();
  baseline();
  const a: Run[] = [];
  const b: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    a.push(await measure(ours));
    b.push((await measure(baseline)).ms);
  }
  const mine = median(a.map((r) => r.ms));
  const theirs = median(b);
  const ratio = mine / theirs;
  const block = Math.max(...a.map((r) => r.blockMs));
  rows.push(
    `${label.padEnd(44)} ours ${mine.toFixed(0).padStart(5)} ms  ${baselineName.padEnd(13)} ${theirs
      .toFixed(0)
      .padStart(
        5,
      )} ms  ratio ${ratio.toFixed(2).padStart(5)}×  aim ≤ ${aim}×  ${ratio <= aim ? 'met' : 'NOT met'}  block ${block.toFixed(0)} ms`,
  );
  console.log(rows.at(-1));
  report({
    figure: label,
    ours: mine,
    baseline: theirs,
    unit: 'ms',
    aim: `≤ ${aim}× ${baselineName}`,
    met: ratio <= aim,
  });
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

const caches = new Map<string, IgnoreCache>();

/**
 * The files a walk meets within `limit` entries, relative to the root, in the walk's order. The
 * compiled ignore files are kept from walk to walk, as the open project keeps them.
 */
async function walked(
  root: string,
  limit: number,
  depth: number,
): Promise<{ entries: number; files: string[] }> {
  const fs = systemFs();
  const cache = caches.get(root) ?? new IgnoreCache(fs.path, (p) => fs.keyPath(p));
  caches.set(root, cache);
  const scan = new Scan(fs, await realpath(root), [], cache);
  let entries = 0;
  const files: string[] = [];
  await walkTree(scan, limit, depth, ({ entry }) => {
    entries++;
    if (!entry.directory) files.push(entry.path);
  });
  return { entries, files };
}

const gitList = (cwd: string) => () =>
  execFileSync('git', ['ls-files', '--others', '--cached', '--exclude-standard'], {
    cwd,
    maxBuffer: 1 << 28,
  });

/** grep over exactly the given files (relative to `cwd`), as many at once as one command takes. */
function grepFiles(cwd: string, files: readonly string[], query: string): number {
  let lines = 0;
  for (let i = 0; i < files.length; i += 8000) {
    const out = spawnSync('grep', ['-rFin', '--', query, ...files.slice(i, i + 8000)], {
      cwd,
      maxBuffer: 1 << 28,
    });
    lines += out.stdout.toString().split('\n').length - 1;
  }
  return lines;
}

async function walkAndSearch(name: string, root: string, copy: string, searchRoot: string): Promise<void> {
  const whole = await walked(root, Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY);
  const gitCount = gitList(copy)().toString().split('\n').length - 1;
  console.log(
    `${name}: our walk meets ${whole.entries} entries (${whole.files.length} files), git lists ${gitCount} files`,
  );
  await compare(
    `${name}: walk`,
    2,
    () => walked(root, Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY),
    'git ls-files',
    gitList(copy),
  );
  // The search meets at most 10,000 entries: grep gets the files of those.
  const met = await walked(searchRoot, MAX_ENTRIES, MAX_DEPTH);
  const ws = new Workspace(searchRoot, path.join(base, 'profile', 'backups'));
  const hits = (await ws.search('needle')).length;
  const theirs = grepFiles(searchRoot, met.files, 'needle');
  console.log(
    `${name}: search reads ${met.files.length} files; ${hits} hits, grep finds ${theirs} (hits stop at 200)`,
  );
  await compare(
    `${name}: search a literal`,
    3,
    () => ws.search('needle'),
    'grep -rF',
    () => grepFiles(searchRoot, met.files, 'needle'),
  );
}

const base = await mkdtemp(path.join(os.tmpdir(), 'zolmera-bench-'));
try {
  // Today's tree: 50,000 files, flat and wide; its search gets a smaller tree it can cover whole.
  const big = path.join(base, 'big');
  await mkdir(big);
  const bigFiles = await flatTree(big, 10, 10, 10, 50);
  const bigGit = path.join(base, 'big-git');
  await gitCopy(big, bigGit);
  const small = path.join(base, 'small');
  await mkdir(small);
  const smallFiles = await flatTree(small, 4, 5, 8, 40);
  // The deep tree: 20,000 files seven folders deep, ignore files nested throughout.
  const deep = path.join(base, 'deep');
  await mkdir(deep);
  const deepFiles = await deepTree(deep, 20_000);
  const deepGit = path.join(base, 'deep-git');
  await gitCopy(deep, deepGit);
  console.log(`flat tree: ${bigFiles} files; search tree ${smallFiles} files; deep tree: ${deepFiles} files`);
  // A project's ignore files were written a while ago; ones changed just now are read afresh each time.
  await new Promise((r) => setTimeout(r, RACY_MS));
  await walkAndSearch('flat', big, bigGit, small);

  const ws = new Workspace(big, path.join(base, 'profile', 'backups'));
  await compare(
    'flat: list each folder, a level at a time',
    2,
    () => listTogether(ws),
    'git ls-files',
    gitList(bigGit),
  );
  await compare(
    'flat: list each folder, one by one',
    2,
    () => listOneByOne(ws),
    'git ls-files',
    gitList(bigGit),
  );

  await walkAndSearch('deep', deep, deepGit, deep);

  console.log(`\nmedians of ${RUNS} interleaved runs\n${rows.join('\n')}`);
} finally {
  await rm(base, { recursive: true, force: true });
}
