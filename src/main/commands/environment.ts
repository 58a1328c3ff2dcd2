// The environment an approved command receives: a fixed allow-list, never the core's secrets.

import type { ProcessLayer } from '../os/processes';

export const ENV_ALLOW_LIST = [
  'PATH',
  'PATHEXT',
  'SYSTEMROOT',
  'WINDIR',
  'COMSPEC',
  'TEMP',
  'TMP',
  'HOME',
  'USERPROFILE',
  'APPDATA',
  'LOCALAPPDATA',
  'PROGRAMFILES',
  'PROGRAMFILES(X86)',
  'PROGRAMDATA',
  'LANG',
  'LC_ALL',
  'TERM',
  'SHELL',
  'NUMBER_OF_PROCESSORS',
  'PROCESSOR_ARCHITECTURE',
] as const;

const allowed = new Set<string>(ENV_ALLOW_LIST);

type PathRules = Pick<ProcessLayer, 'pathDelimiter' | 'isAbsolutePath'>;

/**
 * Keeps only absolute PATH entries: an empty or relative entry means the working folder,
 * so a project could otherwise put its own `git` in front of the real one.
 */
export function absolutePathEntries(value: string, rules: PathRules): string {
  return value
    .split(rules.pathDelimiter)
    .filter((entry) => {
      const bare = entry.trim().replace(/^"(.*)"$/, '$1');
      return bare !== '' && rules.isAbsolutePath(bare);
    })
    .join(rules.pathDelimiter);
}

/** Copies the allow-listed variables (names in any case, kept as written) and nothing else. */
export function filterEnvironment(env: NodeJS.ProcessEnv, rules: PathRules): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    const upper = name.toUpperCase();
    if (!allowed.has(upper)) continue;
    out[name] = upper === 'PATH' ? absolutePathEntries(value, rules) : value;
  }
  return out;
}
