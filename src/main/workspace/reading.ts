// Listing, reading, searching and snapshots, each within one operation's `Scan`.

import { cutText } from '../../shared/text';
import type { FsStat } from '../platform/fsLayer';
import { decode, hashBytes } from './encoding';
import { TEXTS, WorkspaceError } from './errors';
import { relativePath, segmentProblem } from './paths';
import { MAX_FILE_BYTES, readAll, type Scan } from './scan';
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
  const out: FileEntry[] = [];
  for (const entry of await fs.readdir(absolute)) {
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
    if (await scan.hides([...segments, entry.name], directory)) continue;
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
 * must never block us), and the opened file must be the very one a fresh look saw.
 */
async function readAt(scan: Scan, absolute: string, normal: string, withHash: boolean): Promise<TextFile> {
  const fs = scan.fs;
  const seen: FsStat = await fs.lstat(absolute);
  if (seen.kind === 'symlink') throw new WorkspaceError(TEXTS.link);
  if (seen.kind !== 'file') throw new WorkspaceError(TEXTS.notRegular);
  if (seen.size > MAX_FILE_BYTES) throw new WorkspaceError(TEXTS.tooBig);
  const handle = await fs.openRead(absolute);
  let bytes: Buffer | null;
  try {
    const opened = await handle.stat();
    if (opened.kind !== 'file') throw new WorkspaceError(TEXTS.notRegular);
    if (opened.dev !== seen.dev || opened.ino !== seen.ino) throw new WorkspaceError(TEXTS.fileSwapped);
    if (opened.size > MAX_FILE_BYTES) throw new WorkspaceError(TEXTS.tooBig);
    bytes = await readAll(handle, MAX_FILE_BYTES);
  } finally {
    await handle.close();
  }
  if (bytes === null) throw new WorkspaceError(TEXTS.grew);
  const { text, encoding } = decode(bytes);
  return { path: normal, content: text, encoding, hash: withHash ? hashBytes(bytes) : '' };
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

export async function searchText(scan: Scan, query: unknown): Promise<SearchHit[]> {
  if (typeof query !== 'string' || query.trim() === '' || query.length > MAX_QUERY) {
    throw new WorkspaceError(TEXTS.badQuery);
  }
  const hits: SearchHit[] = [];
  let met = 0;
  const p = scan.fs.path;
  const walk = async (
    normal: string,
    absolute: string,
    segments: string[],
    depth: number,
  ): Promise<boolean> => {
    if (depth > MAX_DEPTH) return true;
    for (const entry of await entriesOf(scan, normal, absolute, segments)) {
      if (++met > MAX_ENTRIES) return false;
      const childAbsolute = p.join(absolute, entry.name);
      const childSegments = [...segments, entry.name];
      if (entry.directory) {
        if (!(await walk(entry.path, childAbsolute, childSegments, depth + 1))) return false;
        continue;
      }
      let file: TextFile;
      try {
        file = await readAt(scan, childAbsolute, entry.path, false);
      } catch {
        continue;
      }
      for (const hit of matchingLines(file.content, query, MAX_HITS - hits.length)) {
        hits.push({ path: entry.path, line: hit.line, text: hit.text });
      }
      if (hits.length >= MAX_HITS) return false;
    }
    return true;
  };
  await walk('', scan.root, [], 0);
  return hits;
}
