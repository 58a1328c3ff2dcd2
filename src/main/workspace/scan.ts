// One operation's view of the project: the canonical root, the confinement walk and the exclusion test.
// Checked folders and rule verdicts are kept for the length of one operation only, so every new
// operation sees the disk afresh; compiled ignore files outlive it, trusted only while unchanged.

import type { FsLayer, FsStat } from '../os/fsLayer';
import { decode } from './encoding';
import { errorCode, isMissing, russianFailure, TEXTS, WorkspaceError } from './errors';
import {
  type FolderRules,
  freshMatcher,
  hiddenName,
  hiddenSegments,
  IGNORE_FILES,
  MAX_IGNORE_BYTES,
  pairHidden,
  pathRulesReach,
  ruleHides,
} from './exclusions';
import { IgnoreCache, type IgnoreText, stampOf } from './ignoreCache';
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
export interface RuleLevel {
  rules: Exclude<FolderRules, null>;
  /** "" for the listed folder itself, else the remaining segments and a "/". */
  prefix: string;
  /** Whether a rule that is no bare name can meet what lies below that path. */
  reach: boolean;
}

export class Scan {
  private readonly steps = new Map<string, Resolution>();
  private readonly rules = new Map<string, Promise<FolderRules>>();
  private readonly cache: IgnoreCache;

  constructor(
    readonly fs: FsLayer,
    /** The canonical root. */
    readonly root: string,
    /** Real paths of folders never shown, whatever the project (the app's own profile and journal). */
    private readonly hidden: readonly string[],
    /** Compiled ignore files from earlier operations; without one, nothing is remembered. */
    cache?: IgnoreCache,
    /**
     * Given when the root (opened by its real path) was not checked for this operation: the walk's one
     * look proves the root unchanged wherever it finds a path to be exactly itself, and calls this elsewhere.
     */
    private readonly checkRoot?: () => Promise<unknown>,
  ) {
    this.cache = cache ?? new IgnoreCache(fs.path, (p) => fs.keyPath(p));
  }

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
   * be a link or an alias (the root's own steps included), so one look settles it; otherwise each step
   * is examined for the reason.
   */
  async walk(normal: string): Promise<Resolution> {
    const p = this.fs.path;
    const names = segmentsOf(normal);
    if (names.length === 0) {
      await this.checkRoot?.();
      return { absolute: this.root, segments: [], kind: 'directory' };
    }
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
    // A real path that is not the path itself may mean the root moved: that is told first.
    await this.checkRoot?.();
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
        if (!isMissing(error)) throw this.failedAt(error, candidate);
        // A path still to be created resolves; the rest of it cannot exist either.
        segments.push(...names.slice(i));
        return { absolute: p.join(real, ...names.slice(i)), segments, kind: null };
      }
      if (stat.kind === 'symlink') throw new WorkspaceError(TEXTS.link);
      const resolved = await this.fs.realpath(candidate).catch((error: unknown) => {
        throw this.failedAt(error, candidate);
      });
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
   * The rules of the ignore files in one folder, looked at once per operation. `present` (the folder's
   * names, when it was just listed) saves looking for files that are not there.
   */
  folderRules(folder: string, present?: readonly string[]): Promise<FolderRules> {
    const key = this.key(folder);
    let rules = this.rules.get(key);
    if (!rules) {
      rules = this.loadRules(folder, present).then((r) => (r && r !== 'closed' ? freshMatcher(r) : r));
      this.rules.set(key, rules);
    }
    return rules;
  }

  private names(present: readonly string[], name: string): boolean {
    const key = this.key(name);
    return present.some((n) => this.key(n) === key);
  }

  /**
   * A listed folder's ignore files are known from its names. Any other folder is looked at together
   * with the ignore files it held before: while the folder's own stamp is unchanged, no ignore file
   * came or went, and otherwise all three names are looked for again.
   */
  private async loadRules(folder: string, present?: readonly string[]): Promise<FolderRules> {
    const file = (name: string) => this.fs.path.join(folder, name);
    let names: readonly string[];
    let looks: (FsStat | null)[];
    let stamp: string | null = null;
    if (present !== undefined) {
      names = IGNORE_FILES.filter((n) => this.names(present, n));
      // Most folders hold none, and none ever were remembered for them.
      if (names.length === 0 && this.cache.present(folder) === undefined) return null;
      looks = await Promise.all(names.map((n) => this.lookAt(file(n))));
    } else {
      const before = this.cache.present(folder) ?? [];
      const [own, ...guessed] = await Promise.all([
        this.lookAt(folder),
        ...before.map((n) => this.lookAt(file(n))),
      ]);
      if (own === null || own.kind !== 'directory') return null;
      stamp = stampOf(own, this.cache.now());
      if (this.cache.present(folder, stamp) !== undefined && guessed.every((l) => l !== null)) {
        names = before;
        looks = guessed;
      } else {
        names = IGNORE_FILES;
        looks = await Promise.all(IGNORE_FILES.map((n) => this.lookAt(file(n))));
      }
    }
    const found = names.filter((_, i) => looks[i] !== null);
    const texts = await Promise.all(found.map((n) => this.ignoreText(file(n), looks[names.indexOf(n)]!)));
    return this.cache.rules(folder, stamp, found, texts);
  }

  /** A look at `p`; null when nothing is there. Other failures name the place. */
  private async lookAt(p: string): Promise<FsStat | null> {
    try {
      return await this.fs.lstat(p);
    } catch (error) {
      if (isMissing(error) || errorCode(error) === 'ENOTDIR') return null;
      throw this.failedAt(error, p);
    }
  }

  /**
   * One ignore file's text, read again only when its look changed. An ignore file that is a link, not
   * a regular file, 128 KiB or more, or not text fails closed: its folder is hidden rather than its
   * rules dropped.
   */
  private async ignoreText(file: string, look: FsStat): Promise<IgnoreText> {
    if (look.kind !== 'file' || look.size >= MAX_IGNORE_BYTES) return 'closed';
    const stamp = stampOf(look, this.cache.now());
    const known = this.cache.text(file, stamp);
    if (known !== undefined) return known;
    let bytes: Buffer | null;
    try {
      bytes = await readSmall(this.fs, file, look, MAX_IGNORE_BYTES - 1);
    } catch (error) {
      throw this.failedAt(error, file);
    }
    let text: IgnoreText = 'closed';
    if (bytes !== null) {
      try {
        text = decode(bytes).text;
      } catch {}
    }
    this.cache.rememberText(file, stamp, text);
    return text;
  }

  /** The project path of an absolute path at or below the root. */
  projectPath(absolute: string): string {
    const p = this.fs.path;
    const rel = p.relative(this.root, absolute);
    return rel === '' ? '' : rel.split(p.sep).join('/');
  }

  /** A file-system failure at `absolute`, in the user's words and naming that place. */
  failedAt(error: unknown, absolute: string): Error {
    return russianFailure(error, this.projectPath(absolute));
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
      const reach = rest !== '' && rules !== 'closed' && pathRulesReach(rules, segments[i]!);
      chain.push({ rules, prefix: rest === '' ? '' : `${rest}/`, reach });
    });
    return chain;
  }

  /** The chain of a visible folder's entry `name`, from its parent's chain and its own rules. */
  childChain(parent: readonly RuleLevel[], name: string, own: FolderRules): RuleLevel[] {
    const chain = parent.map(({ rules, prefix, reach }) => ({
      rules,
      prefix: `${prefix}${name}/`,
      reach: prefix === '' ? rules !== 'closed' && pathRulesReach(rules, name) : reach,
    }));
    if (own !== null) chain.push({ rules: own, prefix: '', reach: false });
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
   * own name and the rules remain; a higher folder whose path rules cannot reach this far needs only
   * its bare name patterns, tested on the name.
   */
  childHidden(
    parent: readonly string[],
    name: string,
    directory: boolean,
    chain: RuleLevel[],
    places: Set<string>,
  ) {
    if (hiddenName(name) || pairHidden(parent.at(-1), name) || places.has(this.key(name))) return true;
    const tail = directory ? `${name}/` : name;
    for (const { rules, prefix, reach } of chain) {
      if (rules === 'closed') return true;
      if (prefix === '') {
        if (rules.own.hides(tail)) return true;
      } else if (reach) {
        if (rules.ignore.ignores(prefix + tail)) return true;
      } else if (rules.names?.hides(tail)) return true;
    }
    return false;
  }
}

function chainHides(chain: readonly RuleLevel[], name: string, directory: boolean) {
  const tail = directory ? `${name}/` : name;
  for (const level of chain) if (ruleHides(level.rules, level.prefix + tail)) return true;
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
