// A stand-in for Windows' process creation: records what would be started and plays taskkill,
// so the Windows layer and the runner above it run on any machine.

import type { SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { ShellChild, SpawnFunction } from '../../src/main/os/processes';

export interface SpawnRecord {
  file: string;
  args: string[];
  options: SpawnOptions;
}

export class FakeChild extends EventEmitter implements ShellChild {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly signals: (NodeJS.Signals | number | undefined)[] = [];

  constructor(readonly pid: number | undefined) {
    super();
  }

  kill(signal?: NodeJS.Signals | number): boolean {
    this.signals.push(signal);
    if (this.exitCode === null && this.signalCode === null) this.exit(null, 'SIGKILL');
    return true;
  }

  /** Ends the process: `exit` at once, then the streams close and `close` follows. */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    this.stdout.end();
    this.stderr.end();
  }
}

/** How the simulated taskkill behaves. */
export type TaskkillMode = 'kills' | 'fails' | 'cannotStart';

export interface FakeSpawn {
  spawn: SpawnFunction;
  records: SpawnRecord[];
  /** Shell processes started, in order. */
  shells: FakeChild[];
  taskkill: TaskkillMode;
  /** The next shell start fails as a missing program would. */
  failNextStart: boolean;
}

export function fakeWindowsSpawn(): FakeSpawn {
  let nextPid = 4100;
  const children = new Map<number, FakeChild>();
  const fake: FakeSpawn = {
    records: [],
    shells: [],
    taskkill: 'kills',
    failNextStart: false,
    spawn(file, args, options) {
      fake.records.push({ file, args: [...args], options });
      const child = new FakeChild(nextPid++);
      if (path.win32.basename(file).toLowerCase() === 'taskkill.exe') {
        queueMicrotask(() => playTaskkill(fake.taskkill, child, args, children));
        return child;
      }
      if (fake.failNextStart) {
        fake.failNextStart = false;
        const missing = new FakeChild(undefined);
        queueMicrotask(() => missing.emit('error', new Error(`spawn ${file} ENOENT`)));
        return missing;
      }
      if (child.pid !== undefined) children.set(child.pid, child);
      fake.shells.push(child);
      queueMicrotask(() => child.emit('spawn'));
      return child;
    },
  };
  return fake;
}

function playTaskkill(
  mode: TaskkillMode,
  killer: FakeChild,
  args: readonly string[],
  children: Map<number, FakeChild>,
): void {
  if (mode === 'cannotStart') {
    killer.emit('error', new Error('spawn taskkill.exe ENOENT'));
    return;
  }
  if (mode === 'fails') {
    killer.exit(128);
    return;
  }
  const target = children.get(Number(args[args.indexOf('/PID') + 1]));
  // A process ended by taskkill /F exits with code 1.
  target?.exit(1);
  killer.exit(target ? 0 : 128);
}
