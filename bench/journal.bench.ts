// Listing and undo with a long change journal (800 and 10,000 records of realistic size and mix),
// against the plainest way to know the journal: reading and parsing every record file once, which
// the listing and the undo did before. Ours keeps the records in memory and looks at each file only
// to notice a change; its undo also does the undo's own work (the file restored, the record
// written), which the baseline leaves out. Pairs run in turns; medians. Prints, asserts nothing.
//   npx tsx bench/journal.bench.ts [records ...]

import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type FileOperation, hashBytes, Workspace } from '../src/main/workspace/index';
import { recordJson } from '../src/main/workspace/journal';
import { SOURCE_LINES, seededRandom } from './sourceText';
import { median, report } from './summary';

const SIZES = process.argv.length > 2 ? process.argv.slice(2).map(Number) : [800, 10_000];
const ROUNDS: Record<number, number> = { 800: 15, 10000: 7 };
const FOLDERS = 40;

const random = seededRandom(11);
const LINES = SOURCE_LINES;

/** Source-like text of 10 to 150 lines: 0.4 to 6 KB. */
function source(): string {
  const lines: string[] = [];
  for (let n = 10 + Math.floor(random() * 140); n > 0; n--)
    lines.push(LINES[Math.floor(random() * LINES.length)]!);
  return `${lines.join('\n')}\n`;
}

const id = (i: number) => `${i.toString(16).padStart(8, '0')}-0000-4000-8000-${'0'.repeat(12)}`;
const hash = (text: string) => hashBytes(Buffer.from(text, 'utf8'));

/** Months of work: mostly edits and new files, some folders, moves and deletes; most applied. */
function record(i: number): FileOperation {
  const folder = `src/mod${i % FOLDERS}`;
  const file = `${folder}/file${i % 97}.ts`;
  const roll = random();
  const status: FileOperation['status'] = random() < 0.7 ? 'applied' : random() < 0.85 ? 'undone' : 'failed';
  const base = {
    id: id(i),
    createdAt: new Date(Date.UTC(2025, 0, 1) + i * 1_800_000).toISOString(),
    encoding: 'utf8' as const,
    status,
    appliedAt: new Date(Date.UTC(2025, 0, 1) + i * 1_800_000 + 4_000).toISOString(),
    ...(status === 'failed' && { error: 'Конфликт: файл изменён после просмотра.' }),
  };
  if (roll < 0.6) {
    const before = source();
    const after = `${before}// правка ${i}\n${source()}`;
    return {
      ...base,
      kind: 'write',
      path: file,
      before,
      after,
      expectedHash: hash(before),
      directory: false,
      afterHash: hash(after),
    };
  }
  if (roll < 0.85) {
    const after = source();
    return {
      ...base,
      kind: 'write',
      path: file,
      after,
      expectedHash: null,
      directory: false,
      afterHash: hash(after),
    };
  }
  if (roll < 0.9)
    return {
      ...base,
      kind: 'mkdir',
      path: `${folder}/dir${i}`,
      expectedHash: null,
      directory: true,
      afterHash: null,
    };
  const before = source();
  if (roll < 0.95) {
    return {
      ...base,
      kind: 'rename',
      path: file,
      destination: `${folder}/moved${i}.ts`,
      before,
      expectedHash: hash(before),
      directory: false,
      afterHash: hash(before),
    };
  }
  return {
    ...base,
    kind: 'delete',
    path: file,
    before,
    expectedHash: hash(before),
    directory: false,
    afterHash: null,
  };
}

/** The plainest reading of the journal: every record file read and parsed, one after another. */
async function readEvery(dir: string): Promise<unknown[]> {
  const out: unknown[] = [];
  for (const name of await readdir(dir)) {
    if (name.endsWith('.json')) out.push(JSON.parse(await readFile(path.join(dir, name), 'utf8')));
  }
  return out;
}

async function timed(step: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await step();
  return performance.now() - start;
}

const rows: string[][] = [];

for (const size of SIZES) {
  const base = await mkdtemp(path.join(tmpdir(), 'zm-bench-journal-'));
  try {
    const project = path.join(base, 'project');
    await mkdir(path.join(project, 'bench'), { recursive: true });
    const setup = new Workspace(project, path.join(base, 'profile', 'backups'));
    const dir = setup.backupDir;
    await mkdir(dir, { recursive: true, mode: 0o700 });
    let bytes = 0;
    for (let i = 0; i < size; i++) {
      const text = recordJson(record(i));
      bytes += text.length;
      await writeFile(path.join(dir, `${id(i)}.json`), text, { mode: 0o600 });
    }
    const ws = new Workspace(project, path.join(base, 'profile', 'backups'));
    const cold = await timed(() => ws.listOperations());
    const coldBase = await timed(() => readEvery(dir));
    const list: number[] = [];
    const undo: number[] = [];
    const plain: number[] = [];
    // One unmeasured round first.
    for (let round = -1; round < (ROUNDS[size] ?? 7); round++) {
      const listed = await timed(() => ws.listOperations());
      const baseline = await timed(() => readEvery(dir));
      const made = await ws.apply(
        (await ws.propose({ kind: 'write', path: `bench/r${round}.txt`, content: 'x' })).id,
      );
      const undone = await timed(() => ws.undo(made.id));
      if (round < 0) continue;
      list.push(listed);
      undo.push(undone);
      plain.push(baseline);
    }
    const figures = { list: median(list), undo: median(undo), plain: median(plain) };
    rows.push([
      `${size}`,
      `${(bytes / 1e6).toFixed(1)} MB`,
      cold.toFixed(1),
      coldBase.toFixed(1),
      figures.list.toFixed(1),
      figures.undo.toFixed(1),
      figures.plain.toFixed(1),
      (figures.list / figures.plain).toFixed(3),
      (figures.undo / figures.plain).toFixed(3),
    ]);
    report({
      figure: `journal listing, ${size} records: ms`,
      ours: figures.list,
      baseline: figures.plain,
      unit: 'ms',
      aim: '≤ 0.2× reading every record',
      met: figures.list <= 0.2 * figures.plain,
    });
    report({
      figure: `journal undo, ${size} records: ms`,
      ours: figures.undo,
      baseline: figures.plain,
      unit: 'ms',
      aim: '< 25 ms at any length',
      met: figures.undo < 25,
    });
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

const header = [
  'records',
  'journal',
  'first list',
  'read all',
  'list',
  'undo',
  'read all',
  'list ×',
  'undo ×',
];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
for (const row of [header, ...rows])
  process.stdout.write(`${row.map((c, i) => c.padStart(widths[i]!)).join('  ')}\n`);
