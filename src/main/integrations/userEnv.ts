// User environment variables on Windows, set with the system's setx by its absolute path. The
// value may be the key, so neither setx's output nor its command line ever reaches a message.

import path from 'node:path';
import { windowsSystemRoot } from '../os/processes';
import { type RunOptions, type RunResult, runProgram } from '../os/run';

export const SETX_TIME_LIMIT_MS = 15_000;

export type SetVariable = (name: string, value: string) => Promise<void>;

export type ProgramRunner = (
  file: string,
  args: readonly string[],
  options: RunOptions,
) => Promise<RunResult>;

export function setxPath(env: NodeJS.ProcessEnv): string {
  return path.win32.join(windowsSystemRoot(env), 'System32', 'setx.exe');
}

export function variableFailure(name: string): Error {
  return new Error(`Не удалось записать переменную ${name}.`);
}

export function userVariableSetter(
  env: NodeJS.ProcessEnv = process.env,
  run: ProgramRunner = runProgram,
): SetVariable {
  const program = setxPath(env);
  return async (name, value) => {
    let result: RunResult;
    try {
      result = await run(program, [name, value], { env, timeoutMs: SETX_TIME_LIMIT_MS, ignoreOutput: true });
    } catch {
      // The start error names the arguments, the key among them: it is dropped, not kept as a cause.
      throw variableFailure(name);
    }
    if (result.code !== 0 || result.timedOut) throw variableFailure(name);
  };
}
