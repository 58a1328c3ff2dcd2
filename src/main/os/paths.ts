// Where the user's per-application data and desktop live on each system.

import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type OsKind, osKind } from '.';

export interface PathFacts {
  os?: OsKind;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** Reads a small text file, or undefined when it is not there; replaced in tests. */
  readText?: (file: string) => string | undefined;
  exists?: (file: string) => boolean;
}

function readOptional(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

function absolute(value: string | undefined, kind: OsKind): value is string {
  if (value === undefined || value === '') return false;
  return kind === 'windows' ? path.win32.isAbsolute(value) : path.posix.isAbsolute(value);
}

/** %APPDATA% on Windows, ~/Library/Application Support on macOS, $XDG_CONFIG_HOME or ~/.config elsewhere. */
export function appDataDir(facts: PathFacts = {}): string {
  const kind = facts.os ?? osKind();
  const env = facts.env ?? process.env;
  const home = facts.home ?? os.homedir();
  if (kind === 'windows') {
    return absolute(env.APPDATA, kind) ? env.APPDATA : path.win32.join(home, 'AppData', 'Roaming');
  }
  if (kind === 'mac') return path.posix.join(home, 'Library', 'Application Support');
  return absolute(env.XDG_CONFIG_HOME, kind) ? env.XDG_CONFIG_HOME : path.posix.join(home, '.config');
}

/** The desktop folder named in XDG's user-dirs.dirs (localised, for example "Рабочий стол"), if any. */
export function xdgDesktop(text: string, home: string): string | undefined {
  for (const line of text.split('\n')) {
    const match = /^\s*XDG_DESKTOP_DIR\s*=\s*"(.*)"\s*$/.exec(line);
    if (match === null) continue;
    const value = (match[1] ?? '').replace(/\\(.)/g, '$1');
    if (value.startsWith('$HOME/')) return path.posix.join(home, value.slice('$HOME/'.length));
    if (value === '$HOME') return undefined;
    if (path.posix.isAbsolute(value)) return value;
  }
  return undefined;
}

export function desktopDir(facts: PathFacts = {}): string {
  const kind = facts.os ?? osKind();
  const env = facts.env ?? process.env;
  const home = facts.home ?? os.homedir();
  const exists = facts.exists ?? existsSync;
  if (kind === 'windows') {
    const profile = absolute(env.USERPROFILE, kind) ? env.USERPROFILE : home;
    const plain = path.win32.join(profile, 'Desktop');
    // OneDrive's folder backup moves the desktop into the OneDrive folder.
    const oneDrive = absolute(env.OneDrive, kind) ? path.win32.join(env.OneDrive, 'Desktop') : undefined;
    if (!exists(plain) && oneDrive !== undefined && exists(oneDrive)) return oneDrive;
    return plain;
  }
  if (kind === 'linux') {
    const config = appDataDir({ ...facts, os: kind, env, home });
    const text = (facts.readText ?? readOptional)(path.posix.join(config, 'user-dirs.dirs'));
    const named = text === undefined ? undefined : xdgDesktop(text, home);
    if (named !== undefined) return named;
  }
  return path.posix.join(home, 'Desktop');
}
