// The change journal: one owner-only JSON record per operation, made durable before the change it
// describes. The records are also held in memory, each checked against its file's look (name, size,
// times, id) at every use, so a listing or an undo reads only the records that changed; interrupted
// changes are settled once per opened project, and the verdict is written into the record.

import { z } from '../../shared/zod';
import { writeFresh } from '../os/atomicWrite';
import type { FsEntry, FsLayer, FsStat } from '../os/fsLayer';
import { renameOver } from './atomic';
import type { WorkspaceCore } from './core';
import { TEXT_ENCODINGS } from './encoding';
import { isMissing, TEXTS } from './errors';
import { settleOnDisk, sweepTemps } from './interrupted';
import { relativePath } from './paths';
import type { FileOperation } from './types';

export const RECORD_NAME = /^[0-9a-f-]{36}\.json$/;
const RECORD_TEMP = /^[0-9a-f-]{36}\.json\.[0-9a-f-]{36}\.tmp$/;
/** Two texts of 2 MiB each, every character escaped, with room to spare. */
const MAX_RECORD_BYTES = 64 * 1024 * 1024;
/** A long journal is read in batches of about this many bytes. */
const READ_BATCH_BYTES = 16 * 1024 * 1024;
/** Looks in flight at once: enough to keep the thread pool busy, few enough to leave room beside. */
const LOOK_BATCH = 64;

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
  settledAt: z.string().optional(),
});

/**
 * Compact JSON with the fields in their documented order, absent ones left out. `settledAt`, the
 * journal's own, says when an interrupted record was judged, so that it is never judged again.
 */
export function recordJson(op: FileOperation, settledAt?: string): string {
  const ordered: Record<string, unknown> = {};
  for (const key of FIELD_ORDER) if (op[key] !== undefined) ordered[key] = op[key];
  if (settledAt !== undefined) ordered.settledAt = settledAt;
  return JSON.stringify(ordered);
}

export function copyOperation(op: FileOperation): FileOperation {
  return { ...op };
}

interface Stored {
  op: FileOperation;
  settledAt?: string;
}

interface Entry extends Stored {
  /** The look of the file the record was read from or written to; null when unknown. */
  seen: FsStat | null;
}

/** Whether a file is unchanged since an earlier look; never, without times to compare. */
function unchanged(then: FsStat | null | undefined, now: FsStat): boolean {
  return (
    then != null &&
    now.mtimeNs !== undefined &&
    then.mtimeNs === now.mtimeNs &&
    then.ctimeNs === now.ctimeNs &&
    then.size === now.size &&
    then.ino === now.ino &&
    then.dev === now.dev
  );
}

function parseRecord(bytes: Buffer, name: string): Stored | null {
  try {
    const parsed = recordShape.safeParse(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)));
    if (!parsed.success) return null;
    const { settledAt, ...op } = parsed.data;
    if (op.id !== name.slice(0, -'.json'.length)) return null;
    relativePath(op.path);
    if (op.destination !== undefined) relativePath(op.destination);
    const out: FileOperation = { ...op };
    for (const key of FIELD_ORDER) if (out[key] === undefined) delete out[key];
    return settledAt === undefined ? { op: out } : { op: out, settledAt };
  } catch {
    return null;
  }
}

/** Looks at many files without following final links, on a reader thread where the layer has one. */
async function lookAll(fs: FsLayer, files: readonly string[]): Promise<(FsStat | null)[]> {
  if (files.length === 0) return [];
  if (fs.lookMany) {
    try {
      return (await fs.lookMany(files)).map((l) => l.seen ?? null);
    } catch {}
  }
  const out: (FsStat | null)[] = [];
  for (let i = 0; i < files.length; i += LOOK_BATCH) {
    out.push(
      ...(await Promise.all(files.slice(i, i + LOOK_BATCH).map((f) => fs.lstat(f).catch(() => null)))),
    );
  }
  return out;
}

/**
 * The bytes of each file: null where it holds no record (not a regular file, too large), undefined
 * where reading failed or the file is no longer the one looked at, so it is read again next time.
 */
async function readAll(fs: FsLayer, files: readonly string[], looks: readonly FsStat[]) {
  const out: (Buffer | null | undefined)[] = [];
  const same = (stat: FsStat, seen: FsStat) => stat.dev === seen.dev && stat.ino === seen.ino;
  if (!fs.readMany) {
    for (const [i, file] of files.entries()) {
      const seen = looks[i]!;
      const opened = await fs.readRegular(file, MAX_RECORD_BYTES).catch(() => undefined);
      out.push(opened && same(opened.stat, seen) ? opened.bytes : undefined);
    }
    return out;
  }
  // In batches of bounded size: the reader thread hands each batch over in one buffer.
  for (let i = 0; i < files.length; ) {
    let end = i + 1;
    let bytes = looks[i]!.size;
    while (end < files.length && bytes + looks[end]!.size <= READ_BATCH_BYTES) bytes += looks[end++]!.size;
    const got = await fs.readMany(files.slice(i, end), MAX_RECORD_BYTES, true);
    got.forEach(({ opened }, k) => {
      out.push(opened && same(opened.stat, looks[i + k]!) ? (opened.bytes ?? null) : undefined);
    });
    i = end;
  }
  return out;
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

const newestFirst = (a: Entry, b: Entry) =>
  a.op.createdAt < b.op.createdAt ? 1 : a.op.createdAt > b.op.createdAt ? -1 : 0;

/** The journal of one opened project. */
export class Journal {
  /** True once the interrupted records of earlier runs are settled and crash leftovers swept. */
  settled = false;
  private readonly core: WorkspaceCore;
  private readonly records = new Map<string, Entry>();
  /** Files named like records that hold none, with their look: not read again until they change. */
  private readonly skipped = new Map<string, FsStat>();
  private order: Entry[] | null = null;
  private settling: Promise<void> | null = null;

  constructor(core: WorkspaceCore) {
    this.core = core;
  }

  /** `persist`: the record is on disk, synced, before this returns. */
  async persist(op: FileOperation, settledAt = this.records.get(op.id)?.settledAt): Promise<void> {
    const fs = this.core.fs;
    await ensureFolder(this.core);
    const name = `${op.id}.json`;
    const final = fs.path.join(this.core.backupDir, name);
    const temp = fs.path.join(this.core.backupDir, `${name}.${this.core.newId()}.tmp`);
    let tempExists = false;
    try {
      // The record may hold the only copy of the old text: it must survive a power cut, which the
      // synced write and the folder sync after the rename see to.
      await writeFresh(fs, temp, [[Buffer.from(recordJson(op, settledAt), 'utf8')]]);
      tempExists = true;
      await renameOver(this.core, temp, final, name);
      tempExists = false;
    } finally {
      if (tempExists) await fs.unlink(temp).catch(() => {});
    }
    const seen = await fs.lstat(final).catch(() => null);
    this.remember(op.id, {
      op: copyOperation(op),
      ...(settledAt !== undefined && { settledAt }),
      seen,
    });
  }

  /** `listOperations`: every readable record, newest first, an interrupted one with its note. */
  async list(): Promise<FileOperation[]> {
    await this.settle();
    await this.refresh();
    this.order ??= [...this.records.values()].sort(newestFirst);
    return this.order.map((entry) => {
      const op = copyOperation(entry.op);
      if (op.status === 'prepared' && !this.core.busy.has(op.id)) op.error = TEXTS.interrupted;
      return op;
    });
  }

  /** The record of `id` as its file holds it now; undefined when there is none. */
  async find(id: unknown): Promise<FileOperation | undefined> {
    await this.settle();
    const name = `${String(id)}.json`;
    if (typeof id !== 'string' || !RECORD_NAME.test(name)) return undefined;
    const seen = await this.core.fs.lstat(this.fileOf(name)).catch((error: unknown) => {
      if (isMissing(error)) return null;
      throw error;
    });
    await this.update([name], [seen]);
    const entry = this.records.get(id);
    return entry && copyOperation(entry.op);
  }

  /**
   * Judges every interrupted record of an earlier run once, against the disk, and sweeps what the
   * crash left. It may change the project (finishing a cut move), so it runs as a serialized step.
   */
  settle(): Promise<void> {
    this.settling ??= this.settleOnce().then(
      () => {
        this.settled = true;
      },
      (error: unknown) => {
        this.settling = null;
        throw error;
      },
    );
    return this.settling;
  }

  private async settleOnce(): Promise<void> {
    const fs = this.core.fs;
    const busy = this.core.busy;
    for (const { name } of await this.refresh()) {
      // A record being written right now is no leftover: its rename would fail and fail the change.
      if (RECORD_TEMP.test(name) && !busy.has(name.slice(0, 36))) {
        await fs.unlink(this.fileOf(name)).catch(() => {});
      }
    }
    for (const entry of [...this.records.values()]) {
      const op = copyOperation(entry.op);
      if (op.status !== 'prepared' || entry.settledAt !== undefined || busy.has(op.id)) continue;
      try {
        if (await settleOnDisk(this.core, op)) {
          op.status = 'applied';
          op.error = TEXTS.recovered;
        }
        await this.persist(op, this.core.now().toISOString());
      } catch {
        // Judged again at the next start.
      }
    }
    await sweepTemps(
      this.core,
      [...this.records.values()].map((e) => e.op),
    );
  }

  /** Brings the records in memory up to the journal folder; returns the folder's entries. */
  private async refresh(): Promise<FsEntry[]> {
    const fs = this.core.fs;
    let entries: FsEntry[];
    try {
      entries = await fs.readdir(this.core.backupDir);
    } catch (error) {
      if (!isMissing(error)) throw error;
      entries = [];
    }
    const names = entries.map((e) => e.name).filter((n) => RECORD_NAME.test(n));
    const present = new Set(names.map((n) => n.slice(0, 36)));
    for (const id of this.records.keys()) if (!present.has(id)) this.forget(id);
    for (const name of this.skipped.keys()) if (!present.has(name.slice(0, 36))) this.skipped.delete(name);
    await this.update(
      names,
      await lookAll(
        fs,
        names.map((n) => this.fileOf(n)),
      ),
    );
    return entries;
  }

  /** Reads again the records whose file looks different from when it was read or written. */
  private async update(names: readonly string[], looks: readonly (FsStat | null)[]): Promise<void> {
    const stale: { name: string; seen: FsStat }[] = [];
    names.forEach((name, i) => {
      const id = name.slice(0, 36);
      const seen = looks[i];
      // A link or a folder is no record.
      if (seen?.kind !== 'file') {
        this.forget(id);
        this.skipped.delete(name);
        return;
      }
      if (unchanged(this.records.get(id)?.seen, seen) || unchanged(this.skipped.get(name), seen)) return;
      stale.push({ name, seen });
    });
    if (stale.length === 0) return;
    const fs = this.core.fs;
    const bytes = await readAll(
      fs,
      stale.map((s) => this.fileOf(s.name)),
      stale.map((s) => s.seen),
    );
    stale.forEach(({ name, seen }, i) => {
      const id = name.slice(0, 36);
      const got = bytes[i];
      if (got === undefined) return;
      const record = got === null ? null : parseRecord(got, name);
      if (record === null) {
        this.forget(id);
        this.skipped.set(name, seen);
        return;
      }
      this.skipped.delete(name);
      this.remember(id, { ...record, seen });
    });
  }

  /** A record file's path: joined by hand, since a long journal joins ten thousand names a listing. */
  private fileOf(name: string): string {
    return `${this.core.backupDir}${this.core.fs.path.sep}${name}`;
  }

  private remember(id: string, entry: Entry): void {
    this.records.set(id, entry);
    this.order = null;
  }

  private forget(id: string): void {
    if (this.records.delete(id)) this.order = null;
  }
}
