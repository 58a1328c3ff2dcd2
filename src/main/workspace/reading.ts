// Listing, reading, walking and snapshots, each within one operation's `Scan`.

import type { FsStat } from '../os/fsLayer';
import { decode, hashBytes } from './encoding';
import { errorCode, russianFailure, TEXTS, WorkspaceError } from './errors';
import { hiddenSegments } from './exclusions';
import { relativePath, segmentProblem, segmentsOf } from './paths';
import { MAX_FILE_BYTES, type RuleLevel, type Scan } from './scan';
import type { FileEntry, Snapshot, TextFile } from './types';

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

/** A folder's visible entries, and its rules for the entries of its own folders. */
interface Listing {
  entries: FileEntry[];
  chain: RuleLevel[];
}

/**
 * The visible entries of a folder that `absolute` and `segments` name (canonical, already checked).
 * A walk passes the chain of rules of the folder's parent, so only the folder's own files are new.
 */
async function entriesOf(
  scan: Scan,
  normal: string,
  absolute: string,
  segments: string[],
  parent?: readonly RuleLevel[],
): Promise<Listing> {
  const fs = scan.fs;
  const listing = fs.readdir(absolute).catch((error: unknown) => {
    throw russianFailure(error, normal);
  });
  const names = listing.then((l) => l.map((e) => e.name));
  const [listed, chain] = await Promise.all([
    listing,
    parent
      ? names.then(async (n) =>
          scan.childChain(parent, segments.at(-1)!, await scan.folderRules(absolute, n)),
        )
      : scan.ruleChain(segments, names),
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
  return { entries: out.sort(byFolderThenName), chain };
}

export async function listFolder(scan: Scan, path: unknown = ''): Promise<FileEntry[]> {
  const normal = relativePath(path, true);
  const segments = segmentsOf(normal);
  const lexical = scan.fs.path.join(scan.root, ...segments);
  // The folder is read while its path is checked (unless its name alone hides it); what was read
  // counts only once the check passes and found the folder under the very names asked for.
  const early = hiddenSegments(segments) ? null : entriesOf(scan, normal, lexical, segments);
  early?.catch(() => {});
  const found = await scan.resolve(normal, true);
  const same = found.absolute === lexical && found.segments.every((s, i) => s === segments[i]);
  return (await (same && early ? early : entriesOf(scan, normal, found.absolute, found.segments))).entries;
}

/**
 * The bytes of a file known by its canonical path: the type is checked before opening (a FIFO or
 * device must never block us), and the opened file must be the very one a look saw: a fresh one, or
 * the one a search's walk took when it met the file.
 */
export async function bytesAt(scan: Scan, absolute: string, looked?: FsStat): Promise<Buffer> {
  const fs = scan.fs;
  const seen = looked ?? (await fs.lstat(absolute));
  if (seen.kind === 'symlink') throw new WorkspaceError(TEXTS.link);
  if (seen.kind !== 'file') throw new WorkspaceError(TEXTS.notRegular);
  if (seen.size > MAX_FILE_BYTES) throw new WorkspaceError(TEXTS.tooBig);
  const { stat: opened, bytes } = await fs.readRegular(absolute, MAX_FILE_BYTES);
  if (opened.kind !== 'file') throw new WorkspaceError(TEXTS.notRegular);
  if (opened.dev !== seen.dev || opened.ino !== seen.ino) throw new WorkspaceError(TEXTS.fileSwapped);
  if (opened.size > MAX_FILE_BYTES) throw new WorkspaceError(TEXTS.tooBig);
  if (bytes === null) throw new WorkspaceError(TEXTS.grew);
  return bytes;
}

async function readAt(scan: Scan, absolute: string, normal: string): Promise<TextFile> {
  const bytes = await bytesAt(scan, absolute);
  const { text, encoding } = decode(bytes);
  return { path: normal, content: text, encoding, hash: hashBytes(bytes) };
}

export async function readFile(scan: Scan, path: unknown): Promise<TextFile> {
  const normal = relativePath(path);
  const found = await scan.resolve(normal);
  return readAt(scan, found.absolute, normal);
}

export async function snapshotOf(scan: Scan, path: unknown): Promise<Snapshot> {
  const normal = relativePath(path);
  const found = await scan.resolve(normal);
  if (found.kind === null) return null;
  if (found.kind === 'directory') return 'directory';
  return readAt(scan, found.absolute, normal);
}

/** Folders listed and files read at once by a walk; results still come in the walk's order. */
const AHEAD = 32;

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
 * lists it, calling `visit` for every entry met in that order until `limit` entries were met (or
 * `visit` says to stop).
 * Folders deeper than `maxDepth` are not listed, and a folder below the root that cannot be listed
 * (nor its ignore files read) is passed over. Listings of folders the walk will need next are started
 * ahead, so the disk works while the walk goes on.
 */
export async function walkTree(
  scan: Scan,
  limit: number,
  maxDepth: number,
  /** Ends the walk there by returning false. */
  visit: (walked: Walked) => unknown,
): Promise<void> {
  const p = scan.fs.path;
  const slot = limiter(AHEAD);
  interface Folder {
    normal: string;
    absolute: string;
    segments: string[];
    depth: number;
    /** The parent's rules, for a folder below the root. */
    parent?: readonly RuleLevel[];
    entries?: Promise<Listing>;
  }
  const start = (f: Folder) => {
    f.entries ??= slot(() => entriesOf(scan, f.normal, f.absolute, f.segments, f.parent));
    // Unwatched failures would surface unhandled; the walk awaits each in turn.
    f.entries.catch(() => {});
    return f.entries;
  };
  let met = 0;
  const walk = async (folder: Folder): Promise<boolean> => {
    let entries: FileEntry[];
    let chain: RuleLevel[];
    try {
      ({ entries, chain } = await start(folder));
    } catch (error) {
      // What cannot be read is left out; the root itself must be readable.
      if (folder.depth === 0 || errorCode(error) === undefined) throw error;
      return true;
    }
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
              parent: chain,
            }
          : null;
      if (child) start(child);
      return { entry, absolute, child };
    });
    for (const { entry, absolute, child } of children) {
      if (++met > limit) return false;
      if (visit({ entry, absolute }) === false) return false;
      if (child && !(await walk(child))) return false;
    }
    return true;
  };
  await walk({ normal: '', absolute: scan.root, segments: [], depth: 0 });
}
