import { describe, expect, it } from 'vitest';
import type { RunOptions, RunResult } from '../os/run';
import { userVariableSetter } from './userEnv';

const KEY = 'zm-AbCdEfGhIjKlMnOpQrStUv0123';

function recording(answer: () => Promise<RunResult>) {
  const calls: [string, readonly string[], RunOptions][] = [];
  const run = (file: string, args: readonly string[], options: RunOptions) => {
    calls.push([file, args, options]);
    return answer();
  };
  return { calls, run };
}

const ok: RunResult = { code: 0, stdout: '', stderr: '', timedOut: false };

describe('setx', () => {
  it('runs the system setx by its absolute path with the name and the value as two arguments', async () => {
    const { calls, run } = recording(async () => ok);
    await userVariableSetter({ SystemRoot: 'D:\\Win' }, run)('TARVO_API_KEY', KEY);
    expect(calls).toEqual([
      [
        'D:\\Win\\System32\\setx.exe',
        ['TARVO_API_KEY', KEY],
        { env: { SystemRoot: 'D:\\Win' }, timeoutMs: 15_000, ignoreOutput: true },
      ],
    ]);
  });

  it.each([
    ['a non-zero exit', async () => ({ ...ok, code: 1, stderr: `ERROR: ${KEY}` })],
    ['the time limit', async () => ({ ...ok, code: null, timedOut: true })],
    ['a missing program', () => Promise.reject(new Error(`spawn setx.exe ENOENT TARVO_API_KEY ${KEY}`))],
  ])('reports %s by the variable’s name alone', async (_name, answer) => {
    const { run } = recording(answer);
    const failure = await userVariableSetter({}, run)('TARVO_API_KEY', KEY).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('Не удалось записать переменную TARVO_API_KEY.');
    expect((failure as Error).cause).toBeUndefined();
  });
});
