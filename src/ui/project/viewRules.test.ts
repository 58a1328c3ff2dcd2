/*
 * Checks the pure rules of the project view against tables of inputs and exact results, with no
 * component rendered. Small builders make the file entries and editor tabs, so a case states only
 * what matters to it. Tree rows are squeezed into short strings, which lets one comparison cover
 * order, depth and the open mark. The tables lean on edges: an empty list, a negative scroll
 * offset, a missing status, an unknown encoding and an age exactly at the sweep limit.
 */
import { describe, expect, it } from 'vitest';
import type { FileEntry } from '../../shared/actions';
import {
  canUndo,
  commandPlaceholder,
  dirtyPathsOf,
  type EditorTab,
  encodingLabel,
  lineEnding,
  rowWindow,
  statusLabel,
  visibleRows,
  watchTargets,
} from './viewRules';

const entry = (path: string, directory = false): FileEntry => ({
  path,
  name: path.split('/').at(-1) ?? path,
  directory,
});

describe('visibleRows', () => {
  // Listings are keyed by folder path, and '' is the root, where the walk starts at depth 0.
  const tree = new Map<string, FileEntry[]>([
    ['', [entry('src', true), entry('docs', true), entry('a.txt')]],
    ['src', [entry('src/lib', true), entry('src/main.ts')]],
    ['src/lib', [entry('src/lib/x.ts')]],
    ['docs', [entry('docs/readme.md')]],
  ]);
  // A row reads depth:path, with a slash at the end only when it is open: '1:src/lib/' is an open
  // folder one level down.
  const shown = (expanded: string[]) =>
    visibleRows(tree, new Set(expanded)).map((row) => `${row.depth}:${row.entry.path}${row.open ? '/' : ''}`);

  it.each([
    { expanded: [''], rows: ['0:src', '0:docs', '0:a.txt'] },
    { expanded: ['', 'src'], rows: ['0:src/', '1:src/lib', '1:src/main.ts', '0:docs', '0:a.txt'] },
    {
      expanded: ['', 'src', 'src/lib', 'docs'],
      rows: [
        '0:src/',
        '1:src/lib/',
        '2:src/lib/x.ts',
        '1:src/main.ts',
        '0:docs/',
        '1:docs/readme.md',
        '0:a.txt',
      ],
    },
    // A folder whose parent is closed stays hidden even while marked open.
    { expanded: ['', 'src/lib'], rows: ['0:src', '0:docs', '0:a.txt'] },
    // An open folder whose listing failed shows no children.
    { expanded: ['', 'gone'], rows: ['0:src', '0:docs', '0:a.txt'] },
  ])('shows $expanded as $rows', ({ expanded, rows }) => {
    expect(shown(expanded)).toEqual(rows);
  });
});

describe('rowWindow', () => {
  // With 28 px rows a 280 px view takes 10 rows plus one for a partly scrolled row, and 8 more on
  // either side. At 2800 px the first row is 100, so the window runs from 100 - 8 = 92 to 100 + 11
  // + 8 = 119. At 2700 px the end, 96 + 19 = 115, is cut to the count of 100.
  it.each([
    { count: 0, top: 0, height: 500, window: { start: 0, end: 0 } },
    { count: 1000, top: 0, height: 280, window: { start: 0, end: 19 } },
    { count: 1000, top: 2800, height: 280, window: { start: 92, end: 119 } },
    { count: 100, top: 2700, height: 280, window: { start: 88, end: 100 } },
    { count: 50, top: -40, height: 280, window: { start: 0, end: 19 } },
  ])('$count rows scrolled to $top in $height px draw $window', ({ count, top, height, window }) => {
    expect(rowWindow(count, top, height, 28)).toEqual(window);
  });
});

const tab = (path: string, content: string, draft = content): EditorTab => ({
  path,
  content,
  draft,
  encoding: 'utf8',
  hash: 'h',
});

describe('the editor tabs', () => {
  it('lists the paths with unsaved text, sorted', () => {
    expect(dirtyPathsOf([tab('b', '1', '2'), tab('c', '1'), tab('a', '', 'x')])).toEqual(['a', 'b']);
  });

  // One \r\n anywhere makes the text CRLF, even among bare \n; a lone \r does not count.
  it.each([
    ['a\r\nb', 'CRLF'],
    ['a\nb\r\n', 'CRLF'],
    ['a\nb', 'LF'],
    ['a\rb', 'LF'],
    ['', 'LF'],
  ])('%j ends lines with %s', (text, label) => {
    expect(lineEnding(text)).toBe(label);
  });

  // 'toString' exists on every plain object by inheritance, so this case fails if the lookup stops
  // asking for own keys only.
  it.each([
    ['utf8', 'UTF-8'],
    ['utf8-bom', 'UTF-8 с BOM'],
    ['utf16le', 'UTF-16 LE'],
    [undefined, 'UTF-8'],
    ['toString', 'UTF-8'],
  ])('encoding %s reads %s', (encoding, label) => {
    expect(encodingLabel(encoding)).toBe(label);
  });
});

describe('the journal', () => {
  it.each([
    { status: 'prepared', label: 'Подготовлено', undo: false },
    { status: 'applied', label: 'Применено', undo: true },
    { status: 'undone', label: 'Отменено', undo: false },
    { status: 'failed', label: 'Ошибка', undo: false },
    { status: undefined, label: 'Применено', undo: true },
  ] as const)('$status reads $label, undoable: $undo', ({ status, label, undo }) => {
    // The cast lets the case without a status past the parameter type.
    const operation = { status } as { status: 'applied' };
    expect(statusLabel(operation)).toBe(label);
    expect(canUndo(operation)).toBe(undo);
  });

  it.each([
    {
      open: false,
      agent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)',
      text: 'Сначала откройте папку проекта',
    },
    { open: true, agent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', text: 'Команда PowerShell…' },
    { open: true, agent: 'Mozilla/5.0 (X11; Linux x86_64)', text: 'Команда оболочки sh…' },
    { open: true, agent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', text: 'Команда оболочки sh…' },
  ])('the command line of $agent (project $open) says $text', ({ open, agent, text }) => {
    expect(commandPlaceholder(open, agent)).toBe(text);
  });
});

describe('watchTargets', () => {
  const looked = new Map([
    ['a', 1000],
    ['b', 1000],
    ['c', 1000],
  ]);
  it.each([
    { now: 5000, stale: [], read: ['new'] },
    { now: 5000, stale: ['b'], read: ['b', 'new'] },
    { now: 61_000, stale: [], read: ['a', 'b', 'c', 'new'] },
  ])('at $now with $stale changed reads $read', ({ now, stale, read }) => {
    // At 5000 the known paths are 4000 ms old, under the sweep of 60,000; at 61,000 they are
    // exactly 60,000 old, which already counts as due. 'new' was never looked at, so it is read
    // each time.
    expect(watchTargets(['a', 'b', 'c', 'new'], new Set(stale), looked, now, 60_000)).toEqual(read);
  });
});
