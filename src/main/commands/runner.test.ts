/*
 * Drives `CommandRunner` against real folders, shells and processes, from the proposal through the
 * refusals to the finished result. A run consumes its proposal, so a test that runs twice with
 * success proposes twice. The tests share `dir`, made anew before each one, and `leftovers`, which
 * takes the process ids they read from command output so that a failed check does not leave those
 * processes running. Clock, environment, timings and process layer are injected where a case needs
 * control over them.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KEY_MASK } from '../../shared/redact';
import { posixProcesses } from '../os/processes';
import { gitStatusCommand } from '.';
import {
  APPROVAL_LIFETIME_MS,
  type CommandResult,
  CommandRunner,
  type CommandRunnerOptions,
  MAX_OUTPUT,
} from './runner';

const scripts = path.resolve(import.meta.dirname, '../../../test/commands');
const posix = process.platform !== 'win32';

let dir: string;
const leftovers: number[] = [];

beforeEach(async () => {
  // `propose` stores the real path of its folder. If the temporary folder itself lay behind a
  // link, a `cwd` compared with an unresolved `dir` would not match.
  dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'zolmera-cmd-')));
});

afterEach(async () => {
  // `splice(0)` empties the list as it reads it, so a later test does not signal an id that the
  // system may have given to another process by then.
  for (const pid of leftovers.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  await fs.rm(dir, { recursive: true, force: true });
});

/** A process is gone when it no longer exists or is only a zombie waiting to be reaped. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the process name, which stands in parentheses and may itself
    // contain blanks or a `)`. Searching from the end finds the closing one, and two characters
    // further is the state. A missing entry throws and counts as gone.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

async function gone(pid: number): Promise<boolean> {
  // A kill takes effect a little later, so this polls 200 times at 10 ms, about two seconds,
  // before the last look decides.
  for (let i = 0; i < 200 && alive(pid); i++) await new Promise((r) => setTimeout(r, 10));
  return !alive(pid);
}

interface Run {
  result: CommandResult;
  seen: { text: string; stream: string }[];
}

async function run(
  command: string,
  options: CommandRunnerOptions & { timeoutMs?: number; maxOutput?: number; signal?: AbortSignal } = {},
): Promise<Run> {
  // The short drain keeps tests with lingering pipes quick. It stands before the spread so that a
  // caller's `drainMs` replaces it.
  const runner = new CommandRunner({ drainMs: 100, ...options });
  const proposal = await runner.propose(command, dir);
  const seen: Run['seen'] = [];
  const result = await runner.run(
    proposal.id,
    (text, stream) => seen.push({ text, stream }),
    options.signal ?? new AbortController().signal,
    { timeoutMs: options.timeoutMs, maxOutput: options.maxOutput },
  );
  return { result, seen };
}

describe('proposing a command', () => {
  // The folders are functions because this table is built while tests are collected, before
  // `beforeEach` has given `dir` a value.
  it.each([
    ['a blank command', '   ', () => dir, 'Пустая или слишком длинная команда.'],
    [
      'a command over 16,000 characters',
      'x'.repeat(16_001),
      () => dir,
      'Пустая или слишком длинная команда.',
    ],
    ['a NUL character', 'echo a\0b', () => dir, 'Пустая или слишком длинная команда.'],
    ['a relative folder', 'echo', () => 'relative/dir', 'Требуется абсолютный путь рабочей папки.'],
    ['a missing folder', 'echo', () => path.join(dir, 'missing'), 'Рабочая папка недоступна.'],
    ['a file as folder', 'echo', () => path.join(dir, 'file.txt'), 'Рабочий путь не является папкой.'],
  ])('refuses %s', async (_name, command, folder, message) => {
    await fs.writeFile(path.join(dir, 'file.txt'), 'x');
    await expect(new CommandRunner().propose(command, folder())).rejects.toThrow(message);
  });

  it('binds the proposal to the real path and keeps the command unchanged', async () => {
    await fs.mkdir(path.join(dir, 'real'));
    await fs.symlink(path.join(dir, 'real'), path.join(dir, 'link'));
    const proposal = await new CommandRunner().propose(' echo "a"  ', path.join(dir, 'link'));
    expect(proposal).toMatchObject({ command: ' echo "a"  ', cwd: path.join(dir, 'real') });
    expect(proposal.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('holds at most 100 unapproved commands', async () => {
    const runner = new CommandRunner();
    const ids = [];
    for (let i = 0; i < 100; i++) ids.push((await runner.propose('true', dir)).id);
    await expect(runner.propose('true', dir)).rejects.toThrow(
      'Слишком много неподтверждённых команд. Отклоните ненужные.',
    );
    // Rejecting frees a slot at once: the count falls to 99, below the limit that the next
    // `propose` checks.
    runner.reject(ids[0]);
    await expect(runner.propose('true', dir)).resolves.toBeTruthy();
  });
});

describe('refusals before the start', () => {
  const noOutput = () => {};

  it('runs an id at most once and never after a rejection', async () => {
    const runner = new CommandRunner();
    const once = await runner.propose('true', dir);
    await runner.run(once.id, noOutput, new AbortController().signal);
    await expect(runner.run(once.id, noOutput, new AbortController().signal)).rejects.toThrow(
      'Нет подтверждённой команды. Создайте новое предложение.',
    );
    const rejected = await runner.propose('true', dir);
    runner.reject(rejected.id);
    await expect(runner.run(rejected.id, noOutput, new AbortController().signal)).rejects.toThrow(
      'Нет подтверждённой команды. Создайте новое предложение.',
    );
  });

  it.each([
    [APPROVAL_LIFETIME_MS, true],
    [APPROVAL_LIFETIME_MS + 1, false],
  ])('an approval %d ms after the proposal runs: %s', async (age, runs) => {
    // The injected clock makes the boundary exact. The runner refuses an age greater than the
    // lifetime, so 900,000 ms still runs and 900,001 ms does not. The id is consumed before the
    // age is checked, which is why the second attempt reports a missing proposal and not an
    // expired one.
    let now = Date.parse('2030-01-01T00:00:00.000Z');
    const runner = new CommandRunner({ now: () => now });
    const proposal = await runner.propose('true', dir);
    now += age;
    const attempt = runner.run(proposal.id, noOutput, new AbortController().signal);
    if (runs) await expect(attempt).resolves.toMatchObject({ code: 0 });
    else {
      await expect(attempt).rejects.toThrow('Подтверждение устарело. Проверьте команду ещё раз.');
      await expect(runner.run(proposal.id, noOutput, new AbortController().signal)).rejects.toThrow(
        'Нет подтверждённой команды. Создайте новое предложение.',
      );
    }
  });

  it('refuses a run that was stopped before it started', async () => {
    const runner = new CommandRunner();
    const proposal = await runner.propose('true', dir);
    await expect(runner.run(proposal.id, noOutput, AbortSignal.abort())).rejects.toThrow(
      'Выполнение отменено.',
    );
  });

  it('ends a run stopped after the checks, just before the start, as cancelled without starting it', async () => {
    const runner = new CommandRunner();
    const marker = path.join(dir, 'ran');
    const proposal = await runner.propose(`touch '${marker}'`, dir);
    const controller = new AbortController();
    // `run` works synchronously up to its first await, so its first abort check has already passed
    // when the next line aborts. The second check, after the folder has been examined, sees the
    // abort and resolves with an empty cancelled result. A signal aborted before the call rejects
    // instead, as in the test above.
    const attempt = runner.run(proposal.id, noOutput, controller.signal);
    controller.abort();
    expect(await attempt).toEqual({
      code: null,
      stdout: '',
      stderr: '',
      cancelled: true,
      timedOut: false,
      truncated: false,
    });
    expect(existsSync(marker)).toBe(false);
    expect(runner.isPending(proposal.id)).toBe(false);
  });

  it.skipIf(!posix)('refuses a folder replaced by a link, and a folder that is gone', async () => {
    const runner = new CommandRunner();
    const project = path.join(dir, 'project');
    await fs.mkdir(project);
    await fs.mkdir(path.join(dir, 'other'));
    const swapped = await runner.propose('true', project);
    const removed = await runner.propose('true', project);
    await fs.rename(project, path.join(dir, 'old'));
    // This attempt has to end before the link is created: while the path is absent `realpath`
    // fails, which gives the "gone" message. Once the link exists, the path resolves to `other`,
    // differs from the stored `cwd` and gives the "changed" message.
    const removedRun = runner.run(removed.id, noOutput, new AbortController().signal);
    await expect(removedRun).rejects.toThrow('Рабочая папка недоступна.');
    await fs.symlink(path.join(dir, 'other'), project);
    await expect(runner.run(swapped.id, noOutput, new AbortController().signal)).rejects.toThrow(
      'Рабочая папка изменилась. Создайте новое предложение.',
    );
  });
});

describe.skipIf(!posix)('running on this system', () => {
  it('returns the exit code and both streams, and passes output on as it comes', async () => {
    // The runner listens for the core's exit while a run is live. An equal count afterwards shows
    // that finishing removed the listener, so listeners do not pile up over many runs.
    const exitListeners = process.listenerCount('exit');
    const { result, seen } = await run('printf "out\\n"; printf "err\\n" >&2; exit 3');
    expect(process.listenerCount('exit')).toBe(exitListeners);
    expect(result).toEqual({
      code: 3,
      stdout: 'out\n',
      stderr: 'err\n',
      cancelled: false,
      timedOut: false,
      truncated: false,
    });
    expect(seen).toEqual(
      expect.arrayContaining([
        { text: 'out\n', stream: 'stdout' },
        { text: 'err\n', stream: 'stderr' },
      ]),
    );
  });

  it('ends a command at its time limit with no exit code', async () => {
    // The kill ends the shell by a signal, and the runner reports a null code for that.
    const { result } = await run('sleep 5', { timeoutMs: 50 });
    expect(result).toMatchObject({ code: null, timedOut: true, cancelled: false });
  });

  it('keeps exactly the output cap across both streams and kills the command', async () => {
    const { result } = await run(`sh ${scripts}/print-bytes.sh 200000 100000 30`);
    // The two streams draw on one budget, so how it is split between them depends on arrival order
    // and just the sum is fixed. It is counted in bytes, as the runner counts chunks.
    expect(Buffer.byteLength(result.stdout) + Buffer.byteLength(result.stderr)).toBe(MAX_OUTPUT);
    expect(result).toMatchObject({ truncated: true, code: null, timedOut: false });
  });

  it('does not call output of exactly the cap truncated', async () => {
    // 200,000 plus 62,144 is 262,144, exactly the cap. The flag is set when a chunk is larger than
    // the room left, so filling the budget to the last byte is not enough.
    const { result } = await run(`sh ${scripts}/print-bytes.sh 200000 ${MAX_OUTPUT - 200000} 0`);
    expect(result.stdout.length + result.stderr.length).toBe(MAX_OUTPUT);
    expect(result).toMatchObject({ truncated: false, code: 0 });
  });

  it('kills the whole tree, including a child that outlives its parent', async () => {
    const controller = new AbortController();
    const seen: string[] = [];
    const runner = new CommandRunner({ drainMs: 100 });
    const proposal = await runner.propose('sleep 30 & echo "child $!"; wait', dir);
    const result = await runner.run(
      proposal.id,
      (text) => {
        seen.push(text);
        // Aborting on the first output guarantees that the background child exists and its id has
        // been printed before the tree is killed.
        controller.abort();
      },
      controller.signal,
    );
    const pid = Number(/child (\d+)/.exec(result.stdout)?.[1]);
    leftovers.push(pid);
    expect(result).toMatchObject({ cancelled: true, code: null });
    expect(seen.join('')).toBe(result.stdout);
    expect(await gone(pid)).toBe(true);
  });

  it('finishes when a background child keeps the pipes open after the command exits, and ends it', async () => {
    // The shell exits at once, but `sleep` inherited its pipes and keeps them open. The runner
    // waits out the 100 ms drain, ends the group and finishes with the shell's own code 0.
    const { result } = await run('sleep 30 & echo "child $!"');
    const pid = Number(/child (\d+)/.exec(result.stdout)?.[1]);
    leftovers.push(pid);
    expect(result).toMatchObject({ code: 0, timedOut: false, truncated: false });
    expect(await gone(pid)).toBe(true);
  });

  it('finishes when an escaped process holds the pipes, and the next command still runs', async () => {
    // The time limit lies far above the drain time, so a result without `timedOut` shows that the
    // drain ended the run. Nothing here expects the escaped process to be dead; `leftovers` takes
    // care of it.
    const { result } = await run(`sh ${scripts}/escape-group.sh`, { timeoutMs: 20_000 });
    const escaped = Number(/escaped (\d+)/.exec(result.stdout)?.[1]);
    leftovers.push(escaped);
    expect(result).toMatchObject({ code: 0, timedOut: false, cancelled: false });
    expect(result.stdout).toContain('started\n');
    expect((await run('echo next')).result.stdout).toBe('next\n');
  });

  it.each(['exit', 'throw'])('ends the running tree when the core leaves by %s', async (how) => {
    const script = path.join(scripts, 'parent-exit.ts');
    // An exit listener can be tested just by letting its process end, so a separate Node process
    // plays the core and prints the ids of the shell and its child.
    const core = spawn(process.execPath, ['--import', 'tsx', script, dir, how], { stdio: 'pipe' });
    let out = '';
    core.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    await new Promise((resolve) => core.once('close', resolve));
    const [shell, child] = (/shell (\d+) child (\d+)/.exec(out) ?? []).slice(1).map(Number);
    leftovers.push(shell!, child!);
    expect(await gone(shell!)).toBe(true);
    expect(await gone(child!)).toBe(true);
  });

  it('passes only the allow-listed environment, with relative PATH entries dropped', async () => {
    const env = {
      ...process.env,
      ZOLMERA_TEST_SECRET: 'zm-secretsecretsecretsecret',
      OPENAI_API_KEY: 'sk-hidden',
      PATH: `/usr/bin::.:bin:/bin:${process.env.PATH ?? ''}`,
    };
    const { result } = await run('env', { env: () => env });
    expect(result.stdout).not.toContain('ZOLMERA_TEST_SECRET');
    expect(result.stdout).not.toContain('OPENAI_API_KEY');
    const childPath = /^PATH=(.*)$/m.exec(result.stdout)?.[1] ?? '';
    expect(childPath.startsWith('/usr/bin:/bin')).toBe(true);
    expect(childPath.split(':').every((entry) => entry.startsWith('/'))).toBe(true);
  });

  it('masks a key that arrives split across two chunks', async () => {
    const { result, seen } = await run(
      "printf 'token zm-abcdefgh'; sleep 0.2; printf 'ijklmnop1234 done\\n'; printf 'tail zm-0123456789abcdefXYZ'",
      { lineFlushMs: 10_000 },
    );
    const shown = seen.map((s) => s.text).join('');
    expect(shown).toBe(`token ${KEY_MASK} done\ntail ${KEY_MASK}`);
    // Masking applies to what the listener receives. The result is collected before the line
    // buffer and holds the key as printed.
    expect(result.stdout).toContain('zm-abcdefghijklmnop1234');
  });

  it('joins a character split between two chunks', async () => {
    // The octal bytes 320 and 226 are the two UTF-8 bytes of `Ж`. The decoder holds the first
    // until the second arrives.
    const { result } = await run("printf '\\320'; sleep 0.1; printf '\\226\\n'");
    expect(result.stdout).toBe('Ж\n');
  });

  it('reports a shell that cannot start', async () => {
    const runner = new CommandRunner({ processes: missingShell() });
    const proposal = await runner.propose('true', dir);
    await expect(runner.run(proposal.id, () => {}, new AbortController().signal)).rejects.toThrow(
      /^Не удалось запустить команду: .+/,
    );
  });
});

function missingShell() {
  // `spawn` does not throw for a missing file but emits `error` later, so this takes the runner's
  // event path and not its `catch`.
  return posixProcesses((_file, args, options) => spawn('/nonexistent/zolmera-shell', [...args], options));
}

describe.skipIf(!posix)('git status for the agent', () => {
  it("does not run a repository's monitor or hooks", async () => {
    const repo = path.join(dir, 'repo');
    const tools = path.join(dir, 'tools');
    await fs.mkdir(repo);
    await fs.mkdir(path.join(tools, 'hooks'), { recursive: true });
    const marker = (name: string) => path.join(dir, name);
    const script = (name: string) => `#!/bin/sh\ntouch '${marker(name)}'\nexit 1\n`;
    await fs.writeFile(path.join(tools, 'monitor.sh'), script('monitor-ran'), { mode: 0o755 });
    await fs.writeFile(path.join(tools, 'hooks', 'post-index-change'), script('hook-ran'), { mode: 0o755 });
    const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, stdio: 'ignore' });
    git('init', '-q');
    await fs.writeFile(path.join(repo, 'a.txt'), 'a');
    git('add', 'a.txt');
    git('-c', 'user.email=t@example.invalid', '-c', 'user.name=t', 'commit', '-qm', 'first');
    // Set after the commit, so that the preparing git calls do not trigger the scripts and leave
    // markers of their own.
    git('config', 'core.fsmonitor', path.join(tools, 'monitor.sh'));
    git('config', 'core.hooksPath', path.join(tools, 'hooks'));
    await fs.writeFile(path.join(repo, 'b.txt'), 'b');

    const runner = new CommandRunner({ drainMs: 100 });
    // Uses the runner's own process layer, so the null device in the command suits the shell that
    // runs it.
    const status = await runner.propose(gitStatusCommand(runner.processes), repo);
    const { stdout } = await runner.run(status.id, () => {}, new AbortController().signal);
    expect(stdout).toBe('?? b.txt\n');
    expect(existsSync(marker('monitor-ran')) || existsSync(marker('hook-ran'))).toBe(false);

    // The same repository does run them for a plain status, so the check above means something.
    const plain = await runner.propose('git status --short', repo);
    await runner.run(plain.id, () => {}, new AbortController().signal);
    expect(existsSync(marker('monitor-ran'))).toBe(true);
  });
});
