// The change journal: one owner-only JSON record per operation, made durable before the change it
// describes, and read back with interrupted changes settled against what is on disk.

import { z } from '../../shared/zod';
import { writeFresh } from '../os/atomicWrite';
import { emptyFolder, holds, probe, renameOver } from './atomic';
import type { WorkspaceCore } from './core';
import { TEXT_ENCODINGS } from './encoding';
import { isMissing, TEXTS } from './errors';
import { tempName } from './exclusions';
import { relativePath } from './paths';
import { readSmall, type Scan } from './scan';
import type { FileOperation } from './types';

export const RECORD_NAME = /^[0-9a-f-]{36}\.json$/;
const RECORD_TEMP = /^[0-9a-f-]{36}\.json\.[0-9a-f-]{36}\.tmp$/;
/** Two texts of 2 MiB each, every character escaped, with room to spare. */
const MAX_RECORD_BYTES = 64 * 1024 * 1024;

const FIELD_ORDER = [
  'id',
  'kind',
  'path',
  'destination',
  'before',
  'after',
  'expectedHash',
  'createdAt',
  'encoding',
  'directory',
  'status',
  'afterHash',
  'appliedAt',
  'error',
] as const satisfies readonly (keyof FileOperation)[];

const recordShape = z.object({
  id: z.string(),
  kind: z.enum(['write', 'mkdir', 'rename', 'delete']),
  path: z.string(),
  destination: z.string().optional(),
  before: z.string().optional(),
  after: z.string().optional(),
  expectedHash: z.string().nullable(),
  createdAt: z.string(),
  encoding: z.enum(TEXT_ENCODINGS),
  directory: z.boolean(),
  status: z.enum(['prepared', 'applied', 'failed', 'undone']),
  afterHash: z.string().nullable(),
  appliedAt: z.string().optional(),
  error: z.string().optional(),
});

/** Compact JSON with the fields in their documented order, absent ones left out. */
export function recordJson(op: FileOperation): string {
  const ordered: Record<string, unknown> = {};
  for (const key of FIELD_ORDER) if (op[key] !== undefined) ordered[key] = op[key];
  return JSON.stringify(ordered);
}

export function copyOperation(op: FileOperation): FileOperation {
  return { ...op };
}

async function ensureFolder(core: WorkspaceCore): Promise<void> {
  const fs = core.fs;
  const first = await fs.mkdirp(core.backupDir, 0o700);
  if (first === undefined) return;
  // New folders count only once their parents' entries are on disk.
  for (let folder = core.backupDir; ; folder = fs.path.dirname(folder)) {
    await fs.syncDir(fs.path.dirname(folder));
    if (fs.keyPath(folder) === fs.keyPath(first)) break;
  }
}

/** `persist`: the record is on disk, synced, before this returns. */
export async function persist(core: WorkspaceCore, op: FileOperation): Promise<void> {
  const fs = core.fs;
  await ensureFolder(core);
  const name = `${op.id}.json`;
  const final = fs.path.join(core.backupDir, name);
  const temp = fs.path.join(core.backupDir, `${name}.${core.newId()}.tmp`);
  let tempExists = false;
  try {
    // The record may hold the only copy of the old text: it must survive a power cut, which the
    // synced write and the folder sync after the rename see to.
    await writeFresh(fs, temp, [[Buffer.from(recordJson(op), 'utf8')]]);
    tempExists = true;
    await renameOver(core, temp, final, name);
    tempExists = false;
  } finally {
    if (tempExists) await fs.unlink(temp).catch(() => {});
  }
}

function parseRecord(bytes: Buffer, name: string): FileOperation | null {
  const parsed = recordShape.safeParse(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)));
  if (!parsed.success) return null;
  const op = parsed.data;
  if (op.id !== name.slice(0, -'.json'.length)) return null;
  relativePath(op.path);
  if (op.destination !== undefined) relativePath(op.destination);
  const out: FileOperation = { ...op };
  for (const key of FIELD_ORDER) if (out[key] === undefined) delete out[key];
  return out;
}

/** Whether the effect of an operation is on disk. */
export async function effectOnDisk(scan: Scan, op: FileOperation): Promise<boolean> {
  const here = await probe(scan, op.path);
  switch (op.kind) {
    case 'rename': {
      if (here.kind !== 'none' || op.destination === undefined) return false;
      const there = await probe(scan, op.destination);
      return op.directory ? emptyFolder(there) : holds(there, op.afterHash);
    }
    case 'mkdir':
      return emptyFolder(here);
    case 'write':
      return holds(here, op.afterHash);
    case 'delete':
      return here.kind === 'none';
  }
}

/** Removes the temporary project files an interrupted operation left beside its paths. */
async function sweepTemps(core: WorkspaceCore, ops: readonly FileOperation[]): Promise<void> {
  const fs = core.fs;
  let scan: Scan;
  try {
    scan = await core.scan();
  } catch {
    return;
  }
  for (const op of ops) {
    if ((op.status !== 'prepared' && op.status !== 'applied') || core.busy.has(op.id)) continue;
    for (const path of op.destination === undefined ? [op.path] : [op.path, op.destination]) {
      try {
        const folder = path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '';
        const found = await scan.resolve(folder, true);
        if (found.kind !== 'directory') continue;
        const temp = fs.path.join(found.absolute, tempName(op.id));
        if ((await fs.lstat(temp)).kind === 'file') await fs.unlink(temp);
      } catch {}
    }
  }
}

export interface JournalState {
  /** Leftovers of a crash are swept once per opened project. */
  swept: boolean;
}

/** `listOperations`: every readable record, interrupted ones settled, newest first. */
export async function listOperations(core: WorkspaceCore, state: JournalState): Promise<FileOperation[]> {
  const fs = core.fs;
  let entries: { name: string }[];
  try {
    entries = await fs.readdir(core.backupDir);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const ops: FileOperation[] = [];
  let scan: Scan | null = null;
  for (const { name } of entries) {
    const file = fs.path.join(core.backupDir, name);
    if (!state.swept && RECORD_TEMP.test(name)) {
      // A record being written right now is no leftover: its rename would fail and fail the change.
      if (!core.busy.has(name.slice(0, 36))) await fs.unlink(file).catch(() => {});
      continue;
    }
    if (!RECORD_NAME.test(name)) continue;
    try {
      const seen = await fs.lstat(file);
      if (seen.kind !== 'file') continue;
      const bytes = await readSmall(fs, file, seen, MAX_RECORD_BYTES);
      const op = bytes === null ? null : parseRecord(bytes, name);
      if (op === null) continue;
      if (op.status === 'prepared' && !core.busy.has(op.id)) {
        scan ??= await core.scan();
        if (await effectOnDisk(scan, op)) {
          op.status = 'applied';
          op.error = TEXTS.recovered;
          await persist(core, op);
        } else {
          op.error = TEXTS.interrupted;
        }
      }
      ops.push(op);
    } catch {}
  }
  if (!state.swept) {
    await sweepTemps(core, ops);
    state.swept = true;
  }
  return ops.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}
