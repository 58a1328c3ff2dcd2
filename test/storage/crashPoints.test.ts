// A process killed at each rename of a save or a key write leaves its temporary file behind; the
// next start sweeps it, and the next save leaves exactly the state file and its backup.

import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { StateStore } from '../../src/main/storage';
import { KeyVault } from '../../src/main/storage/keyVault';
import { FakeSecretStore } from '../fakes/secretStore';

const child = join(import.meta.dirname, 'crashPointChild.ts');
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zm-crash-point-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Resolves only if the child died by SIGKILL. If the rename onto `target` never happens, the child
 * ends normally with a null signal and the promise rejects, so a case cannot pass without an
 * interruption.
 */
function crashAt(target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, dir, target], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    proc.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    proc.on('error', reject);
    proc.on('close', (_code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`child was not killed: ${errors}`)),
    );
  });
}

/**
 * Sorted, because the exact comparison below depends on the order.
 */
const names = () => readdirSync(dir).sort();

it.each([
  ['state.json', 'state.json.tmp'],
  ['state.json.bak', 'state.json.bak.tmp'],
  ['key.bin', 'key.bin.tmp'],
])(
  'after a kill before the rename onto %s, %s is swept and the next save is clean',
  async (target, leftover) => {
    await crashAt(target);
    expect(names()).toContain(leftover);
    const store = new StateStore(dir);
    await store.load();
    await new KeyVault(dir, new FakeSecretStore()).load();
    expect(names()).not.toContain(leftover);
    // The third title, `run-3`, never becomes the saved state: the two state targets stop that
    // save before it replaces `state.json`, and the `key.bin` case sets the title without saving
    // it.
    expect(store.data.conversations[0]?.title).toBe('run-2');

    // Read before the next save, because the backup must afterwards equal, byte for byte, the
    // state that this save replaced.
    const primary = readFileSync(join(dir, 'state.json'), 'utf8');
    store.data.conversations[0]!.title = 'после сбоя';
    await store.save();
    // This holds for the `key.bin` case too, since its rename never took place.
    expect(names()).toEqual(['state.json', 'state.json.bak']);
    expect(readFileSync(join(dir, 'state.json.bak'), 'utf8')).toBe(primary);
  },
);
