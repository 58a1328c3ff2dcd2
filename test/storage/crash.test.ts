// A process that saves in a loop is killed at random moments; every time, a fresh load must
// succeed without recovery and hold the last confirmed save or the one that was in flight.

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { StateStore } from '../../src/main/storage';

const child = join(import.meta.dirname, 'crashChild.ts');
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zm-crash-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Runs the child, kills it `delayMs` after its first save, and returns the counters it reported. */
function runAndKill(delayMs: number): Promise<{ loaded: number; lastSaved: number | undefined }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let errors = '';
    let timer: NodeJS.Timeout | undefined;
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (timer === undefined && output.includes('saved ')) {
        timer = setTimeout(() => proc.kill('SIGKILL'), delayMs);
      }
    });
    proc.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    proc.on('error', reject);
    proc.on('close', (_code, signal) => {
      if (signal !== 'SIGKILL') {
        reject(new Error(`child ended without being killed: ${errors}`));
        return;
      }
      const loaded = /loaded (\d+)/.exec(output);
      const saved = [...output.matchAll(/saved (\d+)/g)].map((m) => Number(m[1]));
      if (loaded === null) reject(new Error(`child did not load: ${errors}`));
      else resolve({ loaded: Number(loaded[1]), lastSaved: saved.at(-1) });
    });
  });
}

it('survives SIGKILL at random moments without losing more than the save in flight', async () => {
  const started = Date.now();
  let previous = 0;
  let kills = 0;
  while (kills < 40 && Date.now() - started < 12_000) {
    const { loaded, lastSaved } = await runAndKill(Math.floor(Math.random() * 120));
    kills++;
    expect(loaded).toBe(previous);
    const confirmed = lastSaved ?? loaded;
    const store = new StateStore(dir);
    await store.load();
    expect(store.recoveryNotice).toBe('');
    const onDisk = Number(store.data.conversations[0]?.title.replace('run-', ''));
    expect([confirmed, confirmed + 1]).toContain(onDisk);
    previous = onDisk;
  }
  expect(kills).toBeGreaterThanOrEqual(3);
}, 25_000);
