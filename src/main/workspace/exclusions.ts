// What the workspace never shows: secret and marker names, its own temporary files, and what the
// project's ignore files hide. Ignore rules are bounded so a hostile repository cannot stall matching,
// and an ignore file that cannot be honoured hides its whole folder instead of being skipped.

import ignore, { type Ignore } from 'ignore';

/** Folders and names hidden wherever they appear, compared without regard to case. */
const HIDDEN_NAMES = new Set([
  '.git',
  '.aws',
  '.ssh',
  '.gnupg',
  '.codex',
  '.zolmera',
  '.pandrik',
  'node_modules',
  // Credential stores of common tools, beside the list above.
  '.docker',
  '.kube',
  '.azure',
  '.npmrc',
  '.netrc',
  '_netrc',
  '.git-credentials',
  '.pypirc',
  '.pgpass',
  '.htpasswd',
  '.s3cfg',
  '.boto',
  '.vault-token',
  '.dockercfg',
]);

/** Names hidden alone or followed by a dot and anything (id_rsa, id_rsa.pub, secrets.yaml). */
const HIDDEN_STEMS = new Set([
  'id_rsa',
  'id_ed25519',
  'id_dsa',
  'credentials',
  'secrets',
  'id_ecdsa',
  'id_ecdsa_sk',
  'id_ed25519_sk',
]);

const HIDDEN_EXTENSIONS = /\.(pem|key|p12|pfx|keystore|jks|ppk|kdbx)$/i;

/** Folders of `.config` that hold command-line tools' tokens. */
const HIDDEN_UNDER_CONFIG = new Set(['gcloud', 'gh']);

/** The temporary files of atomic writes; never shown, and swept after a crash. */
export const TEMP_NAME = /^\.zolmera-[0-9a-f-]{36}\.tmp$/;

export function tempName(id: string): string {
  return `.zolmera-${id}.tmp`;
}

export function hiddenName(segment: string): boolean {
  const lower = segment.toLowerCase();
  if (HIDDEN_NAMES.has(lower)) return true;
  if (lower === '.env' || lower.startsWith('.env.')) return true;
  const dot = lower.indexOf('.');
  if (HIDDEN_STEMS.has(dot === -1 ? lower : lower.slice(0, dot))) return true;
  return HIDDEN_EXTENSIONS.test(lower) || TEMP_NAME.test(segment);
}

/** True for a token folder of a command-line tool under `.config`. */
export function pairHidden(parent: string | undefined, name: string): boolean {
  return (
    parent !== undefined && parent.toLowerCase() === '.config' && HIDDEN_UNDER_CONFIG.has(name.toLowerCase())
  );
}

/** True when a segment of the path is a secret or marker name. */
export function hiddenSegments(segments: readonly string[]): boolean {
  for (let i = 0; i < segments.length; i++) {
    if (hiddenName(segments[i]!) || pairHidden(segments[i - 1], segments[i]!)) return true;
  }
  return false;
}

export const IGNORE_FILES = ['.gitignore', '.zolmeraignore', '.pandrikignore'] as const;
export const MAX_IGNORE_BYTES = 128 * 1024;
export const MAX_IGNORE_RULES = 5000;
export const MAX_RULE_LENGTH = 1024;

const GLOBSTAR = /^\*{2,}$/;

/**
 * Git matching without regard to case lower-cases the name but not a lone capital in a bracket
 * expression: "[AB]" there matches nothing and "[!A]" every character. The workspace reads classes
 * without regard to case, and takes git's reading where it hides more: a positive rule's negated
 * classes, and a negation's plain classes, lose such capitals. Null when the rule can never match.
 */
function foldClasses(rule: string, negation: boolean): string | null {
  let out = '';
  let i = 0;
  while (i < rule.length) {
    const ch = rule[i]!;
    if (ch === '\\') {
      out += rule.slice(i, i + 2);
      i += 2;
      continue;
    }
    if (ch !== '[') {
      out += ch;
      i++;
      continue;
    }
    const negated = rule[i + 1] === '!' || rule[i + 1] === '^';
    const mark = negated ? rule[i + 1] : '';
    // The class ends at the first "]" after its first member; "[:name:]" sets are members.
    let j = negated ? i + 2 : i + 1;
    const members: string[] = [];
    let first = true;
    while (j < rule.length && (first || rule[j] !== ']')) {
      first = false;
      if (rule[j] === '[' && rule[j + 1] === ':') {
        const close = rule.indexOf(':]', j + 2);
        if (close === -1) break;
        members.push(rule.slice(j, close + 2));
        j = close + 2;
      } else if (rule[j] === '\\' && j + 1 < rule.length) {
        members.push(rule.slice(j, j + 2));
        j += 2;
      } else if (rule[j + 1] === '-' && rule[j + 2] !== undefined && rule[j + 2] !== ']') {
        members.push(rule.slice(j, j + 3));
        j += 3;
      } else {
        members.push(rule[j]!);
        j++;
      }
    }
    if (j >= rule.length) return out + rule.slice(i);
    const whole = rule.slice(i, j + 1);
    i = j + 1;
    if (negated === negation) {
      out += whole;
      continue;
    }
    const kept = members.filter((m) => !/^\\?[A-Z]$/.test(m));
    if (kept.length === members.length) out += whole;
    else if (kept.length > 0) out += `[${mark}${kept.join('')}]`;
    else if (negated) out += '?';
    else return null;
  }
  return out;
}

/**
 * Rewrites rules so matching stays bounded: runs of `**` segments become one, and a rule with more than
 * one costly `**` (leading or inner) is widened to one `**` (a positive rule then hides a superset) or,
 * when it is a negation, dropped (so it re-includes nothing). Null when the file is beyond the bounds.
 */
export function boundRules(text: string): string | null {
  const out: string[] = [];
  let rules = 0;
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.replace(/\s+$/, '');
    if (trimmed === '' || trimmed.startsWith('#')) {
      out.push(line);
      continue;
    }
    if (line.length > MAX_RULE_LENGTH || ++rules > MAX_IGNORE_RULES) return null;
    if (/\[.*[A-Z]/.test(line)) {
      const folded = foldClasses(line, trimmed.startsWith('!'));
      if (folded === null) continue;
      if (folded !== line) {
        out.push(...(boundRules(folded) ?? '').split('\n'));
        continue;
      }
    }
    const negative = trimmed.startsWith('!');
    const body = negative ? trimmed.slice(1) : trimmed;
    const segments: string[] = [];
    for (const segment of body.split('/')) {
      const star = GLOBSTAR.test(segment);
      if (star && segments.length > 0 && segments.at(-1) === '**') continue;
      segments.push(star ? '**' : segment);
    }
    // A leading "**" and every inner one multiply the matching work; a trailing one costs little.
    const start = segments[0] === '' ? 1 : 0;
    let last = segments.length - 1;
    if (segments[last] === '' && last > start) last--;
    const stars: number[] = [];
    segments.forEach((s, i) => {
      if (s === '**' && (i === start || i < last)) stars.push(i);
    });
    if (stars.length < 2) {
      out.push(
        segments.length === body.split('/').length ? line : (negative ? '!' : '') + segments.join('/'),
      );
      continue;
    }
    if (negative) continue;
    const widened = [...segments.slice(0, stars[0]!), '**', ...segments.slice(stars.at(-1)! + 1)];
    out.push(widened.join('/'));
  }
  return out.join('\n');
}

/** Verdicts no more numerous than this are remembered per set of rules, then all forgotten at once. */
const MAX_VERDICTS = 50_000;

/**
 * Verdicts of rules on single names ("a.log", "build/"), remembered while the rules stand: they depend
 * on the name alone, and a project repeats its names in folder after folder.
 */
export class NameVerdicts {
  private readonly seen = new Map<string, boolean>();
  private matcher: Ignore;

  constructor(private readonly rules: Ignore) {
    this.matcher = ignore({ ignorecase: true }).add(rules);
  }

  hides(name: string): boolean {
    let hidden = this.seen.get(name);
    if (hidden === undefined) {
      if (this.seen.size >= MAX_VERDICTS) {
        // The matcher keeps verdicts of its own: a fresh one forgets them too.
        this.seen.clear();
        this.matcher = ignore({ ignorecase: true }).add(this.rules);
      }
      hidden = this.matcher.ignores(name);
      this.seen.set(name, hidden);
    }
    return hidden;
  }
}

/** One folder's compiled rules. */
export interface Matcher {
  /** Every rule; tested on a whole path through a fresh copy per operation (see `freshMatcher`). */
  ignore: Ignore;
  /** Every rule, on the name of an entry of the folder itself. */
  own: NameVerdicts;
  /** The bare name patterns alone (no slash but a trailing one), in their order; null when none. */
  names: NameVerdicts | null;
  /**
   * The first segment of every other rule, lower-cased when it is a plain ASCII name, null when it is
   * a pattern: a path below this folder can only meet such a rule when its first segment is that name.
   */
  firsts: readonly (string | null)[];
}

/** The matcher of one folder's ignore files; `closed` hides everything below the folder. */
export type FolderRules = Matcher | 'closed' | null;

function bareName(rule: string): boolean {
  const body = rule.trim().replace(/^!/, '').replace(/\/$/, '');
  return !body.includes('/');
}

/** The first segment of a rule with a slash, when it is a plain name; null when it is a pattern. */
function firstSegment(rule: string): string | null {
  const first = rule.replace(/^!/, '').replace(/^\//, '').split('/')[0]!;
  return /^[A-Za-z0-9._-]+$/.test(first) ? first.toLowerCase() : null;
}

export function compileRules(texts: readonly string[]): FolderRules {
  const matcher = ignore({ ignorecase: true });
  const names = ignore({ ignorecase: true });
  const firsts: (string | null)[] = [];
  let anyName = false;
  let any = false;
  for (const text of texts) {
    const bounded = boundRules(text);
    if (bounded === null) return 'closed';
    const kept: string[] = [];
    for (const line of bounded.replace(/^\uFEFF/, '').split('\n')) {
      // Only a "#" in the first column makes a comment; a line of blanks is no rule.
      if (line.startsWith('#') || line.trim() === '') continue;
      if (bareName(line)) kept.push(line);
      else firsts.push(firstSegment(line));
    }
    matcher.add(bounded);
    if (kept.length > 0) {
      names.add(kept.join('\n'));
      anyName = true;
    }
    any = true;
  }
  return any
    ? {
        ignore: matcher,
        own: new NameVerdicts(matcher),
        names: anyName ? new NameVerdicts(names) : null,
        firsts,
      }
    : null;
}

/**
 * Whether a rule that is no bare name can meet a path below the folder whose first segment is
 * `segment`. A plain ASCII name is compared as the matcher compares it; any pattern might match.
 */
export function pathRulesReach(rules: Matcher, segment: string): boolean {
  if (rules.firsts.length === 0) return false;
  const key = /^[\x20-\x7e]*$/.test(segment) ? segment.toLowerCase() : null;
  return rules.firsts.some((first) => first === null || key === null || first === key);
}

/** A matcher with the same compiled rules and no memory of whole paths, for one operation. */
export function freshMatcher(rules: Matcher): Matcher {
  return { ...rules, ignore: ignore({ ignorecase: true }).add(rules.ignore) };
}

/** Tests `relative` (with a trailing "/" for a folder) against one folder's rules. */
export function ruleHides(rules: FolderRules, relative: string): boolean {
  if (rules === null) return false;
  if (rules === 'closed') return true;
  return rules.ignore.ignores(relative);
}
