// The key vault against a real Secret Service: its own session bus and an unlocked gnome-keyring,
// with HOME and the XDG folders in a temp folder so the user's keyrings are never touched.

import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DECRYPT_FAILED } from '../../src/main/os/secretStore';

/**
 * `command -v` is built into the shell, hence the `sh`. It exits with a non-zero code for an
 * unknown program, which makes `execFileSync` throw.
 */
function has(program: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Worked out while the module loads, because `skipIf` and the title need it before any hook runs.
 */
const missing = ['dbus-run-session', 'gnome-keyring-daemon'].filter((p) => !has(p));
const KEY = 'zm-realKeyringTest_0123456789';
const child = join(import.meta.dirname, 'keyringChild.ts');

let root: string;
let profile: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zm-keyring-'));
  profile = join(root, 'profile');
  mkdirSync(join(root, 'home'), { recursive: true });
  mkdirSync(join(root, 'run'), { recursive: true, mode: 0o700 });
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

type Outcome = {
  step: string;
  loadError?: string;
  stepError?: string;
  secure: boolean;
  present: boolean;
  value: string;
};

/** Runs the given steps, each in a fresh node process, inside one session bus with one keyring. */
function session(steps: string[][]): Outcome[] {
  // The single quotes keep paths with spaces whole, so neither paths nor arguments may hold a
  // single quote themselves.
  const node = `'${process.execPath}' --import tsx '${child}' '${profile}'`;
  // The password goes in without a newline and is the same each time, so a later session can
  // unlock the keyring an earlier one made. Joining with `;` runs the remaining steps even if one
  // fails.
  const script = [
    'echo -n test | gnome-keyring-daemon --unlock --components=secrets >/dev/null',
    ...steps.map((args) => `${node} ${args.map((a) => `'${a}'`).join(' ')}`),
  ].join('; ');
  const home = join(root, 'home');
  // This environment replaces the inherited one, so the address of the user's own session bus does
  // not get through. PATH is kept to find the programs.
  const result = spawnSync('dbus-run-session', ['--', 'sh', '-c', script], {
    encoding: 'utf8',
    timeout: 60_000,
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: join(home, '.local', 'share'),
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_RUNTIME_DIR: join(root, 'run'),
    },
  });
  const lines = result.stdout.split('\n').filter((line) => line.startsWith('{'));
  // A step that crashed prints no JSON line. Without this check the outcomes after it would be
  // matched to the wrong steps.
  if (lines.length !== steps.length) throw new Error(`session failed: ${result.stderr}`);
  return lines.map((line) => JSON.parse(line) as Outcome);
}

const title =
  missing.length > 0
    ? `KeyVault with the Secret Service (skipped: ${missing.join(', ')} not installed)`
    : 'KeyVault with the Secret Service';

describe.skipIf(missing.length > 0)(title, () => {
  it('sets, loads in a fresh process, keeps a damaged key.bin, and removes', () => {
    const [set, load] = session([['set', KEY], ['load']]);
    expect(set).toMatchObject({ secure: true, present: true, value: KEY });
    expect(set?.stepError).toBeUndefined();
    expect(load).toMatchObject({ loaded: true, secure: true, present: true, value: KEY });
    const sealed = readFileSync(join(profile, 'key.bin'));
    expect(sealed.includes(Buffer.from(KEY))).toBe(false);

    const damaged = Buffer.from(sealed);
    // Flipping the lowest bit changes the byte whatever it held (0x00 becomes 0x01, 0x01 becomes
    // 0x00) and keeps the file's length.
    damaged[damaged.length - 1] = (damaged[damaged.length - 1] ?? 0) ^ 0x01;
    writeFileSync(join(profile, 'key.bin'), damaged);
    // A new session reads the same keyring file, as after a restart of the machine.
    const [broken] = session([['load']]);
    expect(broken).toMatchObject({ loadError: DECRYPT_FAILED, present: false });
    // A failed load must leave the file as it is, neither deleted nor rewritten.
    expect(readFileSync(join(profile, 'key.bin'))).toEqual(damaged);

    // The removal starts from the damaged file: the child records the load error and still runs
    // the step, so a key that cannot be read can still be removed. The load after it finds no
    // file, which counts as loaded with no key and not as an error.
    const [reset, gone] = session([['remove'], ['load']]);
    expect(reset).toMatchObject({ present: false });
    expect(reset?.stepError).toBeUndefined();
    expect(gone).toMatchObject({ loaded: true, present: false, secure: true });
    expect(existsSync(join(profile, 'key.bin'))).toBe(false);
  });
});
