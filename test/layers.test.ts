import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// Layers only point down: config and shared code know nothing of the core or the page,
// and the page knows the core only through the bridge.
const rules: { from: string; forbidden: string[] }[] = [
  { from: 'config', forbidden: ['src/'] },
  { from: 'src/shared', forbidden: ['src/main', 'src/ui'] },
  { from: 'src/ui', forbidden: ['src/main'] },
  // The page's root mounts every region; the shared window state beneath them names none.
  {
    from: 'src/ui/window',
    forbidden: [
      'src/ui/app',
      'src/ui/chat',
      'src/ui/shell',
      'src/ui/models',
      'src/ui/palette',
      'src/ui/project',
      'src/ui/approvals',
      'src/ui/settings',
      'src/ui/dictation',
      'src/ui/overlays',
      'src/ui/dialogs',
      'src/ui/onboarding',
    ],
  },
];

// The core's folders from top to bottom. The four at the top compose the rest and may import
// any folder below them; every other folder lists what it may import. No folder may name one
// above itself, so no circle can form.
const CORE_ORDER = [
  '.',
  'app',
  'router',
  'runs',
  'state',
  'shell',
  'bridge',
  'agent',
  'integrations',
  'export',
  'commands',
  'workspace',
  'gateway',
  'storage',
  'os',
] as const;

const below = (room: string) => CORE_ORDER.slice(CORE_ORDER.indexOf(room as (typeof CORE_ORDER)[number]) + 1);

const CORE_ROOMS: Record<string, readonly string[]> = {
  '.': ['app', 'shell'],
  app: below('app'),
  router: below('router'),
  runs: below('runs'),
  state: below('state'),
  shell: ['bridge', 'os'],
  bridge: ['gateway', 'storage', 'os'],
  agent: ['commands', 'workspace', 'gateway', 'os'],
  integrations: ['os'],
  export: ['storage', 'os'],
  commands: ['os'],
  workspace: ['os'],
  gateway: ['os'],
  storage: ['os'],
  os: [],
};

function sources(dir: string): string[] {
  let out: string[] = [];
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out = out.concat(sources(path));
    else if (/\.(ts|tsx)$/.test(name)) out.push(path);
  }
  return out;
}

const root = join(import.meta.dirname, '..');

/** Every relative import of the product's files (tests excluded), as repository paths. */
function imports(dir: string): { file: string; importPath: string; target: string }[] {
  const out: { file: string; importPath: string; target: string }[] = [];
  for (const file of sources(join(root, dir))) {
    if (file.endsWith('.test.ts')) continue;
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(/(?:from|import)\s*\(?\s*['"]([^'"]+)['"]/g)) {
      const importPath = match[1]!;
      if (!importPath.startsWith('.')) continue;
      const target = relative(root, join(file, '..', importPath)).replaceAll('\\', '/');
      out.push({ file: relative(root, file).replaceAll('\\', '/'), importPath, target });
    }
  }
  return out;
}

/** The core folder a repository path lies in: its first folder below src/main, or "." for the entry. */
function room(path: string): string | undefined {
  if (!path.startsWith('src/main/') && path !== 'src/main') return undefined;
  const rest = path.slice('src/main/'.length);
  const slash = rest.indexOf('/');
  return slash === -1 ? (rest in CORE_ROOMS ? rest : '.') : rest.slice(0, slash);
}

describe('import directions', () => {
  for (const rule of rules) {
    it(`${rule.from} imports nothing from ${rule.forbidden.join(', ')}`, () => {
      const bad = imports(rule.from)
        .filter(({ target }) => rule.forbidden.some((f) => target.startsWith(f)))
        .map(({ file, importPath }) => `${file} -> ${importPath}`);
      expect(bad).toEqual([]);
    });
  }

  it('inside the core, every folder imports only the folders below it', () => {
    const bad: string[] = [];
    for (const { file, importPath, target } of imports('src/main')) {
      const from = room(file);
      const to = room(target);
      if (from === undefined || to === undefined || from === to) continue;
      const allowed = CORE_ROOMS[from];
      if (allowed === undefined) bad.push(`${file}: folder missing from the table`);
      else if (!allowed.includes(to)) bad.push(`${file} -> ${importPath}`);
    }
    expect(bad).toEqual([]);
  });

  it('the table itself points down only', () => {
    const order: readonly string[] = CORE_ORDER;
    expect(Object.keys(CORE_ROOMS)).toEqual(order);
    for (const [from, allowed] of Object.entries(CORE_ROOMS)) {
      for (const to of allowed)
        expect(order.indexOf(to), `${from} -> ${to}`).toBeGreaterThan(order.indexOf(from));
    }
  });

  it('the product imports nothing from the tests', () => {
    const bad = [...imports('src'), ...imports('config')]
      .filter(({ target }) => target.startsWith('test/'))
      .map(({ file, importPath }) => `${file} -> ${importPath}`);
    expect(bad).toEqual([]);
  });
});
