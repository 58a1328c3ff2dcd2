// The project's ignore files as last read, kept across operations so that listing folder by folder does
// not read and compile every parent's rules again. Each entry is trusted only while a fresh look at the
// file (or, for which ignore files a folder holds, at the folder) gives the same stamp. A stamp taken
// within moments of a change is never trusted: a second change in the same clock tick would keep it.

import type path from 'node:path';
import type { FsStat } from '../os/fsLayer';
import { compileRules, type FolderRules } from './exclusions';

/** How recent a change must be for its stamp to prove nothing; FAT keeps times to two seconds. */
export const RACY_MS = 3000;
/** Folders remembered at most; beyond that everything is forgotten at once. */
const MAX_FOLDERS = 20_000;

/** What says a file or folder is unchanged: its identity, size and times; null when that cannot be told. */
export function stampOf(stat: FsStat, now = Date.now()): string | null {
  const { mtimeNs, ctimeNs } = stat;
  if (mtimeNs === undefined || ctimeNs === undefined) return null;
  const racy = BigInt(now - RACY_MS) * 1_000_000n;
  if (mtimeNs > racy || ctimeNs > racy) return null;
  return `${stat.kind}:${stat.dev}:${stat.ino}:${stat.size}:${mtimeNs}:${ctimeNs}`;
}

/** One ignore file's text, or `closed` when it cannot be honoured. */
export type IgnoreText = string | 'closed';

interface KnownFolder {
  /** The folder's stamp when its ignore files were last looked for; null when it proves nothing. */
  stamp: string | null;
  /** The ignore files found then. */
  present: readonly string[];
  /** The texts the rules were compiled from, and the rules. */
  texts: readonly IgnoreText[];
  rules: FolderRules;
}

export class IgnoreCache {
  private readonly files = new Map<string, { stamp: string; text: IgnoreText }>();
  private readonly folders = new Map<string, KnownFolder>();
  private forgotten = 0;

  constructor(
    private readonly path: path.PlatformPath,
    private readonly key: (p: string) => string,
    /** The clock stamps are judged by, in milliseconds. */
    readonly now: () => number = Date.now,
  ) {}

  /** Counts the calls to `invalidate`: what was looked at before a change was told must not be shared after it. */
  get generation(): number {
    return this.forgotten;
  }

  /** The text last read from `file`, when it was read at exactly this stamp. */
  text(file: string, stamp: string | null): IgnoreText | undefined {
    const known = stamp === null ? undefined : this.files.get(this.key(file));
    return known?.stamp === stamp ? known.text : undefined;
  }

  rememberText(file: string, stamp: string | null, text: IgnoreText): void {
    if (stamp === null) this.files.delete(this.key(file));
    else this.files.set(this.key(file), { stamp, text });
  }

  /** The ignore files `folder` held when last looked at; with `stamp`, only if it had that stamp then. */
  present(folder: string, stamp?: string | null): readonly string[] | undefined {
    if (stamp === null) return undefined;
    const known = this.folders.get(this.key(folder));
    return stamp === undefined || known?.stamp === stamp ? known?.present : undefined;
  }

  /**
   * The rules of `texts`, compiled again only when they differ from the folder's last ones. `stamp` is
   * the folder's look taken before its ignore files were looked for, or null when there was none.
   */
  rules(folder: string, stamp: string | null, present: readonly string[], texts: readonly IgnoreText[]) {
    const key = this.key(folder);
    const known = this.folders.get(key);
    const same = known !== undefined && sameTexts(known.texts, texts);
    const rules = same ? known.rules : texts.includes('closed') ? 'closed' : compileRules(texts as string[]);
    // Without a look of its own the folder keeps its stamp, as long as that still tells the truth.
    const kept = stamp ?? (known && samePresent(known.present, present) ? known.stamp : null);
    if (!known && this.folders.size >= MAX_FOLDERS) this.invalidate();
    this.folders.set(key, { stamp: kept, present, texts, rules });
    return rules;
  }

  /**
   * Forgets what is known of `p` and below it, and of the folder holding it; of everything without `p`.
   * The folder watcher calls this for what changed on disk.
   */
  invalidate(p?: string): void {
    this.forgotten++;
    if (p === undefined) {
      this.files.clear();
      this.folders.clear();
      return;
    }
    const target = this.key(p);
    const parent = this.key(this.path.dirname(p));
    const sep = this.path.sep;
    const below = target.endsWith(sep) ? target : target + sep;
    const hit = (k: string) => k === target || k === parent || k.startsWith(below);
    for (const k of this.files.keys()) if (hit(k)) this.files.delete(k);
    for (const k of this.folders.keys()) if (hit(k)) this.folders.delete(k);
  }
}

function sameTexts(a: readonly IgnoreText[], b: readonly IgnoreText[]): boolean {
  return a.length === b.length && a.every((t, i) => t === b[i]);
}

function samePresent(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((n, i) => n === b[i]);
}
