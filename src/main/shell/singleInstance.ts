// One running app per profile folder: a local socket (a Unix socket, a named pipe on Windows) named
// by a hash of the profile path. A second start connects, asks the first to show its window and
// gives up; a socket left by a crashed app is noticed (nobody answers) and replaced.

import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type OsKind, osKind } from '../os';
import type { SingleInstance } from './types';

export const INSTANCE_FAILED = 'Не удалось проверить, не запущено ли приложение уже.';

const SHOW = 'show\n';
const ANSWER_WAIT_MS = 2000;

export interface InstanceOptions {
  os?: OsKind;
  env?: NodeJS.ProcessEnv;
  /** Folder for the socket; by default the user's runtime folder, else a private folder in the temp folder. */
  socketDir?: string;
}

function profileHash(profileDir: string, kind: OsKind, user: string): string {
  // Windows paths ignore case, and pipe names are shared by every user of the machine.
  const key =
    kind === 'windows'
      ? `${user}\n${path.win32.resolve(profileDir).toLowerCase()}`
      : path.resolve(profileDir);
  return createHash('sha256').update(key).digest('hex').slice(0, 16);
}

/** A real folder of this user that nobody else may write into. */
async function ownFolder(dir: string, uid: number): Promise<boolean> {
  const stat = await fs.lstat(dir).catch(() => undefined);
  return stat?.isDirectory() === true && stat.uid === uid && (stat.mode & 0o022) === 0;
}

/** A folder only this user can use, so nobody else can take or answer the socket name. */
async function privateFolder(options: InstanceOptions): Promise<string> {
  if (options.socketDir !== undefined) return options.socketDir;
  const env = options.env ?? process.env;
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  // The variable is only a claim: a runtime folder that is not the user's alone is passed over.
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime !== undefined && path.isAbsolute(runtime) && (await ownFolder(runtime, uid))) return runtime;
  const dir = path.join(os.tmpdir(), `zolmera-${uid}`);
  await fs.mkdir(dir, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const stat = await fs.lstat(dir);
  if (!stat.isDirectory() || stat.uid !== uid || (stat.mode & 0o077) !== 0) throw new Error(INSTANCE_FAILED);
  return dir;
}

export async function instanceAddress(profileDir: string, options: InstanceOptions = {}): Promise<string> {
  const kind = options.os ?? osKind();
  const env = options.env ?? process.env;
  const user = env.USERNAME ?? env.USER ?? os.userInfo().username;
  const hash = profileHash(profileDir, kind, user);
  if (kind === 'windows') return `\\\\.\\pipe\\zolmera-${hash}`;
  return path.join(await privateFolder(options), `zolmera-${hash}.sock`);
}

function listen(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Asks the app on `address` to show itself; false when nobody is there. */
function askToShow(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let connected = false;
    const done = (answer: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(connected), ANSWER_WAIT_MS);
    socket.once('connect', () => {
      connected = true;
      socket.end(SHOW);
    });
    socket.once('data', () => done(true));
    socket.once('close', () => done(connected));
    socket.once('error', () => done(connected));
  });
}

class SocketInstance implements SingleInstance {
  private readonly listeners: (() => void)[] = [];

  constructor(
    readonly acquired: boolean,
    private readonly server: net.Server | undefined,
    private readonly address: string,
    private readonly removeFile: boolean,
  ) {
    server?.on('connection', (socket) => this.serve(socket));
  }

  private serve(socket: net.Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(ANSWER_WAIT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 64) {
        socket.destroy();
        return;
      }
      if (text === SHOW) {
        socket.end('ok\n');
        for (const listener of this.listeners) listener();
      }
    });
  }

  onSecondInstance(listener: () => void): void {
    this.listeners.push(listener);
  }

  async release(): Promise<void> {
    const server = this.server;
    if (server === undefined) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (this.removeFile) await fs.rm(this.address, { force: true }).catch(() => undefined);
  }
}

export async function takeSingleInstance(
  profileDir: string,
  options: InstanceOptions = {},
): Promise<SingleInstance> {
  const kind = options.os ?? osKind();
  let address: string;
  try {
    address = await instanceAddress(profileDir, options);
  } catch (cause) {
    throw new Error(INSTANCE_FAILED, { cause });
  }
  const unix = kind !== 'windows';
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      return new SocketInstance(true, await listen(address), address, unix);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE')
        throw new Error(INSTANCE_FAILED, { cause: error });
    }
    if (await askToShow(address)) return new SocketInstance(false, undefined, address, false);
    // Nobody answers: the socket was left by an app that ended without cleaning up.
    if (unix) await fs.rm(address, { force: true }).catch(() => undefined);
  }
  throw new Error(INSTANCE_FAILED);
}
