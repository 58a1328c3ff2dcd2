// Runs the small helper programs of the shell (dialogs, clipboard, opening addresses): always an
// argument list, never a shell string, and data on standard input rather than on the command line.

import { type ChildProcess, spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';

export interface RunOptions {
  /** Written to standard input, then closed. */
  input?: string;
  env?: NodeJS.ProcessEnv;
  /** The program is ended after this long; the result then has `timedOut`. */
  timeoutMs?: number;
  /** On the time limit, stop waiting but let the program go on (an opener that waits for the browser). */
  keepOnTimeout?: boolean;
  /** Do not read the output: the result comes at exit, even if the program left a child holding its streams. */
  ignoreOutput?: boolean;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/** The program could not be started at all (not installed). */
export class ProgramMissing extends Error {
  constructor(readonly program: string) {
    super(`Программа не найдена: ${program}.`);
  }
}

const OUTPUT_LIMIT = 1024 * 1024;
const running = new Set<ChildProcess>();

/** Ends every helper still running (a dialog left open when the app quits). */
export function endRunningPrograms(): void {
  for (const child of running) child.kill();
  running.clear();
}

export function runProgram(
  file: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    const output = options.ignoreOutput === true ? 'ignore' : 'pipe';
    try {
      child = spawn(file, [...args], {
        stdio: [options.input === undefined ? 'ignore' : 'pipe', output, output],
        env: options.env ?? process.env,
        shell: false,
        windowsHide: true,
      });
    } catch {
      reject(new ProgramMissing(file));
      return;
    }
    running.add(child);
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (stdout.length < OUTPUT_LIMIT) stdout += chunk;
    });
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < OUTPUT_LIMIT) stderr += chunk;
    });
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            if (options.keepOnTimeout === true) {
              child.unref();
              finish(null);
            } else child.kill();
          }, options.timeoutMs);
    // The first of exit, close, error and the time limit settles the run; the rest are ignored.
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      running.delete(child);
      return true;
    };
    const finish = (code: number | null) => {
      if (settle()) resolve({ code, stdout, stderr, timedOut });
    };
    child.once('error', (error: NodeJS.ErrnoException) => {
      if (settle())
        reject(error.code === 'ENOENT' || error.code === 'EACCES' ? new ProgramMissing(file) : error);
    });
    if (options.ignoreOutput === true) child.once('exit', (code) => finish(code));
    else child.once('close', (code) => finish(code));
    if (options.input !== undefined && child.stdin) {
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input, 'utf8');
    }
  });
}

/** Whether a program can be found on PATH (without running it). */
export async function onPath(
  program: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | undefined> {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!path.isAbsolute(dir)) continue;
    const file = path.join(dir, program);
    try {
      await access(file, constants.X_OK);
      return file;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}
