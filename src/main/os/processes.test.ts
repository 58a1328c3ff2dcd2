/*
 * Exercises the POSIX and Windows process layers without starting a real shell. Some tests look
 * only at the plan: program, arguments, environment and options. Others put the Windows layer,
 * with a fake spawn, under a real CommandRunner and go through propose, run and the end of the
 * child, which the test itself or the fake taskkill brings about. The fake records started
 * programs in order, the shell before its taskkill, and is made anew for each Windows test.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeChild, type FakeSpawn, fakeWindowsSpawn } from '../../../test/fakes/windowsProcesses';
import { CommandRunner } from '../commands/runner';
import {
  POWERSHELL_COMMAND_VARIABLE,
  POWERSHELL_PRELUDE,
  posixProcesses,
  WINDOWS_COMMAND_LINE_LIMIT,
  windowsProcesses,
} from './processes';

/** Waits until the runner has started its shell (after its folder checks). */
async function started(fake: FakeSpawn): Promise<void> {
  // Has no limit of its own, so a shell that never starts leaves the test to Vitest's timeout.
  while (fake.shells.length === 0) await new Promise((r) => setTimeout(r, 1));
}

const decode = (base64: string) => Buffer.from(base64, 'base64').toString('utf16le');

describe('the POSIX shell', () => {
  it('runs the text with /bin/sh -c in a group of its own, input closed', () => {
    const plan = posixProcesses().shellPlan('echo "$HOME" \'x\'', '/work', { PATH: '/bin' });
    expect(plan.file).toBe('/bin/sh');
    expect(plan.args).toEqual(['-c', 'echo "$HOME" \'x\'']);
    expect(plan.options).toMatchObject({ cwd: '/work', env: { PATH: '/bin' }, detached: true });
    expect(plan.options.stdio).toEqual(['ignore', 'pipe', 'pipe']);
  });
});

describe('the Windows shell (fake process creation)', () => {
  let fake: FakeSpawn;
  let dir: string;

  beforeEach(async () => {
    fake = fakeWindowsSpawn();
    // Resolves links in the temporary path, such as /var on macOS, because a test compares the
    // recorded cwd with dir exactly.
    dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'zolmera-win-')));
  });
  afterEach(() => fs.rm(dir, { recursive: true, force: true }));

  // D:\Win differs from the C:\Windows fallback, so a path under it proves that SystemRoot was
  // read.
  const layer = (env: NodeJS.ProcessEnv = { SystemRoot: 'D:\\Win' }) =>
    windowsProcesses({ spawn: fake.spawn, env });

  it.each([
    ['echo "a b" \'c\' \\\\server\\share `$x; exit 3'],
    ['Write-Output "кириллица" | Out-Host\r\n"второй"'],
  ])('hands PowerShell 5 the approved text exactly, Base64-encoded: %s', (command) => {
    const plan = layer().shellPlan(command, 'C:\\proj', { Path: 'C:\\bin' });
    expect(plan.file).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(plan.args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(plan.args).toHaveLength(5);
    expect(plan.args[4]).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // Quotes, backticks, backslashes and line ends must survive, so the whole decoded script is
    // compared.
    expect(decode(plan.args[4]!)).toBe(`${POWERSHELL_PRELUDE}\n${command}`);
    expect(plan.options).toMatchObject({ cwd: 'C:\\proj', windowsHide: true, detached: false });
    expect(plan.options.env).toEqual({ Path: 'C:\\bin' });
  });

  it('finds PowerShell under C:\\Windows when SystemRoot is not set, and reads the name in any case', () => {
    expect(layer({}).shellPlan('dir', 'C:\\p', {}).file).toBe(
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
    expect(layer({ SYSTEMROOT: 'E:\\W' }).shellPlan('dir', 'C:\\p', {}).file).toMatch(/^E:\\W\\System32\\/);
  });

  it('passes a command too long for the command line through a variable, still unchanged', () => {
    // 15,000 letters make 30,000 bytes in UTF-16LE and 40,000 characters in Base64, over the limit
    // of 32,000, so the plan must switch to the variable.
    const command = `Write-Output '${'я'.repeat(15_000)}'`;
    const plan = layer().shellPlan(command, 'C:\\p', { Path: 'C:\\bin' });
    const line = [plan.file, ...plan.args].join(' ');
    expect(line.length).toBeLessThanOrEqual(WINDOWS_COMMAND_LINE_LIMIT);
    expect(plan.options.env?.[POWERSHELL_COMMAND_VARIABLE]).toBe(command);
    expect(decode(plan.args[4]!)).toContain(`GetEnvironmentVariable('${POWERSHELL_COMMAND_VARIABLE}')`);
    // The argument holds only the loader script; the text itself travels once, in the environment.
    expect(decode(plan.args[4]!)).not.toContain('я');
  });

  it('runs a command end to end: filtered environment, output, exit code', async () => {
    const runner = new CommandRunner({
      processes: layer(),
      // The relative entries . and tools must drop out of Path and GATEWAY_KEY must vanish, while
      // SystemRoot stays.
      env: () => ({ Path: 'C:\\bin;.;tools;D:\\x', SystemRoot: 'C:\\W', GATEWAY_KEY: 'zm-secret' }),
    });
    const proposal = await runner.propose('git status', dir);
    const seen: string[] = [];
    const running = runner.run(proposal.id, (text) => seen.push(text), new AbortController().signal);
    // The shell may not exist yet right after the call, and the next line needs its child.
    await started(fake);
    const child = fake.shells[0]!;
    child.stdout.write('готово\r\n');
    child.exit(0);
    expect(await running).toMatchObject({ code: 0, stdout: 'готово\r\n', timedOut: false });
    expect(seen.join('')).toBe('готово\r\n');
    expect(fake.records[0]!.options.env).toEqual({ Path: 'C:\\bin;D:\\x', SystemRoot: 'C:\\W' });
    expect(fake.records[0]!.options.cwd).toBe(dir);
  });

  it('ends a timed-out command with taskkill /T /F by absolute path', async () => {
    const runner = new CommandRunner({ processes: layer(), env: () => ({}) });
    const proposal = await runner.propose('Start-Sleep 60', dir);
    // The test never ends this child itself, so the 10 ms limit is what brings in taskkill.
    const result = await runner.run(proposal.id, () => {}, new AbortController().signal, { timeoutMs: 10 });
    const pid = String(fake.shells[0]!.pid);
    expect(fake.records[1]).toMatchObject({
      file: 'D:\\Win\\System32\\taskkill.exe',
      args: ['/PID', pid, '/T', '/F'],
      options: { windowsHide: true, stdio: 'ignore' },
    });
    expect(result).toMatchObject({ timedOut: true, code: 1 });
    // No signal went to the child directly; that is kept for a taskkill that fails.
    expect(fake.shells[0]!.signals).toEqual([]);
  });

  it.each(['fails', 'cannotStart'] as const)('kills the child itself when taskkill %s', async (mode) => {
    // Both modes must end in terminateTree's fallback, which kills the PowerShell child directly.
    fake.taskkill = mode;
    const runner = new CommandRunner({ processes: layer(), env: () => ({}) });
    const proposal = await runner.propose('Start-Sleep 60', dir);
    const controller = new AbortController();
    const running = runner.run(proposal.id, () => {}, controller.signal);
    await started(fake);
    controller.abort();
    expect(await running).toMatchObject({ cancelled: true, code: null });
    expect(fake.shells[0]!.signals).toEqual(['SIGKILL']);
  });

  it('never runs taskkill for a child that has already exited, whose id may be reused', () => {
    // This child has exit code 0, so terminateTree must return before it spawns anything for id
    // 77.
    const child = new FakeChild(77);
    child.exit(0);
    layer().terminateTree(child);
    expect(fake.records).toEqual([]);
  });

  it('reports a PowerShell that cannot start', async () => {
    fake.failNextStart = true;
    const runner = new CommandRunner({ processes: layer(), env: () => ({}) });
    const proposal = await runner.propose('dir', dir);
    // A failed start must come out as a rejection that names the full path, not as a result with
    // an exit code.
    await expect(runner.run(proposal.id, () => {}, new AbortController().signal)).rejects.toThrow(
      'Не удалось запустить команду: spawn D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe ENOENT',
    );
  });
});
