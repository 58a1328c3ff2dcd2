// Kills a real process at every mutating file-system call of each apply and undo, then checks what a
// fresh process finds: each file with its old or new bytes, readable records, interrupted changes
// settled once and for good (a move left with both copies finished, a record judged interrupted never
// revived by a later change), every change undoable back to the start and no temporary files left.
// `npm test` runs one kill per call. For a long run, CRASH_KILLS adds kills at random calls until the
// suite has made that many (bench/crash.bench.ts starts it together with the state store's):
//   CRASH_KILLS=1000 npx vitest run test/workspace/crash.test.ts test/storage/crash.test.ts

import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type FileOperation, WORKSPACE_TEXTS, Workspace } from '../../src/main/workspace/index';
import {
  FIXTURE,
  newState,
  OLD,
  observe,
  oldState,
  propose,
  SCENARIOS,
  type Scenario,
  type State,
  setUp,
} from './crash-scenarios';
import { plant, tempBase } from './tree';

const CHILD = path.join(import.meta.dirname, 'crash-child.ts');
const WANTED = Number(process.env.CRASH_KILLS ?? 0) || 0;
const BATCH = 8;

/** Kills made so far in this run, the sweep's and the random ones. */
let kills = 0;
const callCounts = new Map<string, number>();

function runChild(args: string[]): Promise<{ code: number | null; signal: string | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code !== 0 && signal === null) reject(new Error(`child failed: ${err}`));
      else resolve({ code, signal, out });
    });
  });
}

async function fixture(scenario: Scenario, undo: boolean) {
  const t = await tempBase();
  await plant(t.project, FIXTURE);
  const ws = new Workspace(t.project, t.backups);
  await setUp(ws, scenario);
  const setupIds = new Set((await ws.listOperations()).map((o) => o.id));
  let undoId: string | undefined;
  if (undo) {
    // Undo goes newest first, and the journal orders by the millisecond.
    await new Promise((r) => setTimeout(r, 2));
    undoId = (await ws.apply((await propose(ws, scenario)).id)).id;
  }
  return { t, undoId, setupIds };
}

async function leftovers(project: string, journal: string): Promise<string[]> {
  const temps: string[] = [];
  const walk = async (dir: string) => {
    for (const e of await readdir(dir, { withFileTypes: true })) {
      if (e.name.startsWith('.zolmera-')) temps.push(e.name);
      if (e.isDirectory()) await walk(path.join(dir, e.name));
    }
  };
  await walk(project);
  const journalFiles = await readdir(journal).catch(() => [] as string[]);
  return [...temps, ...journalFiles.filter((n) => n.endsWith('.tmp'))];
}

async function inBatches<T>(items: T[], size: number, run: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(run));
}

const same = (a: State, b: State) => JSON.stringify(a) === JSON.stringify(b);

async function countCalls(scenario: Scenario, undo: boolean): Promise<number> {
  const key = `${scenario.name} ${undo}`;
  const known = callCounts.get(key);
  if (known !== undefined) return known;
  const whole = await fixture(scenario, undo);
  const full = await runChild([whole.t.project, whole.t.backups, scenario.name, '0', whole.undoId ?? '']);
  await whole.t.cleanup();
  const calls = (JSON.parse(full.out) as { count: number }).count;
  callCounts.set(key, calls);
  return calls;
}

/** Every applied change undone, newest first: the project must be back where it started. */
async function undoAll(ws: Workspace, project: string, label: string): Promise<void> {
  for (const o of await ws.listOperations()) if (o.status === 'applied') await ws.undo(o.id);
  expect(await observe(project), `${label}: all undone`).toEqual(OLD);
  expect(await leftovers(project, ws.backupDir), label).toEqual([]);
}

/** The interrupted record, as every later listing shows it, here and in a fresh process. */
async function stillInterrupted(workspaces: Workspace[], op: FileOperation, label: string) {
  for (const w of workspaces) {
    expect(
      (await w.listOperations()).find((o) => o.id === op.id),
      label,
    ).toMatchObject({
      status: 'prepared',
      error: WORKSPACE_TEXTS.interrupted,
    });
  }
}

async function killAndCheck(scenario: Scenario, undo: boolean, n: number, calls: number): Promise<void> {
  const before = oldState(scenario);
  const after = newState(scenario);
  // The state the interrupted action starts from, and the one it aims for.
  const [from, to] = undo ? [after, before] : [before, after];
  const { t, undoId, setupIds } = await fixture(scenario, undo);
  try {
    const run = await runChild([t.project, t.backups, scenario.name, String(n), undoId ?? '']);
    expect(run.signal, `call ${n}`).toBe('SIGKILL');
    kills++;
    const label = `${scenario.name}, ${undo ? 'undo' : 'apply'} killed before call ${n} of ${calls}`;

    // Every project file holds its old or its new bytes.
    const seen = await observe(t.project);
    for (const [name, value] of Object.entries(seen)) {
      expect([before[name], after[name]], `${label}: ${name}`).toContain(value);
    }

    const ws = new Workspace(t.project, t.backups);
    const records = (await readdir(ws.backupDir).catch(() => [] as string[])).filter((f) =>
      f.endsWith('.json'),
    );
    for (const r of records) JSON.parse(await readFile(path.join(ws.backupDir, r), 'utf8'));
    const ops = await ws.listOperations();
    expect(ops.length, label).toBe(records.length);
    expect(await leftovers(t.project, ws.backupDir), label).toEqual([]);
    // Settling finishes what it recovers and touches nothing else.
    const settled = await observe(t.project);
    for (const [name, value] of Object.entries(settled)) {
      expect([before[name], after[name]], `${label}, settled: ${name}`).toContain(value);
    }

    const op = undo ? ops.find((o) => o.id === undoId) : ops.find((o) => !setupIds.has(o.id));
    if (!undo && op === undefined) {
      // The record comes before any change: without one, nothing changed.
      expect(seen, label).toEqual(from);
      expect(settled, label).toEqual(from);
      await undoAll(ws, t.project, label);
      return;
    }
    expect(op, label).toBeDefined();
    if (op!.error !== WORKSPACE_TEXTS.recovered) expect(settled, label).toEqual(seen);
    if (op!.status === 'prepared') {
      expect(same(settled, to), label).toBe(false);
      // Nothing of an interrupted change is left half done.
      expect(settled, label).toEqual(from);
      expect(op!.error).toBe(
        'Операция была прервана. Резервная копия сохранена; текущее состояние отличается.',
      );
      // The same change made again brings its effect about: the old record is not taken for it.
      await ws.apply((await propose(ws, scenario)).id);
      expect(await observe(t.project), label).toEqual(to);
      await stillInterrupted([ws, new Workspace(t.project, t.backups)], op!, label);
      await undoAll(ws, t.project, label);
      await stillInterrupted([ws], op!, label);
      return;
    }
    if (op!.status === 'undone') {
      expect(settled, label).toEqual(before);
      await undoAll(ws, t.project, label);
      return;
    }
    expect(op!.status, label).toBe('applied');
    if (!undo) expect(settled, label).toEqual(after);
    // An applied change, or an undo cut short, undoes to the old bytes.
    await ws.undo(op!.id);
    expect(await observe(t.project), label).toEqual(before);
    expect(await leftovers(t.project, ws.backupDir), label).toEqual([]);
    await undoAll(ws, t.project, label);
  } finally {
    await t.cleanup();
  }
}

describe.each([
  ['apply', false],
  ['undo', true],
] as const)('a process killed during %s', (_label, undo) => {
  it.each(SCENARIOS.map((s) => [s.name, s] as const))('%s', { timeout: 180_000 }, async (_name, scenario) => {
    const calls = await countCalls(scenario, undo);
    expect(calls).toBeGreaterThan(3);
    await inBatches(
      Array.from({ length: calls }, (_, i) => i + 1),
      BATCH,
      (n) => killAndCheck(scenario, undo, n, calls),
    );
  });
});

it.runIf(WANTED > 0)(
  `keeps every promise over ${WANTED} kills, the rest at random calls`,
  { timeout: 60_000 + WANTED * 1_000 },
  async () => {
    const cases: [Scenario, boolean][] = [];
    for (let i = kills; i < WANTED; i++) {
      cases.push([SCENARIOS[Math.floor(Math.random() * SCENARIOS.length)]!, Math.random() < 0.5]);
    }
    await inBatches(cases, BATCH, async ([scenario, undo]) => {
      const calls = await countCalls(scenario, undo);
      await killAndCheck(scenario, undo, 1 + Math.floor(Math.random() * calls), calls);
    });
    expect(kills).toBeGreaterThanOrEqual(WANTED);
  },
);
