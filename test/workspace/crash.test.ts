// Kills a real process at every mutating file-system call of each apply and undo, then checks what a
// fresh process finds: each file with its old or new bytes, readable records, a correct settling of
// interrupted changes, a working undo and no temporary files left behind.

import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Workspace } from '../../src/main/workspace/index';
import {
  FIXTURE,
  newState,
  OLD,
  observe,
  propose,
  SCENARIOS,
  type Scenario,
  type State,
} from './crash-scenarios';
import { plant, tempBase } from './tree';

const CHILD = path.join(import.meta.dirname, 'crash-child.ts');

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
  let undoId: string | undefined;
  if (undo) {
    const ws = new Workspace(t.project, t.backups);
    undoId = (await ws.apply((await propose(ws, scenario)).id)).id;
  }
  return { t, undoId };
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

describe.each([
  ['apply', false],
  ['undo', true],
] as const)('a process killed during %s', (_label, undo) => {
  it.each(SCENARIOS.map((s) => [s.name, s] as const))('%s', { timeout: 180_000 }, async (_name, scenario) => {
    const before = OLD;
    const after = newState(scenario);
    // The state the interrupted action starts from, and the one it aims for.
    const [from, to] = undo ? [after, before] : [before, after];

    const whole = await fixture(scenario, undo);
    const full = await runChild([whole.t.project, whole.t.backups, scenario.name, '0', whole.undoId ?? '']);
    await whole.t.cleanup();
    const calls = (JSON.parse(full.out) as { count: number }).count;
    expect(calls).toBeGreaterThan(3);

    await inBatches(
      Array.from({ length: calls }, (_, i) => i + 1),
      8,
      async (n) => {
        const { t, undoId } = await fixture(scenario, undo);
        try {
          const run = await runChild([t.project, t.backups, scenario.name, String(n), undoId ?? '']);
          expect(run.signal, `call ${n}`).toBe('SIGKILL');
          const label = `${scenario.name}, killed before call ${n} of ${calls}`;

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

          const op = undo ? ops.find((o) => o.id === undoId) : ops[0];
          if (!undo && op === undefined) {
            // The record comes before any change: without one, nothing changed.
            expect(seen, label).toEqual(from);
            return;
          }
          expect(op, label).toBeDefined();
          if (op!.status === 'prepared') {
            expect(same(seen, to), label).toBe(false);
            expect(op!.error).toBe(
              'Операция была прервана. Резервная копия сохранена; текущее состояние отличается.',
            );
            return;
          }
          if (op!.status === 'undone') {
            expect(seen, label).toEqual(before);
            return;
          }
          expect(op!.status, label).toBe('applied');
          if (!undo) expect(seen, label).toEqual(after);
          // An applied change, or an undo cut short, undoes to the old bytes.
          await ws.undo(op!.id);
          expect(await observe(t.project), label).toEqual(before);
          expect(await leftovers(t.project, ws.backupDir), label).toEqual([]);
        } finally {
          await t.cleanup();
        }
      },
    );
  });
});
