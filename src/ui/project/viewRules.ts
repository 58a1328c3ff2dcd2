// Small rules of the project view: the tree's visible rows and its window, labels of the journal,
// which open files the watch reads, and the few texts that depend on the machine.

import type { FileEntry, FileOperation, TextFile } from '../../shared/actions';

/** An open file: the text as read from disk and the text as edited. */
export interface EditorTab extends TextFile {
  draft: string;
}

export const isDirty = (tab: EditorTab): boolean => tab.draft !== tab.content;

/** The core keeps at most this many unsaved paths, so the page opens at most this many tabs. */
export const MAX_TABS = 100;

/** What a save may send (characters), the same bound as the core's. */
export const MAX_SAVE_CHARS = 2 * 1024 * 1024;

/** Paths of the tabs with unsaved text, sorted, so that equal sets compare equal. */
export function dirtyPathsOf(tabs: readonly EditorTab[]): string[] {
  return tabs
    .filter(isDirty)
    .map((tab) => tab.path)
    .sort();
}

export interface TreeRow {
  entry: FileEntry;
  depth: number;
  /** A folder shown open. */
  open: boolean;
}

/** The rows the tree shows, top to bottom: each folder's entries as listed, open folders' below them. */
export function visibleRows(
  tree: ReadonlyMap<string, readonly FileEntry[]>,
  expanded: ReadonlySet<string>,
): TreeRow[] {
  const rows: TreeRow[] = [];
  const walk = (folder: string, depth: number) => {
    for (const entry of tree.get(folder) ?? []) {
      const open = entry.directory && expanded.has(entry.path);
      rows.push({ entry, depth, open });
      if (open) walk(entry.path, depth + 1);
    }
  };
  walk('', 0);
  return rows;
}

/** Left padding of a tree row, in pixels. */
export const rowIndent = (depth: number): number => 12 + 14 * depth;

/** Which rows of a long list to draw: those in view and a few either side. */
export function rowWindow(
  count: number,
  scrollTop: number,
  viewHeight: number,
  rowHeight: number,
  overscan = 8,
): { start: number; end: number } {
  const first = Math.floor(Math.max(0, scrollTop) / rowHeight);
  const inView = Math.ceil(Math.max(0, viewHeight) / rowHeight) + 1;
  return {
    start: Math.max(0, Math.min(count, first - overscan)),
    end: Math.max(0, Math.min(count, first + inView + overscan)),
  };
}

const STATUS_LABELS: Readonly<Record<FileOperation['status'], string>> = {
  prepared: 'Подготовлено',
  applied: 'Применено',
  undone: 'Отменено',
  failed: 'Ошибка',
};

/** A journal record without a status counts as applied. */
export function operationStatus(operation: Pick<FileOperation, 'status'>): FileOperation['status'] {
  return Object.hasOwn(STATUS_LABELS, operation.status ?? '') ? operation.status : 'applied';
}

export const statusLabel = (operation: Pick<FileOperation, 'status'>): string =>
  STATUS_LABELS[operationStatus(operation)];

export const canUndo = (operation: Pick<FileOperation, 'status'>): boolean =>
  operationStatus(operation) === 'applied';

export const lineEnding = (text: string): 'CRLF' | 'LF' => (text.includes('\r\n') ? 'CRLF' : 'LF');

const ENCODINGS: Readonly<Record<TextFile['encoding'], string>> = {
  utf8: 'UTF-8',
  'utf8-bom': 'UTF-8 с BOM',
  utf16le: 'UTF-16 LE',
  utf16be: 'UTF-16 BE',
};

export const encodingLabel = (encoding: string | undefined): string =>
  encoding !== undefined && Object.hasOwn(ENCODINGS, encoding)
    ? ENCODINGS[encoding as TextFile['encoding']]
    : 'UTF-8';

/** The core runs commands with PowerShell on Windows and with sh elsewhere; the field says which. */
export function commandPlaceholder(projectOpen: boolean, userAgent: string): string {
  if (!projectOpen) return 'Сначала откройте папку проекта';
  return /Windows/i.test(userAgent) ? 'Команда PowerShell…' : 'Команда оболочки sh…';
}

/**
 * The open files the watch reads now: those the folder reported changed since their last look,
 * and, in case the folder's watcher is gone, any not looked at for `sweepMs`.
 */
export function watchTargets(
  paths: readonly string[],
  stale: ReadonlySet<string>,
  lookedAt: ReadonlyMap<string, number>,
  now: number,
  sweepMs: number,
): string[] {
  return paths.filter((path) => {
    const looked = lookedAt.get(path);
    return stale.has(path) || looked === undefined || now - looked >= sweepMs;
  });
}
