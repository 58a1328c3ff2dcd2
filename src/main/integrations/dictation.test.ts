/*
 * Checks how dictation is launched, refused, timed out and mapped from exit codes, at three
 * levels. The launch plan and handle parsing are tested as plain functions, then a fake Windows
 * process layer records what would be started and ended. After that a small Node program takes the
 * place of PowerShell, so that real exit codes, environments and kills are seen. The last test
 * compiles the C# inside the script where Mono is installed.
 */
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeWindowsSpawn } from '../../../test/fakes/windowsProcesses';
import { posixProcesses, type ShellChild, spawnChild, windowsProcesses } from '../os/processes';
import {
  type DictationSystem,
  type DictationWindow,
  dictationPlan,
  handleText,
  startDictation,
  VOICE_MESSAGES,
  VOICE_SCRIPT,
} from './dictation';

/**
 * A window that passes both checks before the launch; cases override one answer at a time.
 */
const inFront: DictationWindow = { focused: async () => true, handle: async () => '1311768' };

/**
 * Overrides are spread last, so a case can replace a single part. The default time limit of a
 * minute keeps the timeout out of cases that are not about it.
 */
function fakeSystem(overrides: Partial<DictationSystem> = {}) {
  const fake = fakeWindowsSpawn();
  // The process layer gets its own empty environment, apart from the system's env below. That is
  // why taskkill is later expected under C:\Windows and not D:\Win.
  const layer = windowsProcesses({ spawn: fake.spawn, env: {} });
  const system: DictationSystem = {
    os: 'windows',
    env: {
      SystemRoot: 'D:\\Win',
      TEMP: 'C:\\Temp',
      PATH: 'C:\\bin',
      USERPROFILE: 'C:\\Users\\u',
      OTHER: 's',
    },
    spawn: fake.spawn,
    terminate: (child) => layer.terminateTree(child),
    timeoutMs: 60_000,
    ...overrides,
  };
  return { fake, system };
}

describe('the launch plan', () => {
  it('starts the system PowerShell with the encoded script and exactly the four variables', () => {
    const plan = dictationPlan('1311768', {
      SystemRoot: 'D:\\Win',
      TEMP: 'C:\\Temp',
      TMP: 'C:\\Tmp',
      PATH: 'C:\\bin',
      SECRET: 'x',
    });
    // PATH is among the given variables, yet the program is named by its full path under
    // SystemRoot, so the search path has no say in which PowerShell runs.
    expect(plan.file).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(plan.args.slice(0, -1)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    // -EncodedCommand takes base64 over UTF-16LE text, so decoding it the same way must give back
    // the script exactly.
    expect(Buffer.from(plan.args.at(-1) ?? '', 'base64').toString('utf16le')).toBe(VOICE_SCRIPT);
    // PATH and SECRET were given but must not appear; the window handle is added as the fourth
    // variable.
    expect(plan.options).toEqual({
      env: { SystemRoot: 'D:\\Win', TEMP: 'C:\\Temp', TMP: 'C:\\Tmp', SORVI_VOICE_WINDOW: '1311768' },
      stdio: 'ignore',
      windowsHide: true,
      shell: false,
    });
  });

  it('passes only the variables that are set, and finds Windows in C:\\Windows without SystemRoot', () => {
    const plan = dictationPlan('42', { TMP: 'C:\\Tmp' });
    expect(plan.file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(plan.options.env).toEqual({ TMP: 'C:\\Tmp', SORVI_VOICE_WINDOW: '42' });
  });

  // The first large value is 2^64 - 1, the biggest a 64-bit handle can hold; one more is refused.
  // Both lie beyond the exact range of a JavaScript number, so the handle has to stay text.
  it.each([
    ['1311768', '1311768'],
    ['18446744073709551615', '18446744073709551615'],
    ['18446744073709551616', undefined],
    ['0', undefined],
    ['12a', undefined],
    [undefined, undefined],
  ])('reads the handle %s as %s', (given, expected) => {
    expect(handleText(given)).toBe(expected);
  });
});

describe('refusals before any process', () => {
  it.each<[string, Partial<DictationSystem>, DictationWindow, string]>([
    ['another system', { os: 'linux' }, inFront, VOICE_MESSAGES.notWindows],
    ['a window in the background', {}, { ...inFront, focused: async () => false }, VOICE_MESSAGES.notFocused],
    [
      'a window whose handle is unknown',
      {},
      { ...inFront, handle: async () => undefined },
      VOICE_MESSAGES.cannotStart,
    ],
  ])('%s', async (_name, overrides, window, message) => {
    const { fake, system } = fakeSystem(overrides);
    await expect(startDictation(window, system)).rejects.toThrow(message);
    // The refusal must come before the spawn, so the fake may not have recorded a single process.
    expect(fake.records).toEqual([]);
  });
});

describe('on the Windows process stand-in', () => {
  it('fails with the start text when PowerShell cannot be started', async () => {
    const { fake, system } = fakeSystem();
    fake.failNextStart = true;
    await expect(startDictation(inFront, system)).rejects.toThrow(VOICE_MESSAGES.cannotStart);
  });

  it('ends the launch and what it started with taskkill when the time runs out', async () => {
    // The limit is 5 ms, so the timeout path runs without slowing the suite.
    const { fake, system } = fakeSystem({ timeoutMs: 5 });
    await expect(startDictation(inFront, system)).rejects.toThrow(VOICE_MESSAGES.timedOut);
    const pid = fake.shells[0]?.pid;
    // /T takes in the child processes and /F forces the end. The id must be that of the shell the
    // launch started.
    expect(fake.records.at(-1)).toMatchObject({
      file: 'C:\\Windows\\System32\\taskkill.exe',
      args: ['/PID', String(pid), '/T', '/F'],
    });
  });
});

describe('against a real stand-in program', () => {
  let dir: string;
  let standIn: string;
  const seen = () => readFile(path.join(dir, 'seen.json'), 'utf8').then((t) => JSON.parse(t));

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'zolmera-voice-'));
    standIn = path.join(dir, 'powershell.mjs');
    // Records what it was started with, then exits with the handle less 1000 as its code; 1099 hangs.
    await writeFile(
      standIn,
      `import { writeFileSync } from 'node:fs';
const [, , program, ...args] = process.argv;
writeFileSync(process.env.TEMP + '/seen.json', JSON.stringify({ program, args, env: process.env }));
const code = Number(process.env.SORVI_VOICE_WINDOW) - 1000;
if (code === 99) setInterval(() => {}, 1000); else process.exit(code);
`,
    );
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  function real(handle: string, timeoutMs = 60_000) {
    const started: ShellChild[] = [];
    const system: DictationSystem = {
      os: 'windows',
      env: { TEMP: dir, PATH: '/usr/bin', HOME: '/root', SECRET: 'not for the script' },
      spawn: (file, args, options) => {
        const child = spawnChild(process.execPath, [standIn, file, ...args], options);
        started.push(child);
        return child;
      },
      // The children are real processes of the machine running the tests, so the POSIX layer ends
      // them although the system calls itself Windows.
      terminate: (child) => posixProcesses().terminateTree(child),
      timeoutMs,
    };
    // The launch is handed back as a function so the test decides when it starts; started fills up
    // once it runs.
    return { started, run: () => startDictation({ ...inFront, handle: async () => handle }, system) };
  }

  // Handle 1002 exits with 2, which means lost focus. 1001 gives 1 and 1010 gives 10, showing that
  // an unlisted code gets the same text as 1.
  it.each([
    ['1002', VOICE_MESSAGES.lostFocus],
    ['1001', VOICE_MESSAGES.notOpened],
    ['1010', VOICE_MESSAGES.notOpened],
  ])('maps the exit code of handle %s', async (handle, message) => {
    await expect(real(handle).run()).rejects.toThrow(message);
  });

  it('opens on exit code 0, and the process saw only its own variables', async () => {
    await expect(real('1000').run()).resolves.toBeUndefined();
    const record = await seen();
    expect(record.program).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // An exact match, so a variable leaking in from the test's own environment would fail here.
    expect(record.env).toEqual({ TEMP: dir, SORVI_VOICE_WINDOW: '1000' });
  });

  it('kills a launch that runs out of time', async () => {
    const launch = real('1099', 300);
    await expect(launch.run()).rejects.toThrow(VOICE_MESSAGES.timedOut);
    const child = launch.started[0]!;
    // The rejection may arrive before the child's exit is reported. Waiting is done only if
    // neither field is set, because an exit event that has already fired would not come again.
    if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
    expect(child.signalCode).toBe('SIGKILL');
  });

  it('fails with the start text when the program is missing', async () => {
    // The real spawn meets a PowerShell path under D:\Win that is not there, so the failure
    // arrives as the child's error and not as an exit code.
    const system: DictationSystem = { ...fakeSystem().system, spawn: spawnChild };
    await expect(startDictation(inFront, system)).rejects.toThrow(VOICE_MESSAGES.cannotStart);
  });
});

const mcs = ['/usr/bin/mcs', '/usr/local/bin/mcs'].find((file) => existsSync(file));

// Mono's compiler checks the C# the script compiles, and the size of INPUT on 64 bits (40 bytes).
it.skipIf(mcs === undefined || !existsSync('/usr/bin/mono'))('the script’s C# compiles', async () => {
  // Takes the text between the here-string marks @' and '@, which is the C# the script compiles.
  // If the marks moved, the source would be empty and the probe would fail to compile.
  const source = /@'\n([\s\S]*?)\n'@/.exec(VOICE_SCRIPT)?.[1] ?? '';
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zolmera-cs-'));
  try {
    const probe = `${source}\npublic static class Probe { public static void Main() { System.Console.Write(System.Runtime.InteropServices.Marshal.SizeOf(typeof(SorviDictation.INPUT))); } }\n`;
    await writeFile(path.join(dir, 'probe.cs'), probe);
    // Warnings count as errors, so even a harmless one fails the test.
    execFileSync(mcs!, ['-warnaserror+', `-out:${path.join(dir, 'probe.exe')}`, path.join(dir, 'probe.cs')]);
    expect(execFileSync('/usr/bin/mono', [path.join(dir, 'probe.exe')], { encoding: 'utf8' })).toBe('40');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
