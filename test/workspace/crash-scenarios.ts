// The changes the crash tests interrupt, with the project as it is before and after each.

import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Workspace } from '../../src/main/workspace/index';

export const FIXTURE: Record<string, string> = {
  'f.txt': 'old text',
  'empty/': '',
  'other.txt': 'untouched',
};

export const ABSENT = '<absent>';
export const FOLDER = '<empty folder>';

export type State = Record<string, string>;

export const OLD: State = {
  'f.txt': 'old text',
  empty: FOLDER,
  'new.txt': ABSENT,
  'g.txt': ABSENT,
  made: ABSENT,
  moved: ABSENT,
  'other.txt': 'untouched',
};

export interface Scenario {
  name: string;
  request: Record<string, unknown>;
  /** Needs the hash of the file at the path, as read. */
  hashed?: boolean;
  after: State;
}

export const SCENARIOS: Scenario[] = [
  {
    name: 'write-replace',
    request: { kind: 'write', path: 'f.txt', content: 'new text' },
    hashed: true,
    after: { 'f.txt': 'new text' },
  },
  {
    name: 'write-create',
    request: { kind: 'write', path: 'new.txt', content: 'fresh' },
    after: { 'new.txt': 'fresh' },
  },
  { name: 'mkdir', request: { kind: 'mkdir', path: 'made' }, after: { made: FOLDER } },
  {
    name: 'delete-file',
    request: { kind: 'delete', path: 'f.txt' },
    hashed: true,
    after: { 'f.txt': ABSENT },
  },
  { name: 'delete-folder', request: { kind: 'delete', path: 'empty' }, after: { empty: ABSENT } },
  {
    name: 'rename-file',
    request: { kind: 'rename', path: 'f.txt', destination: 'g.txt' },
    hashed: true,
    after: { 'f.txt': ABSENT, 'g.txt': 'old text' },
  },
  {
    name: 'rename-folder',
    request: { kind: 'rename', path: 'empty', destination: 'moved' },
    after: { empty: ABSENT, moved: FOLDER },
  },
];

export function newState(scenario: Scenario): State {
  return { ...OLD, ...scenario.after };
}

export async function propose(ws: Workspace, scenario: Scenario) {
  const request = { ...scenario.request };
  if (scenario.hashed) request.expectedHash = (await ws.read(String(request.path))).hash;
  return ws.propose(request);
}

/** What each path of the state holds on disk now. */
export async function observe(project: string): Promise<State> {
  const out: State = {};
  for (const name of Object.keys(OLD)) {
    const full = path.join(project, name);
    try {
      const s = await stat(full);
      out[name] = s.isDirectory()
        ? (await readdir(full)).length === 0
          ? FOLDER
          : '<full folder>'
        : await readFile(full, 'utf8');
    } catch {
      out[name] = ABSENT;
    }
  }
  return out;
}
