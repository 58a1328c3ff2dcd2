/*
 * Pins down which paths the exclusion rules hide and how ignore rules are rewritten before they
 * are matched. Fixed names go straight through hiddenSegments, while ignore text passes through
 * boundRules and compileRules, and the result is queried with ruleHides or pathRulesReach. The
 * tables pair an input with its exact outcome. The other cases check the limits, and that a
 * widened rule still hides what the ignore library hid for the original rule.
 */
import ignore from 'ignore';
import { describe, expect, it } from 'vitest';
import {
  boundRules,
  compileRules,
  hiddenSegments,
  MAX_IGNORE_RULES,
  type Matcher,
  pathRulesReach,
  ruleHides,
} from './exclusions';

describe('hidden names', () => {
  it.each([
    '.env',
    '.ENV',
    '.env.local',
    'id_rsa',
    'ID_RSA.pub',
    'id_ed25519',
    'id_ecdsa',
    'id_ed25519_sk.pub',
    'prod.Key',
    'cert.PEM',
    'store.jks',
    'putty.ppk',
    'vault.kdbx',
    'secrets.yaml',
    'Credentials.json',
    'credentials',
    '.git',
    '.npmrc',
    '.netrc',
    '_netrc',
    '.git-credentials',
    '.pypirc',
    '.pgpass',
    '.docker',
    '.Kube',
    'node_modules',
    '.zolmera-0b9f2c1e-8d4a-4c3b-9e7f-1a2b3c4d5e6f.tmp',
  ])('hides %j', (name) => {
    expect(hiddenSegments([name])).toBe(true);
    // One hidden segment hides the whole path, so the name must also count between two ordinary
    // ones.
    expect(hiddenSegments(['a', name, 'b'])).toBe(true);
  });

  it.each([
    'environment.txt',
    'my.env',
    '.envrc',
    'keys.txt',
    'secret',
    'credential',
    'src',
    'key',
    'monkey.js',
  ])('shows %j', (name) => {
    // These are near misses: ".envrc" lacks the dot after ".env", "secret" is not the stem
    // "secrets", and "key" has no extension.
    expect(hiddenSegments([name])).toBe(false);
  });

  it('hides the token folders of command-line tools under .config only', () => {
    expect(hiddenSegments(['.config', 'gcloud', 'x.json'])).toBe(true);
    expect(hiddenSegments(['.config', 'GH', 'hosts.yml'])).toBe(true);
    expect(hiddenSegments(['tools', 'gh', 'hosts.yml'])).toBe(false);
  });
});

/** Leading and inner "**" segments: the ones whose number makes matching slow. */
function costlyStars(rule: string): number {
  const segments = rule.replace(/^!/, '').split('/');
  const start = segments[0] === '' ? 1 : 0;
  let last = segments.length - 1;
  if (segments[last] === '' && last > start) last--;
  return segments.filter((s, i) => s === '**' && (i === start || i < last)).length;
}

describe('boundRules', () => {
  it.each([
    ['a/**/**/**/b', 'a/**/b'],
    ['**/**/x', '**/x'],
    ['a/***/***/b', 'a/**/b'],
    ['a/**/b/**/c', 'a/**/c'],
    ['x/**/a/**/b/**/c', 'x/**/c'],
    ['a/**/b/**', 'a/**/b/**'],
    ['a/**/b/**/', 'a/**/b/**/'],
    ['**/x/**/y', '**/y'],
    ['**/x/y/**', '**/x/y/**'],
    ['/**/x/**/y/**/z', '/**/z'],
    ['a/**/b/**/c/**', 'a/**/c/**'],
    ['!a/**/b/**/c', ''],
    ['!a/**/b', '!a/**/b'],
    ['[!A]*', '?*'],
    ['[!aB]x', '[!a]x'],
    ['[!A-C]*', '[!A-C]*'],
    ['[![:upper:]Q]', '[![:upper:]]'],
    ['![!A]*', '![!A]*'],
    ['[A]', '[A]'],
    ['![AB]', ''],
    ['!x[Ab]', '!x[b]'],
    ['*.log', '*.log'],
  ])('bounds %j to %j', (rule, bounded) => {
    expect(boundRules(rule)).toBe(bounded);
    expect(costlyStars(bounded)).toBeLessThanOrEqual(1);
  });

  it('widens a rule to hide at least what it hid', () => {
    const rule = 'a/**/b/**/c';
    const original = ignore().add(rule);
    const bounded = ignore().add(boundRules(rule)!);
    for (const p of ['a/b/c', 'a/x/b/y/c', 'a/b/b/c/c', 'a/c', 'a/x/c', 'c', 'b/a/b/c']) {
      if (original.ignores(p)) expect(bounded.ignores(p)).toBe(true);
    }
    expect(bounded.ignores('a/x/c')).toBe(true);
  });

  it('keeps CRLF lines apart and leaves ordinary rules and comments unchanged', () => {
    const text = 'build/\r\n*.log\r\n# a/**/b/**/c\r\n!keep.log\r\n';
    expect(boundRules(text)).toBe('build/\n*.log\n# a/**/b/**/c\n!keep.log\n');
  });

  it('refuses files beyond the rule bounds', () => {
    expect(boundRules('x\n'.repeat(MAX_IGNORE_RULES))).not.toBeNull();
    // The limit itself passes and one rule more fails. The blank line after the last newline is
    // not counted as a rule.
    expect(boundRules('x\n'.repeat(MAX_IGNORE_RULES + 1))).toBeNull();
    expect(boundRules(`${'a'.repeat(1025)}\n`)).toBeNull();
    // Comment lines are passed over before the length check, so 5000 characters are accepted here
    // where 1025 are refused in a rule.
    expect(boundRules(`#${'a'.repeat(5000)}\n`)).not.toBeNull();
  });

  it('matches a pathological rule on a deep path', () => {
    const rules = compileRules([`**/a/${Array(20).fill('**').join('/')}/b/**/c/**/d\n`]);
    const deep = `a/${Array(400).fill('x').join('/')}/e`;
    expect(ruleHides(rules, deep)).toBe(false);
    // This path has no "b" or "c", so it is hidden only through the widening.
    expect(ruleHides(rules, `a/${Array(400).fill('x').join('/')}/d`)).toBe(true);
  });

  it('closes a folder whose rules are beyond the bounds', () => {
    // One file over the limit closes the folder, even though the first text is acceptable.
    expect(compileRules(['ok\n', 'x\n'.repeat(MAX_IGNORE_RULES + 1)])).toBe('closed');
    expect(ruleHides('closed', 'anything')).toBe(true);
    expect(ruleHides(null, 'anything')).toBe(false);
  });

  it('matches without regard to case, folders with a trailing slash', () => {
    const rules = compileRules(['Build/\n*.LOG\n']);
    expect(ruleHides(rules, 'build/')).toBe(true);
    // "Build/" matches folders only, and a name without a trailing slash is tested as a file.
    expect(ruleHides(rules, 'build')).toBe(false);
    expect(ruleHides(rules, 'BUILD/x.txt')).toBe(true);
    expect(ruleHides(rules, 'sub/a.log')).toBe(true);
  });
});

describe('pathRulesReach', () => {
  it.each([
    ['*.log\nbuild/\n', 'src', false],
    ['/coverage\n', 'src', false],
    ['/coverage\n', 'Coverage', true],
    ['docs/**/*.draft\n', 'DOCS', true],
    ['docs/**/*.draft\n', 'src', false],
    ['!src/keep\n', 'src', true],
    ['**/gen\n', 'src', true],
    ['s*/gen\n', 'lib', true],
    [' src/x\n', 'lib', true],
    ['# a/b\nname\n', 'a', false],
    ['docs/x\n', 'dоcs', true],
  ])('%j below %j: %s', (text, segment, reach) => {
    // Bare names add nothing to firsts, so "build/" gives false. A pattern, a first segment with a
    // leading space, or a segment with a letter outside ASCII cannot be compared as a plain name,
    // so the answer is true. The cast holds because each row is one small text, which compiles to
    // a Matcher.
    expect(pathRulesReach(compileRules([text]) as Matcher, segment)).toBe(reach);
  });
});
