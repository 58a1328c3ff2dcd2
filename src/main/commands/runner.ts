// Approved commands: a proposal bound to the real path of its folder, run at most once, within
// 15 minutes, with an allow-listed environment, a time limit, an output cap and a tree kill.

import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import type { CommandProposal, CommandResult } from '../../shared/actions';
import { redact } from '../../shared/redact';
import { type ProcessLayer, type ShellChild, systemProcesses } from '../os/processes';
import { filterEnvironment } from './environment';
import { LineBuffer } from './lineBuffer';

export type { CommandProposal, CommandResult } from '../../shared/actions';

export type OutputStream = 'stdout' | 'stderr';

/** Receives output as it comes, in whole lines (or bounded pieces) with secrets masked. */
export type OutputListener = (text: string, stream: OutputStream) => void;

export interface CommandLimits {
  timeoutMs?: number;
  maxOutput?: number;
}

/** One budget for standard output and standard error together. */
export const MAX_OUTPUT = 256 * 1024;
export const DEFAULT_TIMEOUT = 60_000;
export const APPROVAL_LIFETIME_MS = 15 * 60_000;
export const MAX_COMMAND_LENGTH = 16_000;
export const MAX_PENDING_COMMANDS = 100;
/** How long output may still come after the process exited before the pipes are given up. */
export const DRAIN_MS = 1_000;
/** How long a killed process may take to report its end. */
export const KILL_WAIT_MS = 5_000;

export interface CommandRunnerOptions {
  processes?: ProcessLayer;
  now?: () => number;
  /** The core's environment, filtered for every run. */
  env?: () => NodeJS.ProcessEnv;
  drainMs?: number;
  killWaitMs?: number;
  /** Quiet time after which an unfinished output line is passed on. */
  lineFlushMs?: number;
}

const text = {
  badCommand: 'Пустая или слишком длинная команда.',
  notAbsolute: 'Требуется абсолютный путь рабочей папки.',
  notFolder: 'Рабочий путь не является папкой.',
  tooMany: 'Слишком много неподтверждённых команд. Отклоните ненужные.',
  notPending: 'Нет подтверждённой команды. Создайте новое предложение.',
  expired: 'Подтверждение устарело. Проверьте команду ещё раз.',
  cancelled: 'Выполнение отменено.',
  folderChanged: 'Рабочая папка изменилась. Создайте новое предложение.',
  folderGone: 'Рабочая папка недоступна.',
  cannotStart: 'Не удалось запустить команду: ',
};

function clamp(value: number | undefined, fallback: number, min: number, max: number): number {
  const given = typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  return Math.min(max, Math.max(min, Math.floor(given)));
}

function systemMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function isFolder(target: string): Promise<boolean> {
  try {
    return (await fs.stat(target)).isDirectory();
  } catch {
    return false;
  }
}

export class CommandRunner {
  private readonly pending = new Map<string, CommandProposal>();
  /** Processes of runs not yet finished; their trees go down with the core. */
  private readonly live = new Set<ShellChild>();
  private readonly onParentExit = () => {
    for (const child of this.live) this.processes.terminateTree(child);
  };
  readonly processes: ProcessLayer;
  private readonly now: () => number;
  private readonly env: () => NodeJS.ProcessEnv;
  private readonly drainMs: number;
  private readonly killWaitMs: number;
  private readonly lineFlushMs: number | undefined;

  constructor(options: CommandRunnerOptions = {}) {
    this.processes = options.processes ?? systemProcesses();
    this.now = options.now ?? Date.now;
    this.env = options.env ?? (() => process.env);
    this.drainMs = options.drainMs ?? DRAIN_MS;
    this.killWaitMs = options.killWaitMs ?? KILL_WAIT_MS;
    this.lineFlushMs = options.lineFlushMs;
  }

  async propose(command: unknown, folder: unknown): Promise<CommandProposal> {
    if (
      typeof command !== 'string' ||
      command.trim() === '' ||
      command.length > MAX_COMMAND_LENGTH ||
      command.includes('\0')
    )
      throw new Error(text.badCommand);
    if (typeof folder !== 'string' || !this.processes.isAbsolutePath(folder))
      throw new Error(text.notAbsolute);
    let cwd: string;
    try {
      cwd = await fs.realpath(folder);
    } catch {
      throw new Error(text.folderGone);
    }
    if (!(await isFolder(cwd))) throw new Error(text.notFolder);
    if (this.pending.size >= MAX_PENDING_COMMANDS) throw new Error(text.tooMany);
    const proposal: CommandProposal = {
      id: randomUUID(),
      command,
      cwd,
      createdAt: new Date(this.now()).toISOString(),
    };
    this.pending.set(proposal.id, proposal);
    return { ...proposal };
  }

  reject(id: unknown): void {
    if (typeof id === 'string') this.pending.delete(id);
  }

  isPending(id: string): boolean {
    return this.pending.has(id);
  }

  environment(env: NodeJS.ProcessEnv = this.env()): NodeJS.ProcessEnv {
    return filterEnvironment(env, this.processes);
  }

  async run(
    id: unknown,
    onOutput: OutputListener,
    signal: AbortSignal,
    limits: CommandLimits = {},
  ): Promise<CommandResult> {
    const proposal = typeof id === 'string' ? this.pending.get(id) : undefined;
    if (proposal === undefined) throw new Error(text.notPending);
    // Consumed before any check: a command runs at most once, whatever happens next.
    this.pending.delete(proposal.id);
    if (this.now() - Date.parse(proposal.createdAt) > APPROVAL_LIFETIME_MS) throw new Error(text.expired);
    if (signal.aborted) throw new Error(text.cancelled);
    let real: string;
    try {
      real = await fs.realpath(proposal.cwd);
    } catch {
      throw new Error(text.folderGone);
    }
    if (real !== proposal.cwd) throw new Error(text.folderChanged);
    if (!(await isFolder(real))) throw new Error(text.folderGone);
    const timeoutMs = clamp(limits.timeoutMs, DEFAULT_TIMEOUT, 10, 300_000);
    const maxOutput = clamp(limits.maxOutput, MAX_OUTPUT, 64, MAX_OUTPUT);
    if (signal.aborted) return emptyResult({ cancelled: true });
    return this.execute(proposal, onOutput, signal, timeoutMs, maxOutput);
  }

  private execute(
    proposal: CommandProposal,
    onOutput: OutputListener,
    signal: AbortSignal,
    timeoutMs: number,
    maxOutput: number,
  ): Promise<CommandResult> {
    const layer = this.processes;
    const env = this.environment();
    return new Promise<CommandResult>((resolve, reject) => {
      const result = emptyResult({});
      let kept = 0;
      let started = false;
      let exited = false;
      let killed = false;
      let settled = false;
      let endTimer: NodeJS.Timeout | undefined;
      // One decoder per stream keeps a character split between two pipe chunks whole, instead
      // of turning it into two replacement characters in what the user and the model read.
      const streams: Record<OutputStream, { decoder: StringDecoder; lines: LineBuffer; open: boolean }> = {
        stdout: this.streamState('stdout', onOutput),
        stderr: this.streamState('stderr', onOutput),
      };

      let child: ShellChild;
      try {
        child = layer.startShell(proposal.command, proposal.cwd, env);
      } catch (error) {
        reject(new Error(text.cannotStart + systemMessage(error)));
        return;
      }

      this.track(child);

      const finish = () => {
        if (settled) return;
        settled = true;
        this.untrack(child);
        clearTimeout(timer);
        if (endTimer !== undefined) clearTimeout(endTimer);
        signal.removeEventListener('abort', onAbort);
        for (const name of ['stdout', 'stderr'] as const) {
          const state = streams[name];
          const rest = state.decoder.end();
          result[name] += rest;
          state.lines.push(rest);
          state.lines.flush();
          child[name]?.removeAllListeners('data');
          child[name]?.destroy();
        }
        resolve(result);
      };

      const tryFinish = () => {
        if (exited && !streams.stdout.open && !streams.stderr.open) finish();
      };

      const kill = () => {
        if (killed || exited) return;
        killed = true;
        layer.terminateTree(child);
        // A process that never reports its end after the kill must not hold the run.
        endTimer = setTimeout(finish, this.killWaitMs);
      };

      const onAbort = () => {
        result.cancelled = true;
        kill();
      };

      const timer = setTimeout(() => {
        result.timedOut = true;
        kill();
      }, timeoutMs);

      const onData = (name: OutputStream) => (chunk: Buffer) => {
        if (settled) return;
        const room = Math.max(0, maxOutput - kept);
        const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
        kept += part.length;
        if (part.length > 0) {
          const piece = streams[name].decoder.write(part);
          result[name] += piece;
          streams[name].lines.push(piece);
        }
        if (part.length < chunk.length && !result.truncated) {
          result.truncated = true;
          kill();
        }
      };

      for (const name of ['stdout', 'stderr'] as const) {
        const stream = child[name];
        if (stream === null) {
          streams[name].open = false;
          continue;
        }
        stream.on('data', onData(name));
        stream.once('close', () => {
          streams[name].open = false;
          tryFinish();
        });
        stream.on('error', () => {
          streams[name].open = false;
          tryFinish();
        });
      }

      child.once('spawn', () => {
        started = true;
      });
      child.on('error', (error: Error) => {
        if (started || exited || settled) return;
        settled = true;
        this.untrack(child);
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        reject(new Error(text.cannotStart + systemMessage(error)));
      });
      child.once('exit', (code: number | null, sig: NodeJS.Signals | null) => {
        exited = true;
        started = true;
        result.code = sig === null ? code : null;
        if (endTimer !== undefined) clearTimeout(endTimer);
        // Something the command left behind may still hold the pipes: give it a short drain,
        // then end the group and stop reading, so the run never hangs on it.
        endTimer = setTimeout(() => {
          if (streams.stdout.open || streams.stderr.open) layer.terminateTree(child);
          finish();
        }, this.drainMs);
        tryFinish();
      });

      signal.addEventListener('abort', onAbort, { once: true });
      if (signal.aborted) onAbort();
    });
  }

  // The command's group is detached from the core, so nothing else ends it when the core exits
  // (quit, an uncaught failure). An exit listener may only do synchronous work; both platforms'
  // kills are started synchronously.
  private track(child: ShellChild): void {
    if (this.live.size === 0) process.on('exit', this.onParentExit);
    this.live.add(child);
  }

  private untrack(child: ShellChild): void {
    if (!this.live.delete(child)) return;
    if (this.live.size === 0) process.off('exit', this.onParentExit);
  }

  private streamState(name: OutputStream, onOutput: OutputListener) {
    const options = this.lineFlushMs === undefined ? {} : { flushAfterMs: this.lineFlushMs };
    return {
      decoder: new StringDecoder('utf8'),
      lines: new LineBuffer((piece) => onOutput(piece, name), redact, options),
      open: true,
    };
  }
}

function emptyResult(flags: Partial<CommandResult>): CommandResult {
  return {
    code: null,
    stdout: '',
    stderr: '',
    cancelled: false,
    timedOut: false,
    truncated: false,
    ...flags,
  };
}
