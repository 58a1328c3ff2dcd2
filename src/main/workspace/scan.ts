// One operation's view of the project: the canonical root, the confinement walk and the exclusion test.
// Ignore matchers and checked folders are kept for the length of one operation only, so a large listing
// stays fast while every new operation still sees the disk afresh.

import type { FsLayer, FsStat } from '../platform/fsLayer';
import { decode } from './encoding';
import { errorCode, isMissing, TEXTS, WorkspaceError } from './errors';
import {
  compileRules,
  type FolderRules,
  hiddenSegments,
  IGNORE_FILES,
  MAX_IGNORE_BYTES,
  ruleHides,
} from './exclusions';
import { relativePath, segmentsOf } from './paths';

export const MAX_FILE_BYTES = 2 * 1024 * 1024;

interface Step {
  /** Canonical absolute path. */
  real: string;
  kind: FsStat['kind'];
}

export interface Resolution {
  /** Absolute path under the canonical root, made of the names as the disk spells them. */
  absolute: string;
  /** Those names, one per segment (input names for the part that does not exist yet). */
  segments: string[];
  /** What is at the path now, when something is. */
  kind: FsStat['kind'] | null;
}

/** Folders whose whole subtree the workspace never shows: the app's own profile and journal. */
export interface HiddenPlaces {
  /** Always hidden. */
  always: string[];
  /** Hidden unless the project itself lies inside it. */
  unlessInside: string[];
}

export class Scan {
  private readonly steps = new Map<string, Step>();
  private readonly rules = new Map<string, FolderRules>();
  private hidden: string[] | null = null;

  constructor(
    readonly fs: FsLayer,
    /** The canonical root. */
    readonly root: string,
    private readonly places: HiddenPlaces,
  ) {}

  private key(p: string): string {
    return this.fs.keyPath(p);
  }

  /** True when `real` lies within `folder` (or is it), compared in keyPath form. */
  within(real: string, folder: string): boolean {
    const r = this.key(real);
    const f = this.key(folder);
    if (r === f) return true;
    const sep = this.fs.path.sep;
    return r.startsWith(f.endsWith(sep) ? f : f + sep);
  }

  private async hiddenPlaces(): Promise<string[]> {
    if (this.hidden) return this.hidden;
    const real = async (p: string) => {
      try {
        return await this.fs.realpath(p);
      } catch {
        return this.fs.path.resolve(p);
      }
    };
    const out: string[] = [];
    for (const p of this.places.always) out.push(await real(p));
    for (const p of this.places.unlessInside) {
      const r = await real(p);
      if (!this.within(this.root, r)) out.push(r);
    }
    this.hidden = out;
    return out;
  }

  /**
   * Walks the segments from the canonical root. Every existing step must not be a link, and its real
   * path must be exactly its parent's real path plus its name: that keeps junctions, mount points and
   * Windows short names (NODE_M~1) from reaching anything by another name.
   */
  async walk(normal: string): Promise<Resolution> {
    const p = this.fs.path;
    const names = segmentsOf(normal);
    let real = this.root;
    let kind: FsStat['kind'] | null = 'directory';
    const segments: string[] = [];
    for (let i = 0; i < names.length; i++) {
      const name = names[i]!;
      const candidate = p.join(real, name);
      const known = this.steps.get(this.key(candidate));
      if (known) {
        real = known.real;
        kind = known.kind;
        segments.push(p.basename(known.real));
        continue;
      }
      let stat: FsStat;
      try {
        stat = await this.fs.lstat(candidate);
      } catch (error) {
        if (!isMissing(error)) throw error;
        // A path still to be created resolves; the rest of it cannot exist either.
        segments.push(...names.slice(i));
        return { absolute: p.join(real, ...names.slice(i)), segments, kind: null };
      }
      if (stat.kind === 'symlink') throw new WorkspaceError(TEXTS.link);
      const resolved = await this.fs.realpath(candidate);
      const rel = p.relative(this.root, resolved);
      if (rel === '..' || rel.startsWith(`..${p.sep}`) || p.isAbsolute(rel)) {
        throw new WorkspaceError(TEXTS.outside);
      }
      if (this.key(resolved) !== this.key(candidate)) throw new WorkspaceError(TEXTS.systemName);
      real = resolved;
      kind = stat.kind;
      segments.push(p.basename(resolved));
      if (kind === 'directory') this.steps.set(this.key(candidate), { real, kind });
    }
    return { absolute: real, segments, kind };
  }

  /** `resolved`: the walk, then the exclusion test on the canonical names. */
  async resolve(path: unknown, allowRoot = false): Promise<Resolution> {
    const normal = relativePath(path, allowRoot);
    const found = await this.walk(normal);
    if (normal !== '' && (await this.hides(found.segments, found.kind === 'directory'))) {
      throw new WorkspaceError(TEXTS.excluded);
    }
    return found;
  }

  /** The rules of the ignore files in one folder, read once per operation. */
  private async folderRules(folder: string): Promise<FolderRules> {
    const key = this.key(folder);
    const cached = this.rules.get(key);
    if (cached !== undefined) return cached;
    const texts: string[] = [];
    let rules: FolderRules = null;
    for (const name of IGNORE_FILES) {
      const text = await this.ignoreText(this.fs.path.join(folder, name));
      if (text === 'closed') {
        rules = 'closed';
        break;
      }
      if (text !== null) texts.push(text);
    }
    if (rules === null && texts.length > 0) rules = compileRules(texts);
    this.rules.set(key, rules);
    return rules;
  }

  /**
   * One ignore file's text; null when there is none. An ignore file that is a link, not a regular file,
   * 128 KiB or more, or not text fails closed: its folder is hidden rather than its rules dropped.
   */
  private async ignoreText(file: string): Promise<string | 'closed' | null> {
    let stat: FsStat;
    try {
      stat = await this.fs.lstat(file);
    } catch (error) {
      if (isMissing(error) || errorCode(error) === 'ENOTDIR') return null;
      throw error;
    }
    if (stat.kind !== 'file' || stat.size >= MAX_IGNORE_BYTES) return 'closed';
    const bytes = await readSmall(this.fs, file, stat, MAX_IGNORE_BYTES - 1);
    if (bytes === null) return 'closed';
    try {
      return decode(bytes).text;
    } catch {
      return 'closed';
    }
  }

  /** `excluded` on names as the disk spells them. */
  async hides(segments: readonly string[], directory: boolean): Promise<boolean> {
    if (segments.length === 0) return false;
    if (hiddenSegments(segments)) return true;
    const p = this.fs.path;
    const absolute = p.join(this.root, ...segments);
    for (const place of await this.hiddenPlaces()) if (this.within(absolute, place)) return true;
    let folder = this.root;
    for (let i = 0; i < segments.length; i++) {
      const rules = await this.folderRules(folder);
      if (rules !== null) {
        const rest = segments.slice(i).join('/');
        if (ruleHides(rules, directory ? `${rest}/` : rest)) return true;
      }
      folder = p.join(folder, segments[i]!);
    }
    return false;
  }
}

/**
 * Reads a whole small file that `seen` described, refusing anything but that same regular file:
 * Windows cannot refuse a final link when opening, so the opened file's ids are compared instead.
 * Null when the file is not the one seen or grew past `max`.
 */
export async function readSmall(
  fs: FsLayer,
  file: string,
  seen: FsStat,
  max: number,
): Promise<Buffer | null> {
  const handle = await fs.openRead(file);
  try {
    const opened = await handle.stat();
    if (opened.kind !== 'file' || opened.dev !== seen.dev || opened.ino !== seen.ino) return null;
    return await readAll(handle, max);
  } finally {
    await handle.close();
  }
}

/** Everything in the file, or null once more than `max` bytes came in. */
export async function readAll(
  handle: import('../platform/fsLayer').ReadHandle,
  max: number,
): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let total = 0;
  const size = 64 * 1024;
  for (;;) {
    const chunk = Buffer.allocUnsafe(Math.min(size, max + 1 - total));
    const n = await handle.read(chunk, 0, chunk.length, total);
    if (n === 0) break;
    total += n;
    chunks.push(n === chunk.length ? chunk : chunk.subarray(0, n));
    if (total > max) return null;
  }
  return Buffer.concat(chunks, total);
}
