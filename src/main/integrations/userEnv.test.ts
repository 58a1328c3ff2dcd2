/*
 * Checks the setter against a fake runner, so no process starts and no variable changes. The first
 * case reads back the one recorded call and finds the key in the JSON input but not in the
 * arguments. The others make the runner fail in three ways and expect the same error, free of the
 * key.
 */
import { describe, expect, it } from 'vitest';
import { USER_VARIABLE_SCRIPT } from '../os/powershell';
import type { RunOptions, RunResult } from '../os/run';
import { userVariableSetter } from './userEnv';

const KEY = 'zm-AbCdEfGhIjKlMnOpQrStUv0123';

/**
 * The call is stored before `answer` runs, so a rejecting answer still leaves it recorded.
 */
function recording(answer: () => Promise<RunResult>) {
  const calls: [string, readonly string[], RunOptions][] = [];
  const run = (file: string, args: readonly string[], options: RunOptions) => {
    calls.push([file, args, options]);
    return answer();
  };
  return { calls, run };
}

const ok: RunResult = { code: 0, stdout: '', stderr: '', timedOut: false };

describe('user variables', () => {
  it('runs the system PowerShell with the fixed script and hands name and value on standard input only', async () => {
    const { calls, run } = recording(async () => ok);
    await userVariableSetter({ SystemRoot: 'D:\\Win' }, run)('TARVO_API_KEY', KEY);
    expect(calls).toHaveLength(1);
    const [file, args, options] = calls[0]!;
    expect(file).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // The script is the last argument, as base64 over UTF-16LE text, so it is decoded before
    // comparing.
    expect(Buffer.from(args.at(-1) ?? '', 'base64').toString('utf16le')).toBe(USER_VARIABLE_SCRIPT);
    // Any program of the user can read a command line: the key is never on it.
    expect(args.join(' ')).not.toContain(KEY);
    expect(JSON.parse(options.input ?? '')).toEqual({ name: 'TARVO_API_KEY', value: KEY });
    expect(options).toMatchObject({ env: { SystemRoot: 'D:\\Win' }, timeoutMs: 15_000, ignoreOutput: true });
  });

  it.each([
    ['a non-zero exit', async () => ({ ...ok, code: 1, stderr: `ERROR: ${KEY}` })],
    ['the time limit', async () => ({ ...ok, code: null, timedOut: true })],
    [
      'a missing program',
      () => Promise.reject(new Error(`spawn powershell.exe ENOENT TARVO_API_KEY ${KEY}`)),
    ],
  ])('reports %s by the variable’s name alone', async (_name, answer) => {
    const { run } = recording(answer);
    // If the setter resolved instead, `failure` would be undefined and the instance check would
    // fail.
    const failure = await userVariableSetter({}, run)('TARVO_API_KEY', KEY).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('Не удалось записать переменную TARVO_API_KEY.');
    // A kept cause would carry the spawn error, whose text holds the key.
    expect((failure as Error).cause).toBeUndefined();
  });
});
