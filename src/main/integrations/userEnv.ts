// User environment variables on Windows. The value may be the key, and any program of the user can
// read another's command line, so the value never goes on one (setx would need it there): the
// system's PowerShell takes name and value as JSON on standard input and sets them for the user,
// which also tells running programs that the environment changed, as setx does.

import { powerShellArgs, powerShellPath, USER_VARIABLE_SCRIPT } from '../os/powershell';
import { type RunOptions, type RunResult, runProgram } from '../os/run';

export const SET_VARIABLE_TIME_LIMIT_MS = 15_000;

export type SetVariable = (name: string, value: string) => Promise<void>;

export type ProgramRunner = (
  file: string,
  args: readonly string[],
  options: RunOptions,
) => Promise<RunResult>;

export function variableFailure(name: string): Error {
  return new Error(`Не удалось записать переменную ${name}.`);
}

export function userVariableSetter(
  env: NodeJS.ProcessEnv = process.env,
  run: ProgramRunner = runProgram,
): SetVariable {
  const program = powerShellPath(env);
  const args = powerShellArgs(USER_VARIABLE_SCRIPT);
  return async (name, value) => {
    let result: RunResult;
    try {
      result = await run(program, args, {
        env,
        input: JSON.stringify({ name, value }),
        timeoutMs: SET_VARIABLE_TIME_LIMIT_MS,
        ignoreOutput: true,
      });
    } catch {
      // The start error is dropped, not kept as a cause: nothing of the call may reach a message.
      throw variableFailure(name);
    }
    if (result.code !== 0 || result.timedOut) throw variableFailure(name);
  };
}
