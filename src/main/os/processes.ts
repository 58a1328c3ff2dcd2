// The one place that knows how the operating system starts a shell and ends a process tree.
// Everything above it sees a `ProcessLayer`; the Windows layer runs on this machine with a fake spawn.

import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import type { EventEmitter } from 'node:events';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { osKind } from '.';

/** What the runner needs of a started process; `ChildProcess` fits it. */
export interface ShellChild extends EventEmitter {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  kill(signal?: NodeJS.Signals | number): boolean;
}

export type SpawnFunction = (file: string, args: readonly string[], options: SpawnOptions) => ShellChild;

export interface SpawnPlan {
  file: string;
  args: string[];
  options: SpawnOptions;
}

export interface ProcessLayer {
  readonly os: 'windows' | 'posix';
  /** Separator of PATH entries. */
  readonly pathDelimiter: string;
  /** A path below which no file can exist, for settings that name a folder to run things from. */
  readonly nullDevice: string;
  isAbsolutePath(value: string): boolean;
  /** How the approved text is handed to the shell, unchanged. */
  shellPlan(command: string, cwd: string, env: NodeJS.ProcessEnv): SpawnPlan;
  startShell(command: string, cwd: string, env: NodeJS.ProcessEnv): ShellChild;
  /** Starts the kill of the child and everything it started; does not wait for it. */
  terminateTree(child: ShellChild): void;
}

const PIPES: SpawnOptions['stdio'] = ['ignore', 'pipe', 'pipe'];

export const spawnChild: SpawnFunction = (file, args, options) => nodeSpawn(file, [...args], options);

function running(child: ShellChild): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** Starts what a layer's plan names, so the plan a test inspects is the one that runs. */
function planStarter(spawn: SpawnFunction, shellPlan: ProcessLayer['shellPlan']): ProcessLayer['startShell'] {
  return (command, cwd, env) => {
    const plan = shellPlan(command, cwd, env);
    return spawn(plan.file, plan.args, plan.options);
  };
}

export function posixProcesses(spawn: SpawnFunction = spawnChild): ProcessLayer {
  const shellPlan = (command: string, cwd: string, env: NodeJS.ProcessEnv): SpawnPlan => ({
    file: '/bin/sh',
    args: ['-c', command],
    // A group of its own, so one signal reaches every process the command starts.
    options: { cwd, env, stdio: PIPES, detached: true, windowsHide: true },
  });
  return {
    os: 'posix',
    pathDelimiter: ':',
    nullDevice: '/dev/null',
    isAbsolutePath: (value) => path.posix.isAbsolute(value),
    shellPlan,
    startShell: planStarter(spawn, shellPlan),
    terminateTree(child) {
      const pid = child.pid;
      if (pid === undefined) return;
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        try {
          child.kill('SIGKILL');
        } catch {
          // Already gone.
        }
      }
    },
  };
}

/** Reads a variable the way Windows does: the name without regard to case. */
export function windowsVariable(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) {
    if (key.toLowerCase() === wanted && typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

export function windowsSystemRoot(env: NodeJS.ProcessEnv): string {
  return windowsVariable(env, 'SystemRoot') ?? 'C:\\Windows';
}

/** The system's own PowerShell 5, by its absolute path (never whatever PATH finds first). */
export function powerShellPath(env: NodeJS.ProcessEnv): string {
  return path.win32.join(windowsSystemRoot(env), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

// Output in UTF-8 instead of the console's OEM code page, and no progress records on the
// redirected streams; the approved text follows unchanged.
export const POWERSHELL_PRELUDE = [
  "$ProgressPreference = 'SilentlyContinue'",
  'try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false } catch {}',
  '$OutputEncoding = New-Object System.Text.UTF8Encoding $false',
].join('\n');

/** Variable that carries a command too long for the command line into the shell. */
export const POWERSHELL_COMMAND_VARIABLE = 'ZOLMERA_COMMAND_TEXT';

// Reads the text from the variable, removes the variable so the command's own children
// do not inherit it, and runs the text in the shell's own scope, parsed once, as -Command would.
const POWERSHELL_LONG_COMMAND = [
  `$zolmeraCommand = [Environment]::GetEnvironmentVariable('${POWERSHELL_COMMAND_VARIABLE}')`,
  `Remove-Item -LiteralPath 'Env:${POWERSHELL_COMMAND_VARIABLE}' -ErrorAction SilentlyContinue`,
  '. ([ScriptBlock]::Create($zolmeraCommand))',
].join('\n');

/** Windows refuses command lines longer than 32,767 characters; keep room for the program path. */
export const WINDOWS_COMMAND_LINE_LIMIT = 32_000;

/** PowerShell's -EncodedCommand form: the script as UTF-16LE in Base64. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export interface WindowsProcessOptions {
  spawn?: SpawnFunction;
  /** The core's environment, for `SystemRoot`. */
  env?: NodeJS.ProcessEnv;
}

export function windowsProcesses(options: WindowsProcessOptions = {}): ProcessLayer {
  const spawn = options.spawn ?? spawnChild;
  const systemRoot = windowsSystemRoot(options.env ?? process.env);
  const powershell = powerShellPath(options.env ?? process.env);
  const taskkill = path.win32.join(systemRoot, 'System32', 'taskkill.exe');
  const flags = ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand'];

  const shellPlan = (command: string, cwd: string, env: NodeJS.ProcessEnv): SpawnPlan => {
    // The text travels Base64-encoded, so no quoting rule of the command line can change it.
    const inline = encodePowerShell(`${POWERSHELL_PRELUDE}\n${command}`);
    const base = { cwd, stdio: PIPES, windowsHide: true, detached: false };
    if (powershell.length + flags.join(' ').length + inline.length + 8 <= WINDOWS_COMMAND_LINE_LIMIT) {
      return { file: powershell, args: [...flags, inline], options: { ...base, env } };
    }
    const script = encodePowerShell(`${POWERSHELL_PRELUDE}\n${POWERSHELL_LONG_COMMAND}`);
    return {
      file: powershell,
      args: [...flags, script],
      options: { ...base, env: { ...env, [POWERSHELL_COMMAND_VARIABLE]: command } },
    };
  };

  return {
    os: 'windows',
    pathDelimiter: ';',
    nullDevice: 'NUL',
    isAbsolutePath: (value) => path.win32.isAbsolute(value),
    shellPlan,
    startShell: planStarter(spawn, shellPlan),
    terminateTree(child) {
      const pid = child.pid;
      if (pid === undefined) return;
      // Windows reuses process ids quickly: once the child has exited, the id may name another program.
      if (!running(child)) return;
      const fallback = () => {
        try {
          if (running(child)) child.kill('SIGKILL');
        } catch {
          // Already gone.
        }
      };
      let killer: ShellChild;
      try {
        killer = spawn(taskkill, ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
      } catch {
        fallback();
        return;
      }
      killer.once('error', fallback);
      killer.once('exit', (code: number | null) => {
        if (code !== 0) fallback();
      });
    },
  };
}

/** The layer of the machine the core runs on. */
export function systemProcesses(): ProcessLayer {
  return osKind() === 'windows' ? windowsProcesses() : posixProcesses();
}
