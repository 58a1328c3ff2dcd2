// Preview and connect: the plan shown with the key shortened, and the plan written, each settings
// file after a dated copy of the old one, then each user variable. A failure stops at its step and
// leaves what was done before it in place.

import path from 'node:path';
import type { AppId, ConnectPreview, ConnectResult } from '../../shared/actions';
import type { FsLayer } from '../os/fsLayer';
import { plan } from './plan';
import { backUp, ensureFolder, replaceSettings } from './settingsFiles';
import { type ConnectContext, NAMES } from './tools';
import type { SetVariable } from './userEnv';

/** Every occurrence of the key as its first 3 and last 4 characters; a short key shows nothing of itself. */
export function maskKey(text: string, key: string): string {
  if (key === '') return text;
  const masked = key.length <= 10 ? '…' : `${key.slice(0, 3)}…${key.slice(-4)}`;
  return text.split(key).join(masked);
}

/** The path with the home folder written as "~". */
export function homePath(file: string, home: string): string {
  if (file === home) return '~';
  const prefix = home.endsWith(path.sep) ? home : `${home}${path.sep}`;
  return file.startsWith(prefix) ? `~${path.sep}${file.slice(prefix.length)}` : file;
}

export async function previewApp(
  id: AppId,
  context: ConnectContext,
  key: string,
  model: string | undefined,
  fs: FsLayer,
): Promise<ConnectPreview> {
  const planned = await plan(id, context, key, model, fs);
  return {
    id,
    name: NAMES[id],
    model: planned.model,
    files: planned.files.map((file) => ({
      path: homePath(file.file, context.home),
      exists: file.exists,
      content: maskKey(file.content, key),
      ...(file.note === undefined ? {} : { note: file.note }),
    })),
    env: planned.env.map((variable) => ({ name: variable.name, value: maskKey(variable.value, key) })),
    after: planned.after,
  };
}

/** What writing needs of the machine. */
export interface ConnectSystem {
  fs: FsLayer;
  setVariable: SetVariable;
  now: () => Date;
  /** Names the temporary files, so two running copies of the app never share one. */
  pid: number;
}

export async function connectApp(
  id: AppId,
  context: ConnectContext,
  key: string,
  model: string | undefined,
  system: ConnectSystem,
): Promise<ConnectResult> {
  const planned = await plan(id, context, key, model, system.fs);
  const written: string[] = [];
  const backups: string[] = [];
  for (const file of planned.files) {
    await ensureFolder(system.fs, path.dirname(file.file));
    // Whatever is there now is kept, also a file the tool wrote after the plan read none.
    const copy = await backUp(system.fs, file.file, system.now());
    if (copy !== undefined) backups.push(homePath(copy, context.home));
    await replaceSettings(system.fs, file.file, file.content, system.pid);
    written.push(homePath(file.file, context.home));
  }
  for (const variable of planned.env) {
    await system.setVariable(variable.name, variable.value);
    written.push(variable.name);
  }
  return { name: NAMES[id], model: planned.model, written, backups, after: planned.after };
}
