// Ignore semantics checked against git itself over generated trees and rules.
//
// The workspace hides at least everything git ignores. It hides more, on purpose, in exactly these cases:
//  1. A negation in a deeper folder's ignore file cannot show again what a higher folder's file hides:
//     each folder's files are their own matcher, and a path is hidden when any of them hides it.
//  2. Secret and marker names are hidden whatever the rules say.
//  3. A capital letter alone in a bracket expression ("[AB]") matches either case, as the rules are read
//     without regard to case; git's case folding leaves it matching nothing. (Where git's folding makes
//     a negated class of a positive rule match everything, "[!A]", the workspace does the same.)
// Folders are asked without a trailing slash: git then looks at the disk to know they are folders, and
// "x/**" matches only what is inside x, as the gitignore rules say (asked as "x/", check-ignore also
// reports x itself).
// So the exact model is: hidden = secret name, or hidden by some ancestor folder's rules taken alone,
// and git, run on each folder's rules alone, computes the second part.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hiddenSegments } from '../../src/main/workspace/exclusions';
import { Workspace } from '../../src/main/workspace/index';

const IGNORE_FILES = ['.gitignore', '.zolmeraignore', '.pandrikignore'];

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'zolmera-oracle-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

/** The rule git's last match for each path, asked all at once (empty when none matched). */
function gitIgnored(repo: string, paths: string[]): Map<string, string> {
  if (paths.length === 0) return new Map();
  // check-ignore exits with 1 when nothing is ignored.
  const run = spawnSync(
    'git',
    [
      '-c',
      'core.ignorecase=true',
      '-c',
      'core.excludesFile=/dev/null',
      'check-ignore',
      '--no-index',
      '--stdin',
      '-v',
      '-n',
    ],
    {
      cwd: repo,
      input: `${paths.join('\n')}\n`,
      env: { ...process.env, HOME: scratch, GIT_CONFIG_NOSYSTEM: '1' },
    },
  );
  if (run.status !== 0 && run.status !== 1) throw new Error(run.stderr.toString());
  const out = run.stdout.toString();
  const verdicts = new Map<string, string>();
  for (const line of out.split('\n')) {
    const tab = line.indexOf('\t');
    if (tab === -1) continue;
    const source = line.slice(0, tab);
    const pattern = source.split(':').slice(2).join(':');
    verdicts.set(line.slice(tab + 1), pattern);
  }
  return verdicts;
}

const ignoredBy = (pattern: string | undefined) =>
  pattern !== undefined && pattern !== '' && !pattern.startsWith('!');

const NAMES = ['a', 'b', 'c.txt', 'x.log', 'keep.log', 'd', 'build', 'b1', 'ab', 'k.md'];

const atom = fc.constantFrom(
  'a',
  'b',
  'build',
  'x.log',
  '*.log',
  '?.txt',
  '[ab]',
  '[!a]*',
  'c*',
  'd',
  'keep.log',
  'b[0-9]',
  '*',
  'k.*',
);
const shaped = fc
  .tuple(
    fc.constantFrom('', '/', '**/', 'a/', 'd/', 'a/**/', 'd/*/'),
    atom,
    fc.constantFrom('', '', '/', '/**'),
    fc.boolean(),
    fc.boolean(),
  )
  .map(([head, body, tail, negate, upper]) => {
    const rule = `${negate ? '!' : ''}${head}${body}${tail}`;
    return upper ? rule.toUpperCase() : rule;
  });
const rulesText = fc.array(fc.oneof(shaped, shaped, fc.constantFrom('# note', '', 'x.log   ', '\\#h')), {
  minLength: 1,
  maxLength: 6,
});

const treeArb = fc.record({
  files: fc.uniqueArray(
    fc.array(fc.constantFrom(...NAMES), { minLength: 1, maxLength: 3 }).map((s) => s.join('/')),
    { minLength: 1, maxLength: 24 },
  ),
  rules: fc.array(fc.tuple(fc.nat(), rulesText, fc.nat(), fc.nat()), { minLength: 1, maxLength: 4 }),
  crlf: fc.boolean(),
  bom: fc.boolean(),
});

interface Tree {
  files: string[];
  folders: string[];
  /** Folder ("" for the root) → its rules split over the three ignore files. */
  rules: Map<string, string[][]>;
  crlf: boolean;
  /** A UTF-8 mark at the start of each .gitignore. */
  bom: boolean;
}

function ignoreText(tree: Tree, lines: string[], first: boolean): string {
  const eol = tree.crlf ? '\r\n' : '\n';
  return `${first && tree.bom ? '\ufeff' : ''}${lines.join(eol)}${eol}`;
}

function shape(raw: fc.Arbitrary<typeof treeArb extends fc.Arbitrary<infer T> ? T : never>) {
  return raw.map(({ files, rules, crlf, bom }) => {
    // A name cannot be both a file and a folder: keep the paths that fit.
    const kept: string[] = [];
    const folders = new Set<string>(['']);
    for (const f of files) {
      const parts = f.split('/');
      const prefixes = parts.slice(0, -1).map((_, i) => parts.slice(0, i + 1).join('/'));
      if (kept.includes(f) || folders.has(f) || prefixes.some((p) => kept.includes(p))) continue;
      kept.push(f);
      for (const p of prefixes) folders.add(p);
    }
    const folderList = [...folders];
    const byFolder = new Map<string, string[][]>();
    for (const [at, lines, cut1, cut2] of rules) {
      const folder = folderList[at % folderList.length]!;
      const a = cut1 % (lines.length + 1);
      const b = a + (cut2 % (lines.length - a + 1));
      byFolder.set(folder, [lines.slice(0, a), lines.slice(a, b), lines.slice(b)]);
    }
    return {
      files: kept,
      folders: folderList.filter((f) => f !== ''),
      rules: byFolder,
      crlf,
      bom,
    } satisfies Tree;
  });
}

async function build(root: string, tree: Tree, only?: string): Promise<void> {
  await mkdir(root, { recursive: true });
  for (const folder of tree.folders) await mkdir(path.join(root, folder), { recursive: true });
  for (const file of tree.files) await writeFile(path.join(root, file), 'x');
  for (const [folder, parts] of tree.rules) {
    if (only !== undefined) continue;
    for (let i = 0; i < 3; i++) {
      if (parts[i]!.length > 0)
        await writeFile(path.join(root, folder, IGNORE_FILES[i]!), ignoreText(tree, parts[i]!, i === 0));
    }
  }
  if (only !== undefined) {
    const parts = tree.rules.get(only)!;
    await writeFile(path.join(root, '.gitignore'), ignoreText(tree, parts.flat(), parts[0]!.length > 0));
  }
}

let round = 0;

describe('ignore rules against git check-ignore', () => {
  it('hides what git ignores, and beyond that only what the workspace intends', async () => {
    await fc.assert(
      fc.asyncProperty(shape(treeArb), async (tree) => {
        const dir = path.join(scratch, `r${round++}`);
        const project = path.join(dir, 'project');
        await build(project, tree);
        const ws = new Workspace(project, path.join(dir, 'profile', 'backups'));
        const entries = [
          ...tree.folders.map((f) => ({ p: f, folder: true })),
          ...tree.files.map((f) => ({ p: f, folder: false })),
        ];

        // git on the whole tree: each folder's three files joined into its .gitignore, in order.
        const whole = path.join(dir, 'git');
        await build(whole, { ...tree, rules: new Map() });
        for (const [folder, parts] of tree.rules) {
          await writeFile(
            path.join(whole, folder, '.gitignore'),
            ignoreText(tree, parts.flat(), parts[0]!.length > 0),
          );
        }
        execFileSync('git', ['init', '-q'], { cwd: whole });
        const git = gitIgnored(
          whole,
          entries.map((e) => e.p),
        );

        // git on each folder's rules alone, over that folder's subtree.
        const alone = new Map<string, Map<string, string>>();
        for (const folder of tree.rules.keys()) {
          const repo = path.join(dir, `alone-${alone.size}`);
          const under = (p: string) => (folder === '' ? p : p.slice(folder.length + 1));
          const inside = (p: string) => folder === '' || p.startsWith(`${folder}/`);
          await build(
            repo,
            {
              files: tree.files.filter(inside).map(under),
              folders: tree.folders.filter(inside).map(under),
              rules: new Map([['', tree.rules.get(folder)!]]),
              crlf: tree.crlf,
              bom: tree.bom,
            },
            '',
          );
          execFileSync('git', ['init', '-q'], { cwd: repo });
          alone.set(
            folder,
            gitIgnored(
              repo,
              entries.filter((e) => inside(e.p)).map((e) => under(e.p)),
            ),
          );
        }

        const capitals = [...tree.rules.values()].some((parts) =>
          parts.flat().some((rule) => /\[[!^]?[^\]]*[A-Z]/.test(rule)),
        );
        const verdicts = new Map<string, boolean>();
        for (const e of entries) {
          const hidden = await ws.excluded(e.p, e.folder);
          verdicts.set(e.p, hidden);
          const key = e.p;
          const model =
            hiddenSegments(e.p.split('/')) ||
            [...alone.entries()].some(([folder, verdicts]) => {
              if (folder !== '' && !e.p.startsWith(`${folder}/`)) return false;
              const rel = folder === '' ? key : key.slice(folder.length + 1);
              return ignoredBy(verdicts.get(rel));
            });
          if (!capitals) expect({ path: key, hidden }).toEqual({ path: key, hidden: model });
          if (ignoredBy(git.get(key))) expect({ path: key, hidden }).toEqual({ path: key, hidden: true });
          if (hidden && !ignoredBy(git.get(key)) && !hiddenSegments(e.p.split('/'))) {
            // The only other reasons: git let a deeper negation show it again, or a capital in a class.
            expect(capitals || (git.get(key)?.startsWith('!') ?? false)).toBe(true);
          }
        }
        // Listing, which tests each entry of a folder already shown, agrees with the test of whole paths.
        const listed: string[] = [];
        const list = async (folder: string) => {
          for (const entry of await ws.list(folder)) {
            listed.push(entry.path);
            if (entry.directory) await list(entry.path);
          }
        };
        await list('');
        const shown = (p: string): boolean => {
          const parent = p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '';
          return !verdicts.get(p) && (parent === '' || shown(parent));
        };
        const ignoreFiles = [...tree.rules].flatMap(([folder, parts]) =>
          IGNORE_FILES.filter((_, i) => parts[i]!.length > 0).map((n) =>
            folder === '' ? n : `${folder}/${n}`,
          ),
        );
        const expected = entries.map((e) => e.p).filter(shown);
        expect(listed.filter((p) => !ignoreFiles.includes(p)).sort()).toEqual(expected.sort());
        await rm(dir, { recursive: true, force: true });
      }),
      { numRuns: 80 },
    );
  }, 120_000);
});
