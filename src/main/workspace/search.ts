// Searching the project's text: the walk meets the files in order and looks at each as it meets it;
// batches of them are read on reader threads while the walk goes on, and a file is matched only when
// it is still the very file the walk saw.

import { cutText } from '../../shared/text';
import type { BatchRead, FsLayer, FsStat } from '../os/fsLayer';
import { decode } from './encoding';
import { TEXTS, WorkspaceError } from './errors';
import {
  bytesAt,
  HIT_TEXT,
  MAX_DEPTH,
  MAX_ENTRIES,
  MAX_HITS,
  MAX_QUERY,
  type Walked,
  walkTree,
} from './reading';
import { MAX_FILE_BYTES, type Scan } from './scan';
import type { SearchHit } from './types';

/** Files looked at and read at once. */
const BATCH = 128;
/** Read batches ahead of the matching: enough to keep the reader threads busy, few to waste. */
const WINDOW = 4;

interface Met extends Walked {
  /** What the walk's look saw there; null when it saw nothing readable. */
  seen: FsStat | null;
}

/** A file's bytes as read, when they are still those of the file the walk saw. */
interface Read {
  path: string;
  bytes: Buffer;
}

/** Every line (from 1) whose lower-case form holds the lower-case query, at most `room` of them. */
function matchingLines(text: string, needle: string, room: number): { line: number; text: string }[] {
  const out: { line: number; text: string }[] = [];
  // One pass over the whole text settles a file without a hit.
  if (!text.toLowerCase().includes(needle)) return out;
  const lines = text.split('\n');
  for (let i = 0; i < lines.length && out.length < room; i++) {
    const raw = lines[i]!;
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.toLowerCase().includes(needle)) out.push({ line: i + 1, text: cutText(line, HIT_TEXT) });
  }
  return out;
}

/**
 * A test on raw bytes that is false only for text that cannot hold the query: most files hold no hit,
 * and decoding them is most of a search's work. For a query of plain ASCII, every hit is the query's
 * bytes in some mix of cases, in UTF-8 as in any byte-per-letter reading; the only other letters that
 * lower-case to ASCII are İ (to "i̇") and the Kelvin sign (to "k"), so a file with those is decoded.
 * UTF-16 text and other queries are always decoded.
 */
function quickTest(needle: string): (bytes: Buffer) => boolean {
  if (!/^[\x20-\x7e]+$/.test(needle)) return () => true;
  const escaped = needle.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
  const others = [needle.includes('i') && '\\xc4\\xb0', needle.includes('k') && '\\xe2\\x84\\xaa'].filter(
    Boolean,
  );
  const pattern = new RegExp([escaped, ...others].join('|'), 'i');
  return (bytes) => {
    if (
      bytes.length >= 2 &&
      ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))
    )
      return true;
    return pattern.test(bytes.toString('latin1'));
  };
}

/** Looks at files without following final links, on a reader thread where the layer has one. */
async function lookAll(fs: FsLayer, files: readonly string[]): Promise<(FsStat | null)[]> {
  if (fs.lookMany) {
    try {
      return (await fs.lookMany(files)).map((l) => l.seen ?? null);
    } catch {}
  }
  return Promise.all(files.map((f) => fs.lstat(f).catch(() => null)));
}

const readable = (f: Met): f is Met & { seen: FsStat } =>
  f.seen !== null && f.seen.kind === 'file' && f.seen.size <= MAX_FILE_BYTES;

/** The bytes a batch read opened, when they are the file the walk saw; null otherwise. */
function checked(read: BatchRead, f: Met & { seen: FsStat }): Read | null {
  const { opened } = read;
  if (read.error || !opened?.bytes || opened.stat.kind !== 'file') return null;
  if (opened.stat.dev !== f.seen.dev || opened.stat.ino !== f.seen.ino) return null;
  return { path: f.entry.path, bytes: opened.bytes };
}

/** A batch of files met: in one go on a reader thread where the layer has one, else one by one. */
async function readBatch(scan: Scan, part: readonly Met[]): Promise<(Read | null)[]> {
  const fs = scan.fs;
  if (fs.readMany) {
    const wanted = part.filter(readable);
    try {
      const reads = await fs.readMany(
        wanted.map((f) => f.absolute),
        MAX_FILE_BYTES,
        true,
      );
      let next = 0;
      return part.map((f) => (readable(f) ? checked(reads[next++]!, f) : null));
    } catch {
      // Should the reader thread fail, the same files are read one by one.
    }
  }
  return Promise.all(
    part.map((f) =>
      readable(f)
        ? bytesAt(scan, f.absolute, f.seen).then(
            (bytes) => ({ path: f.entry.path, bytes }),
            () => null,
          )
        : null,
    ),
  );
}

export async function searchText(scan: Scan, query: unknown): Promise<SearchHit[]> {
  if (typeof query !== 'string' || query.trim() === '' || query.length > MAX_QUERY) {
    throw new WorkspaceError(TEXTS.badQuery);
  }
  const needle = query.toLowerCase();
  const mayHold = quickTest(needle);
  interface Batch {
    files: Met[];
    looked: Promise<unknown>;
    reads?: Promise<(Read | null)[]>;
  }
  const batches: Batch[] = [];
  let unlooked: Met[] = [];
  let reading = 0;
  let matched = 0;
  let walked = false;
  let stop = false;
  let wake = () => {};
  const pump = () => {
    for (; reading < batches.length && reading - matched < WINDOW; reading++) {
      const batch = batches[reading]!;
      batch.reads = batch.looked.then(() => readBatch(scan, batch.files));
    }
    wake();
  };
  const look = () => {
    const files = unlooked;
    unlooked = [];
    const looked = lookAll(
      scan.fs,
      files.map((f) => f.absolute),
    ).then((seen) =>
      files.forEach((f, i) => {
        f.seen = seen[i]!;
      }),
    );
    batches.push({ files, looked });
    pump();
  };
  const walk = walkTree(scan, MAX_ENTRIES, MAX_DEPTH, (met) => {
    if (stop) return false;
    if (met.entry.directory) return;
    unlooked.push({ ...met, seen: null });
    if (unlooked.length === BATCH) look();
  }).finally(() => {
    if (unlooked.length > 0) look();
    walked = true;
    wake();
  });
  const hits: SearchHit[] = [];
  const match = async () => {
    while (hits.length < MAX_HITS) {
      if (matched === reading) {
        if (walked && matched === batches.length) return;
        await new Promise<void>((r) => {
          wake = r;
        });
        continue;
      }
      for (const read of await batches[matched]!.reads!) {
        if (read === null || !mayHold(read.bytes)) continue;
        let text: string;
        try {
          text = decode(read.bytes).text;
        } catch {
          continue;
        }
        for (const hit of matchingLines(text, needle, MAX_HITS - hits.length)) {
          hits.push({ path: read.path, line: hit.line, text: hit.text });
        }
        if (hits.length >= MAX_HITS) break;
      }
      matched++;
      pump();
    }
    stop = true;
  };
  await Promise.all([walk, match()]);
  return hits;
}
