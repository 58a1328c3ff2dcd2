// Listing, reading, searching and snapshots, each within one operation's `Scan`.

import { cutText } from '../../shared/text';
import type { BatchRead, FsStat } from '../os/fsLayer';
import { decode, hashBytes } from './encoding';
import { TEXTS, WorkspaceError } from './errors';
import { relativePath, segmentProblem } from './paths';
import { MAX_FILE_BYTES, type Scan } from './scan';
import type { FileEntry, SearchHit, Snapshot, TextFile } from './types';

export const MAX_ENTRIES = 10_000;
export const MAX_HITS = 200;
export const MAX_DEPTH = 32;
export const MAX_QUERY = 512;
export const HIT_TEXT = 1000;

const collator = new Intl.Collator();

function byFolderThenName(a: FileEntry, b: FileEntry): number {
  if (a.directory !== b.directory) return a.directory ? -1 : 1;
  return collator.compare(a.name, b.name);
}

/** The visible entries of a folder that `absolute` and `segments` name (canonical, already checked). */
async function entriesOf(
  scan: Scan,
  normal: string,
  absolute: string,
  segments: string[],
): Promise<FileEntry[]> {
  const fs = scan.fs;
  const listing = fs.readdir(absolute);
  const [listed, chain] = await Promise.all([
    listing,
    scan.ruleChain(
      segments,
      listing.then((l) => l.map((e) => e.name)),
    ),
  ]);
  const places = scan.hiddenChildren(absolute);
  const out: FileEntry[] = [];
  for (const entry of listed) {
    if (out.length >= MAX_ENTRIES) break;
    let kind = entry.kind;
    if (kind === 'symlink' && fs.os === 'windows') {
      // Windows' listing calls every reparse point a link, cloud placeholders included: look again.
      try {
        kind = (await fs.lstat(fs.path.join(absolute, entry.name))).kind;
      } catch {
        continue;
      }
    }
    if (kind !== 'file' && kind !== 'directory') continue;
    // A name no project path can hold (aux.c, "a:b", "x ") could be shown but never opened.
    if (segmentProblem(entry.name) !== null) continue;
    const directory = kind === 'directory';
    if (scan.childHidden(segments, entry.name, directory, chain, places)) continue;
    out.push({ path: normal === '' ? entry.name : `${normal}/${entry.name}`, name: entry.name, directory });
  }
  return out.sort(byFolderThenName);
}

export async function listFolder(scan: Scan, path: unknown = ''): Promise<FileEntry[]> {
  const normal = relativePath(path, true);
  const found = await scan.resolve(normal, true);
  return entriesOf(scan, normal, found.absolute, found.segments);
}

/**
 * Reads a file known by its canonical path: the type is checked before opening (a FIFO or device
 * must never block us), and the opened file must be the very one a fresh look saw. A search passes
 * `listed` for a file its listing just typed: POSIX then needs no second look, since the open itself
 * refuses a final link and never blocks, and only Windows compares ids.
 */
async function readAt(scan: Scan, absolute: string, normal: string, withHash: boolean, listed = false) {
  const fs = scan.fs;
  let seen: FsStat | null = null;
  if (!listed || fs.os === 'windows') {
    seen = await fs.lstat(absolute);
    if (seen.kind === 'symlink') throw new WorkspaceError(TEXTS.link);
    if (seen.kind !== 'file') throw new WorkspaceError(TEXTS.notRegular);
    if (seen.size > MAX_FILE_BYTES) throw new WorkspaceError(TEXTS.tooBig);
  }
  const { stat: opened, bytes } = await fs.readRegular(absolute, MAX_FILE_BYTES);
  if (opened.kind !== 'file') throw new WorkspaceError(TEXTS.notRegular);
  if (seen && (opened.dev !== seen.dev || opened.ino !== seen.ino))
    throw new WorkspaceError(TEXTS.fileSwapped);
  if (opened.size > MAX_FILE_BYTES) throw new WorkspaceError(TEXTS.tooBig);
  if (bytes === null) throw new WorkspaceError(TEXTS.grew);
  const { text, encoding } = decode(bytes);
  const file: TextFile = { path: normal, content: text, encoding, hash: withHash ? hashBytes(bytes) : '' };
  return file;
}

export async function readFile(scan: Scan, path: unknown): Promise<TextFile> {
  const normal = relativePath(path);
  const found = await scan.resolve(normal);
  return readAt(scan, found.absolute, normal, true);
}

export async function snapshotOf(scan: Scan, path: unknown): Promise<Snapshot> {
  const normal = relativePath(path);
  const found = await scan.resolve(normal);
  if (found.kind === null) return null;
  if (found.kind === 'directory') return 'directory';
  return readAt(scan, found.absolute, normal, true);
}

/** Every line (from 1) whose lower-case form holds the lower-case query, at most `room` of them. */
function matchingLines(text: string, query: string, room: number): { line: number; text: string }[] {
  const out: { line: number; text: string }[] = [];
  const needle = query.toLowerCase();
  // Most files hold no hit: one pass over the whole text settles them.
  if (!text.toLowerCase().includes(needle)) return out;
  const lines = text.split('\n');
  for (let i = 0; i < lines.length && out.length < room; i++) {
    const raw = lines[i]!;
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.toLowerCase().includes(needle)) out.push({ line: i + 1, text: cutText(line, HIT_TEXT) });
  }
  return out;
}

/** Folders listed and files read at once by a walk; results still come in the walk's order. */
const AHEAD = 16;

export interface Walked {
  entry: FileEntry;
  absolute: string;
}

/** Runs at most `limit` steps at a time. */
function limiter(limit: number) {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async <T>(step: () => Promise<T>): Promise<T> => {
    if (active >= limit) await new Promise<void>((r) => waiting.push(r));
    active++;
    try {
      return await step();
    } finally {
      active--;
      waiting.shift()?.();
    }
  };
}

/**
 * Walks the project depth first from the root, folders before files, each folder listed as `list`
 * lists it, calling `visit` for every entry met in that order until `limit` entries were met.
 * Folders deeper than `maxDepth` are not listed. Listings of folders the walk
 * will need next are started ahead, so the disk works while the walk goes on.
 */
export async function walkTree(
  scan: Scan,
  limit: number,
  maxDepth: number,
  visit: (walked: Walked) => void,
): Promise<void> {
  const p = scan.fs.path;
  const slot = limiter(AHEAD);
  interface Folder {
    normal: string;
    absolute: string;
    segments: string[];
    depth: number;
    entries?: Promise<FileEntry[]>;
  }
  const start = (f: Folder) => {
    f.entries ??= slot(() => entriesOf(scan, f.normal, f.absolute, f.segments));
    // Unwatched failures would surface unhandled; the walk awaits each in turn.
    f.entries.catch(() => {});
    return f.entries;
  };
  let met = 0;
  const walk = async (folder: Folder): Promise<boolean> => {
    const entries = await start(folder);
    const base = folder.absolute.endsWith(p.sep) ? folder.absolute : folder.absolute + p.sep;
    const children = entries.map((entry) => {
      const absolute = base + entry.name;
      const child: Folder | null =
        entry.directory && folder.depth + 1 <= maxDepth
          ? {
              normal: entry.path,
              absolute,
              segments: [...folder.segments, entry.name],
              depth: folder.depth + 1,
            }
          : null;
      if (child) start(child);
      return { entry, absolute, child };
    });
    for (const { entry, absolute, child } of children) {
      if (++met > limit) return false;
      visit({ entry, absolute });
      if (child && !(await walk(child))) return false;
    }
    return true;
  };
  await walk({ normal: '', absolute: scan.root, segments: [], depth: 0 });
}

const BATCH = 128;

/** The text of a file a batch read returned, checked as `readAt` checks it; null when unreadable. */
function checkedText(read: BatchRead, path: string): TextFile | null {
  const { seen, opened } = read;
  if (read.error || !seen || !opened?.bytes || seen.kind !== 'file' || opened.stat.kind !== 'file')
    return null;
  if (opened.stat.dev !== seen.dev || opened.stat.ino !== seen.ino) return null;
  try {
    const { text, encoding } = decode(opened.bytes);
    return { path, content: text, encoding, hash: '' };
  } catch {
    return null;
  }
}

/**
 * The texts of listed files in order, null for one that cannot be read as text. Files are read ahead
 * of the caller: in batches on a reader thread where the layer has one, else a few at a time.
 */
async function* readListed(scan: Scan, files: readonly Walked[]): AsyncGenerator<TextFile | null> {
  const fs = scan.fs;
  if (fs.readMany) {
    const batch = (from: number) => {
      const part = files.slice(from, from + BATCH);
      const reads = fs.readMany!(
        part.map((f) => f.absolute),
        MAX_FILE_BYTES,
      );
      // Should the reader thread fail, the same files are read one by one.
      return reads.then(
        (r) => r.map((one, i) => checkedText(one, part[i]!.entry.path)),
        () =>
          Promise.all(part.map((f) => readAt(scan, f.absolute, f.entry.path, false, true).catch(() => null))),
      );
    };
    let pending = files.length > 0 ? batch(0) : null;
    for (let from = 0; pending; from += BATCH) {
      const texts = await pending;
      pending = from + BATCH < files.length ? batch(from + BATCH) : null;
      yield* texts;
    }
    return;
  }
  const read = (i: number) =>
    readAt(scan, files[i]!.absolute, files[i]!.entry.path, false, true).then(
      (file) => file,
      () => null,
    );
  const pending: Promise<TextFile | null>[] = [];
  for (let i = 0; i < Math.min(AHEAD, files.length); i++) pending.push(read(i));
  for (let i = 0; i < files.length; i++) {
    if (i + AHEAD < files.length) pending.push(read(i + AHEAD));
    yield await pending[i]!;
  }
}

export async function searchText(scan: Scan, query: unknown): Promise<SearchHit[]> {
  if (typeof query !== 'string' || query.trim() === '' || query.length > MAX_QUERY) {
    throw new WorkspaceError(TEXTS.badQuery);
  }
  // The walk settles which files the search meets, in order; they are read a few at a time.
  const files: Walked[] = [];
  await walkTree(scan, MAX_ENTRIES, MAX_DEPTH, (walked) => {
    if (!walked.entry.directory) files.push(walked);
  });
  const hits: SearchHit[] = [];
  for await (const file of readListed(scan, files)) {
    if (file === null) continue;
    for (const hit of matchingLines(file.content, query, MAX_HITS - hits.length)) {
      hits.push({ path: file.path, line: hit.line, text: hit.text });
    }
    if (hits.length >= MAX_HITS) break;
  }
  return hits;
}
