// A process that saves in a loop is killed at random moments; every time, a fresh load must
// succeed without recovery and hold the last confirmed save or the one that was in flight.
// `npm test` makes a few dozen kills. For a long run, CRASH_KILLS sets how many, spread over parallel
// profile folders (bench/crash.bench.ts starts it together with the journal's):
//   CRASH_KILLS=1000 npx vitest run test/workspace/crash.test.ts test/storage/crash.test.ts

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { StateStore } from '../../src/main/storage';

const WANTED = Number(process.env.CRASH_KILLS ?? 0) || 0;
const LANES = WANTED > 0 ? 8 : 1;

const child = join(import.meta.dirname, 'crashChild.ts');
let base: string;
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'zm-crash-'));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/** Runs the child, kills it `delayMs` after its first save, and returns the counters it reported. */
function runAndKill(
  dir: string,
  delayMs: number,
): Promise<{ loaded: number; lastSaved: number | undefined }> {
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

/** Kills and reloads in one profile folder while `more` says so; returns the number of kills. */
async function lane(dir: string, more: (kills: number) => boolean): Promise<number> {
  let previous = 0;
  let kills = 0;
  while (more(kills)) {
    const { loaded, lastSaved } = await runAndKill(dir, Math.floor(Math.random() * 120));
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
  return kills;
}

it(
  'survives SIGKILL at random moments without losing more than the save in flight',
  async () => {
    const started = Date.now();
    const each = Math.ceil(WANTED / LANES);
    const more =
      WANTED > 0
        ? (kills: number) => kills < each
        : (kills: number) => kills < 40 && Date.now() - started < 12_000;
    const lanes = await Promise.all(
      Array.from({ length: LANES }, async (_, i) => {
        const dir = join(base, `profile-${i}`);
        return lane(dir, more);
      }),
    );
    const kills = lanes.reduce((a, b) => a + b, 0);
    expect(kills).toBeGreaterThanOrEqual(WANTED > 0 ? WANTED : 3);
  },
  WANTED > 0 ? 60_000 + WANTED * 1_000 : 25_000,
);
