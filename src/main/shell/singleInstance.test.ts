import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INSTANCE_FAILED, instanceAddress, takeSingleInstance } from './singleInstance';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zolmera-lock-'));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe('single instance', () => {
  it('lets the first start hold the lock and a second start only ask it to show itself', async () => {
    const profile = path.join(dir, 'profile');
    const first = await takeSingleInstance(profile, { socketDir: dir });
    let asked = 0;
    first.onSecondInstance(() => asked++);
    const second = await takeSingleInstance(profile, { socketDir: dir });
    expect([first.acquired, second.acquired]).toEqual([true, false]);
    await until(() => asked === 1);
    expect(asked).toBe(1);
    const other = await takeSingleInstance(path.join(dir, 'other'), { socketDir: dir });
    expect(other.acquired).toBe(true);
    await Promise.all([first.release(), other.release()]);
    const again = await takeSingleInstance(profile, { socketDir: dir });
    expect(again.acquired).toBe(true);
    await again.release();
  });

  it('takes over a socket left behind by an app that crashed', async () => {
    const profile = path.join(dir, 'profile');
    await fs.writeFile(await instanceAddress(profile, { socketDir: dir }), '');
    const lock = await takeSingleInstance(profile, { socketDir: dir });
    expect(lock.acquired).toBe(true);
    await lock.release();
  });

  it('makes a second process give up and the first one hear of it', async () => {
    const profile = path.join(dir, 'profile');
    const first = await takeSingleInstance(profile, { socketDir: dir });
    let asked = 0;
    first.onSecondInstance(() => asked++);
    const script = path.join(dir, 'second.mts');
    const module = JSON.stringify(path.resolve(import.meta.dirname, 'singleInstance.ts'));
    await fs.writeFile(
      script,
      `import { takeSingleInstance } from ${module};
const lock = await takeSingleInstance(${JSON.stringify(profile)}, { socketDir: ${JSON.stringify(dir)} });
process.exit(lock.acquired ? 3 : 0);
`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'inherit' });
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(code).toBe(0);
    await until(() => asked === 1);
    expect(asked).toBe(1);
    await first.release();
  });

  it('refuses a shared temp folder that another user could reach', async () => {
    const previous = process.env.TMPDIR;
    process.env.TMPDIR = dir;
    try {
      const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
      await fs.mkdir(path.join(dir, `zolmera-${uid}`), { mode: 0o777 });
      await fs.chmod(path.join(dir, `zolmera-${uid}`), 0o777);
      await expect(takeSingleInstance(path.join(dir, 'p'), { os: 'linux', env: {} })).rejects.toThrow(
        INSTANCE_FAILED,
      );
    } finally {
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
    }
  });

  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  const runtimeCases: [string, (runtime: string) => Promise<void>, boolean][] = [
    ['a private folder', async (runtime) => fs.mkdir(runtime, { mode: 0o700 }), true],
    [
      'a folder others may write',
      async (runtime) => fs.mkdir(runtime).then(() => fs.chmod(runtime, 0o777)),
      false,
    ],
    [
      'a folder the group may write',
      async (runtime) => fs.mkdir(runtime).then(() => fs.chmod(runtime, 0o770)),
      false,
    ],
    ['a file', async (runtime) => fs.writeFile(runtime, ''), false],
    ['a missing folder', async () => undefined, false],
    [
      'a link to a private folder',
      async (runtime) => {
        await fs.mkdir(`${runtime}-real`, { mode: 0o700 });
        await fs.symlink(`${runtime}-real`, runtime);
      },
      false,
    ],
  ];
  if (uid === 0) {
    runtimeCases.push([
      "another user's folder",
      async (runtime) => {
        await fs.mkdir(runtime, { mode: 0o700 });
        await fs.chown(runtime, 65534, 65534);
      },
      false,
    ]);
  }
  it.each(runtimeCases)(
    'with %s as the runtime folder, puts the socket there: %s',
    async (_case, make, used) => {
      const previous = process.env.TMPDIR;
      process.env.TMPDIR = dir;
      try {
        const runtime = path.join(dir, 'run');
        await make(runtime);
        const address = await instanceAddress(path.join(dir, 'p'), {
          os: 'linux',
          env: { XDG_RUNTIME_DIR: runtime },
        });
        expect(path.dirname(address)).toBe(used ? runtime : path.join(dir, `zolmera-${uid}`));
      } finally {
        if (previous === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = previous;
      }
    },
  );

  it('names a Windows pipe by user and by profile path without regard to case', async () => {
    const a = await instanceAddress('C:\\Users\\Анна\\AppData\\ZOLMERA-APP', {
      os: 'windows',
      env: { USERNAME: 'anna' },
    });
    const b = await instanceAddress('c:\\users\\анна\\appdata\\zolmera-app', {
      os: 'windows',
      env: { USERNAME: 'anna' },
    });
    const c = await instanceAddress('C:\\Users\\Анна\\AppData\\ZOLMERA-APP', {
      os: 'windows',
      env: { USERNAME: 'boris' },
    });
    expect(a).toMatch(/^\\\\\.\\pipe\\zolmera-[0-9a-f]{16}$/);
    expect(b).toBe(a);
    expect(c).not.toBe(a);
  });
});
