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
export const FULL = '<full folder>';

export type State = Record<string, string>;

export const OLD: State = {
  'f.txt': 'old text',
  empty: FOLDER,
  'new.txt': ABSENT,
  'g.txt': ABSENT,
  made: ABSENT,
  'made/f.txt': ABSENT,
  moved: ABSENT,
  'moved/f.txt': ABSENT,
  'other.txt': 'untouched',
};

export interface Scenario {
  name: string;
  /** Changes applied and journalled before the interrupted one, which must stay undoable after it. */
  setup?: Record<string, unknown>[];
  /** What the setup changed. */
  before?: State;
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
  // A move cut between its copy and the removal of its source once left both copies, and the
  // leftover in a folder an earlier change made kept that change from being undone.
  {
    name: 'rename-into-made-folder',
    setup: [{ kind: 'mkdir', path: 'made' }],
    before: { made: FOLDER },
    request: { kind: 'rename', path: 'f.txt', destination: 'made/f.txt' },
    hashed: true,
    after: { 'f.txt': ABSENT, made: FULL, 'made/f.txt': 'old text' },
  },
  {
    name: 'rename-into-moved-folder',
    setup: [{ kind: 'rename', path: 'empty', destination: 'moved' }],
    before: { empty: ABSENT, moved: FOLDER },
    request: { kind: 'rename', path: 'f.txt', destination: 'moved/f.txt' },
    hashed: true,
    after: { 'f.txt': ABSENT, moved: FULL, 'moved/f.txt': 'old text' },
  },
];

/** The project once the setup is done: what the interrupted change starts from. */
export function oldState(scenario: Scenario): State {
  return { ...OLD, ...scenario.before };
}

export function newState(scenario: Scenario): State {
  return { ...oldState(scenario), ...scenario.after };
}

export async function propose(ws: Workspace, scenario: Scenario) {
  const request = { ...scenario.request };
  if (scenario.hashed) request.expectedHash = (await ws.read(String(request.path))).hash;
  return ws.propose(request);
}

/** Applies the scenario's setup changes, one after another. */
export async function setUp(ws: Workspace, scenario: Scenario): Promise<void> {
  for (const request of scenario.setup ?? []) await ws.apply((await ws.propose(request)).id);
}

/** What each path of the state holds on disk now; temporary files, checked apart, do not count. */
export async function observe(project: string): Promise<State> {
  const out: State = {};
  for (const name of Object.keys(OLD)) {
    const full = path.join(project, name);
    try {
      const s = await stat(full);
      out[name] = s.isDirectory()
        ? (await readdir(full)).every((n) => n.startsWith('.zolmera-'))
          ? FOLDER
          : FULL
        : await readFile(full, 'utf8');
    } catch {
      out[name] = ABSENT;
    }
  }
  return out;
}
