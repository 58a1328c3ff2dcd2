// One operation's view of the project: the canonical root, the confinement walk and the exclusion test.
// Ignore matchers and checked folders are kept for the length of one operation only, so a large listing
// stays fast while every new operation still sees the disk afresh.

import type { FsLayer, FsStat } from '../os/fsLayer';
import { decode } from './encoding';
import { errorCode, isMissing, TEXTS, WorkspaceError } from './errors';
import {
  compileRules,
  type FolderRules,
  hiddenName,
  hiddenSegments,
  IGNORE_FILES,
  MAX_IGNORE_BYTES,
  pairHidden,
  ruleHides,
} from './exclusions';
import { relativePath, segmentsOf } from './paths';

export const MAX_FILE_BYTES = 2 * 1024 * 1024;

export interface Resolution {
  /** Absolute path under the canonical root, made of the names as the disk spells them. */
  absolute: string;
  /** Those names, one per segment (input names for the part that does not exist yet). */
  segments: string[];
  /** What is at the path now, when something is. */
  kind: FsStat['kind'] | null;
}

/** One folder's rules with the path from it down to the folder being listed. */
interface RuleLevel {
  rules: Exclude<FolderRules, null>;
  /** "" for the listed folder itself, else the remaining segments and a "/". */
  prefix: string;
}

export class Scan {
  private readonly steps = new Map<string, Resolution>();
  private readonly rules = new Map<string, Promise<FolderRules>>();

  constructor(
    readonly fs: FsLayer,
    /** The canonical root. */
    readonly root: string,
    /** Real paths of folders never shown, whatever the project (the app's own profile and journal). */
    private readonly hidden: readonly string[],
  ) {}

  key(p: string): string {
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

  /**
   * Every existing step must not be a link, and its real path must be exactly its parent's real path
   * plus its name: that keeps junctions, mount points and Windows short names (NODE_M~1) from reaching
   * anything by another name. When the whole path's real path is exactly the path itself, no step can
   * be a link or an alias, so one look settles it; otherwise each step is examined for the reason.
   */
  async walk(normal: string): Promise<Resolution> {
    const p = this.fs.path;
    const names = segmentsOf(normal);
    if (names.length === 0) return { absolute: this.root, segments: [], kind: 'directory' };
    const lexical = p.join(this.root, ...names);
    const known = this.steps.get(this.key(lexical));
    if (known) return known;
    try {
      const [stat, real] = await Promise.all([this.fs.lstat(lexical), this.fs.realpath(lexical)]);
      if (stat.kind !== 'symlink' && this.key(real) === this.key(lexical)) {
        const found = { absolute: real, segments: p.relative(this.root, real).split(p.sep), kind: stat.kind };
        if (stat.kind === 'directory') this.steps.set(this.key(lexical), found);
        return found;
      }
    } catch {}
    return this.walkSteps(names);
  }

  private async walkSteps(names: string[]): Promise<Resolution> {
    const p = this.fs.path;
    let real = this.root;
    let kind: FsStat['kind'] | null = 'directory';
    const segments: string[] = [];
    for (let i = 0; i < names.length; i++) {
      const candidate = p.join(real, names[i]!);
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

  /**
   * The rules of the ignore files in one folder, read once per operation. `present` (the folder's
   * names, when it was just listed) saves looking for files that are not there.
   */
  folderRules(folder: string, present?: readonly string[]): Promise<FolderRules> {
    const key = this.key(folder);
    let rules = this.rules.get(key);
    if (!rules) {
      const wanted =
        present === undefined ? IGNORE_FILES : IGNORE_FILES.filter((n) => this.names(present, n));
      rules = this.loadRules(folder, wanted);
      this.rules.set(key, rules);
    }
    return rules;
  }

  private names(present: readonly string[], name: string): boolean {
    const key = this.key(name);
    return present.some((n) => this.key(n) === key);
  }

  private async loadRules(folder: string, names: readonly string[]): Promise<FolderRules> {
    if (names.length === 0) return null;
    const texts = await Promise.all(names.map((name) => this.ignoreText(this.fs.path.join(folder, name))));
    if (texts.includes('closed')) return 'closed';
    const found = texts.filter((t): t is string => typeof t === 'string');
    return found.length > 0 ? compileRules(found) : null;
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

  /**
   * Rules from the root down to the folder `segments` names, each with its path to that folder.
   * `present` is that folder's listing, when one is under way: its own rules wait for it, the
   * others are read meanwhile.
   */
  async ruleChain(segments: readonly string[], present?: Promise<readonly string[]>): Promise<RuleLevel[]> {
    const p = this.fs.path;
    const folders = [this.root];
    for (const s of segments) folders.push(p.join(folders.at(-1)!, s));
    const all = await Promise.all(
      folders.map((f, i) =>
        i === segments.length && present
          ? present.then((names) => this.folderRules(f, names))
          : this.folderRules(f),
      ),
    );
    const chain: RuleLevel[] = [];
    all.forEach((rules, i) => {
      if (rules === null) return;
      const rest = segments.slice(i).join('/');
      chain.push({ rules, prefix: rest === '' ? '' : `${rest}/` });
    });
    return chain;
  }

  /** Keys of the hidden places that are direct children of `folder`. */
  hiddenChildren(folder: string): Set<string> {
    const out = new Set<string>();
    for (const place of this.hidden) {
      if (this.key(this.fs.path.dirname(place)) === this.key(folder))
        out.add(this.key(this.fs.path.basename(place)));
    }
    return out;
  }

  /** True when a place that is never shown holds `absolute`. */
  inHiddenPlace(absolute: string): boolean {
    return this.hidden.some((place) => this.within(absolute, place));
  }

  /** `excluded` on names as the disk spells them. */
  async hides(segments: readonly string[], directory: boolean): Promise<boolean> {
    if (segments.length === 0) return false;
    if (hiddenSegments(segments)) return true;
    if (this.inHiddenPlace(this.fs.path.join(this.root, ...segments))) return true;
    const chain = await this.ruleChain(segments.slice(0, -1));
    return chainHides(chain, segments.at(-1)!, directory);
  }

  /**
   * Whether an entry of a visible folder is hidden. Its folders were all tested already, so only its
   * own name and the rules remain, and a folder of bare name patterns needs only the name.
   */
  childHidden(
    parent: readonly string[],
    name: string,
    directory: boolean,
    chain: RuleLevel[],
    places: Set<string>,
  ) {
    if (hiddenName(name) || pairHidden(parent.at(-1), name) || places.has(this.key(name))) return true;
    return chainHides(chain, name, directory, true);
  }
}

function chainHides(chain: readonly RuleLevel[], name: string, directory: boolean, parentsVisible = false) {
  const tail = directory ? `${name}/` : name;
  for (const level of chain) {
    const byName = parentsVisible && level.rules !== 'closed' && level.rules.byName;
    if (ruleHides(level.rules, byName ? tail : level.prefix + tail)) return true;
  }
  return false;
}

/**
 * Reads a whole small file that `seen` described, refusing anything but that same regular file:
 * Windows cannot refuse a final link when opening, so the opened file's ids are compared instead.
 * Null when the file is not the one seen or holds more than `max` bytes.
 */
export async function readSmall(
  fs: FsLayer,
  file: string,
  seen: FsStat,
  max: number,
): Promise<Buffer | null> {
  const opened = await fs.readRegular(file, max);
  if (opened.stat.kind !== 'file' || opened.stat.dev !== seen.dev || opened.stat.ino !== seen.ino)
    return null;
  return opened.bytes;
}
