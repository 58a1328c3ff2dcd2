// Files and tables found in an answer's Markdown. Both processes run this module on the same text:
// the page draws one card per entry and sends back only the card's position, and the core takes the
// entry at that position, so the list must come out the same, in the same order, on both sides.
import { parse as parseCsv } from 'csv-parse/browser/esm/sync';
import type { Nodes, Root, Table } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';
import { cutText } from './text';

/** A file or table found in an answer. */
export interface MessageFile {
  /** A file name with an extension, safe to offer in a save dialog on Windows. */
  name: string;
  /** The text to save: a code block's text as written, or the CSV text of a Markdown table. */
  content: string;
  /** Present only when the entry reads as a table; offers the XLSX download. */
  rows?: string[][];
}

/** Code-fence language label → file extension; any other label stands for itself. */
export const aliases: Readonly<Record<string, string>> = {
  text: 'txt',
  plaintext: 'txt',
  markdown: 'md',
  javascript: 'js',
  typescript: 'ts',
  python: 'py',
  powershell: 'ps1',
  shell: 'sh',
  bash: 'sh',
  yaml: 'yaml',
  csharp: 'cs',
  cplusplus: 'cpp',
};

/** The extensions a file from an answer may take. */
export const extensions: readonly string[] = [
  'txt',
  'md',
  'csv',
  'tsv',
  'json',
  'jsonl',
  'yaml',
  'yml',
  'toml',
  'ini',
  'xml',
  'html',
  'htm',
  'css',
  'js',
  'jsx',
  'ts',
  'tsx',
  'py',
  'ps1',
  'sh',
  'sql',
  'java',
  'cs',
  'cpp',
  'c',
  'h',
  'hpp',
  'go',
  'rs',
  'rb',
  'php',
  'kotlin',
  'kt',
  'swift',
  'svg',
  'tex',
  'r',
];

const TABLE_STEM = 'Таблица';
const FILE_STEM = 'Файл';
const STEM_MAX = 110;

/**
 * How an answer is given to the Markdown parser. The parser is not linear on every input: containers
 * recurse once per nesting level; each new list item, closed quote or setext underline copies the
 * events of the whole document so far; emphasis, strikethrough, brackets and code spans cost time in
 * proportion to their paragraph; and every block, line and table cell has a fixed price. Left alone,
 * a few tens of kilobytes of nested quotes or unmatched asterisks stall a process for seconds, and
 * twenty thousand nested quotes overflow the stack, at limits that differ between the page and the
 * core. So `screen` reads the text once, line by line, the same way in both processes:
 *
 * - It cuts the text before a line that starts in the first column after a blank line, outside a
 *   top-level fenced or HTML block. No container, paragraph or table spans such a cut, so the pieces
 *   parse as the whole would, except that a link reference defined in another piece stays literal
 *   text. Pieces are joined into groups of at least `group` characters and each group is parsed on
 *   its own, which keeps the whole-document costs within one group.
 * - `cost` is linear: the length, plus 20 per non-blank line, 5 per `*`, `_`, `~`, `[`, `]` or
 *   backtick and 15 per `|`.
 * - `work` is quadratic: over every run of non-blank lines, its length times its weight (one per line
 *   plus the line's container markers and the characters just listed), and over every group, its
 *   length times its container markers and setext underlines.
 * - `depth` is the deepest container prefix of a line: its quote, list and footnote markers plus half
 *   its indentation in columns, which over-counts nesting rather than under-counts it.
 *
 * The limits hold the worst shapes we measured to about half a second of parsing on a desktop.
 * Over any limit the text is not parsed: `scanFences` reads its top-level fenced blocks line by line
 * in linear time with the same naming and table rules, so the files of a huge or hostile answer are
 * still offered, though not its Markdown tables nor the blocks inside quotes or lists.
 */
export const PARSE_LIMITS = { cost: 200_000, depth: 64, work: 12_000_000, group: 2_000 } as const;

export interface ScreenResult {
  cost: number;
  depth: number;
  work: number;
  /** The groups to parse one by one, in order; they join back into the text. */
  groups: string[];
}

const LINE_END = /\r\n|\r|\n/g;
const BLANK = /^[ \t]*$/;
const SETEXT = /^[ \t>]*(?:=+|-+)[ \t]*$/;
const FENCE_OPEN = /^( {0,3})(`{3,}|~{3,})(.*)$/;
// HTML blocks that may hold blank lines, with what ends each.
const HTML_OPEN: readonly [RegExp, RegExp][] = [
  [/^ {0,3}<(?:pre|script|style|textarea)(?:[ \t>]|$)/i, /<\/(?:pre|script|style|textarea)>/i],
  [/^ {0,3}<!--/, /-->/],
  [/^ {0,3}<\?/, /\?>/],
  [/^ {0,3}<![A-Za-z]/, />/],
  [/^ {0,3}<!\[CDATA\[/, /\]\]>/],
];

/** The measures of `PARSE_LIMITS` and the groups to parse; a text longer than `cost` is not read. */
export function screen(text: string): ScreenResult {
  const result: ScreenResult = { cost: text.length, depth: 0, work: 0, groups: [] };
  if (text.length > PARSE_LIMITS.cost) return result;
  let runLength = 0;
  let runWeight = 0;
  let groupStart = 0;
  let groupMarks = 0;
  let closing: RegExp | undefined;
  // A fence opened with indentation may belong to a list item and end with it, unclosed; once a line
  // in the first column comes while it is open, it is unknown whether later fences open or close,
  // so no further cut is made.
  let indentedFence = false;
  let cuts = true;
  let afterBlank = false;
  let start = 0;
  for (;;) {
    LINE_END.lastIndex = start;
    const end = LINE_END.exec(text);
    const stop = end ? end.index : text.length;
    const next = end ? stop + end[0].length : text.length;
    const line = text.slice(start, stop);
    if (BLANK.test(line)) {
      result.work += runLength * runWeight;
      runLength = 0;
      runWeight = 0;
      afterBlank = true;
    } else {
      const firstColumn = line[0] !== ' ' && line[0] !== '\t';
      if (indentedFence && firstColumn) cuts = false;
      if (cuts && closing === undefined && afterBlank && firstColumn) {
        if (start - groupStart >= PARSE_LIMITS.group) {
          result.groups.push(text.slice(groupStart, start));
          result.work += (start - groupStart) * groupMarks;
          groupStart = start;
          groupMarks = 0;
        }
      }
      afterBlank = false;
      const opening = closing === undefined;
      closing = blockState(line, closing);
      if (opening && closing !== undefined) indentedFence = !firstColumn && FENCE_OPEN.test(line);
      if (closing === undefined) indentedFence = false;
      const prefix = containerPrefix(line);
      const marks = inlineMarks(line);
      result.depth = Math.max(result.depth, prefix.depth);
      result.cost += 20 + 5 * marks + 15 * pipes(line);
      runLength += line.length + 1;
      runWeight += 1 + prefix.markers + marks;
      groupMarks += prefix.markers + (SETEXT.test(line) ? 1 : 0);
    }
    if (!end) break;
    start = next;
  }
  result.work += runLength * runWeight + (text.length - groupStart) * groupMarks;
  result.groups.push(text.slice(groupStart));
  return result;
}

/** After this line, what ends the top-level fenced or HTML block it is in, if any. */
function blockState(line: string, closing: RegExp | undefined): RegExp | undefined {
  if (closing) return closing.test(line) ? undefined : closing;
  const fence = FENCE_OPEN.exec(line);
  if (fence && !(fence[2]![0] === '`' && fence[3]!.includes('`'))) return fenceEnd(fence[2]!);
  for (const [open, end] of HTML_OPEN) {
    const found = open.exec(line);
    if (found) return end.test(line.slice(found[0].length)) ? undefined : end;
  }
  return undefined;
}

function fenceEnd(fence: string): RegExp {
  return new RegExp(`^ {0,3}${fence[0] === '`' ? '`' : '~'}{${fence.length},}[ \\t]*$`);
}

function withinLimits(measure: ScreenResult): boolean {
  return (
    measure.cost <= PARSE_LIMITS.cost &&
    measure.depth <= PARSE_LIMITS.depth &&
    measure.work <= PARSE_LIMITS.work
  );
}

/** Quote, list and footnote markers at the start of a line, and its nesting estimate. */
function containerPrefix(line: string): { markers: number; depth: number } {
  let i = 0;
  let columns = 0;
  let markers = 0;
  for (;;) {
    const c = line[i];
    if (c === ' ') {
      columns += 1;
      i += 1;
    } else if (c === '\t') {
      columns += 4 - (columns % 4);
      i += 1;
    } else if (c === '>') {
      markers += 1;
      i += 1;
    } else if ((c === '-' || c === '+' || c === '*') && isGap(line[i + 1])) {
      markers += 1;
      i += 1;
    } else if (c !== undefined && c >= '0' && c <= '9') {
      let j = i;
      while (j < line.length && j - i < 9 && line[j]! >= '0' && line[j]! <= '9') j += 1;
      if ((line[j] === '.' || line[j] === ')') && isGap(line[j + 1])) {
        markers += 1;
        i = j + 1;
      } else break;
    } else if (c === '[' && line[i + 1] === '^') {
      const end = line.indexOf(']:', i + 2);
      if (end < 0) break;
      markers += 1;
      i = end + 2;
    } else break;
  }
  return { markers, depth: markers + Math.floor(columns / 2) };
}

const isGap = (c: string | undefined): boolean => c === undefined || c === ' ' || c === '\t';

function pipes(line: string): number {
  let count = 0;
  for (let i = line.indexOf('|'); i >= 0; i = line.indexOf('|', i + 1)) count += 1;
  return count;
}

function inlineMarks(line: string): number {
  let count = 0;
  for (let i = 0; i < line.length; i += 1) {
    const c = line.charCodeAt(i);
    // * _ ~ [ ] `
    if (c === 42 || c === 95 || c === 126 || c === 91 || c === 93 || c === 96) count += 1;
  }
  return count;
}

const parseOptions = { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] };

/** The Markdown parser with the GitHub-flavoured extensions, shared by every call. */
export function parser(text: string): Root {
  return fromMarkdown(text, parseOptions);
}

/** The files and tables of an answer, in document order. Never throws; no text is refused. */
export function messageFiles(markdown: string): MessageFile[] {
  const measure = screen(markdown);
  if (!withinLimits(measure)) return scanFences(markdown);
  let trees: Root[];
  try {
    trees = measure.groups.map(parser);
  } catch {
    // Not expected within the limits; the line scan still gives a defined list.
    return scanFences(markdown);
  }
  return treeFiles(trees);
}

/** The list from already parsed trees, taken in order as one document. */
export function treeFiles(trees: readonly Root[]): MessageFile[] {
  const files = new Collector();
  for (const tree of trees) walk(tree, files);
  return files.entries;
}

/** The list being built, with the name hint and the last heading the walk carries. */
class Collector {
  readonly entries: MessageFile[] = [];
  hint: string | undefined;
  heading = '';

  inlineCode(text: string): void {
    const ext = suffix(text);
    if (ext !== undefined && (extensions.includes(ext) || ext === 'xlsx')) this.hint = text;
  }

  codeBlock(lang: string | null | undefined, meta: string | null | undefined, text: string): void {
    if (text === '') return;
    const label = (lang ?? '').toLowerCase();
    const mapped = Object.hasOwn(aliases, label) ? aliases[label]! : label;
    const named = metaFileName(meta ?? '');
    const suggested = named ?? this.hint;
    const suggestedExt = suggested === undefined ? undefined : suffix(suggested);
    const plain = mapped === '' || mapped === 'txt';
    const candidate =
      mapped === 'csv' ||
      mapped === 'tsv' ||
      (plain && (suggestedExt === 'csv' || suggestedExt === 'tsv' || suggestedExt === 'xlsx'));
    const rows = candidate || (plain && /[\r\n]/.test(text)) ? readTable(text, mapped) : undefined;
    let ext: string;
    if (rows) ext = mapped === 'tsv' || suggestedExt === 'tsv' ? 'tsv' : 'csv';
    else if (extensions.includes(mapped) && mapped !== 'txt') ext = mapped;
    else if (suggestedExt !== undefined && extensions.includes(suggestedExt)) ext = suggestedExt;
    else ext = 'txt';
    const stem = `${rows ? TABLE_STEM : FILE_STEM}-${this.entries.length + 1}`;
    const entry: MessageFile = { name: fileName(suggested, ext, stem), content: text };
    if (rows) entry.rows = rows;
    this.entries.push(entry);
    this.hint = undefined;
  }

  table(rows: string[][]): void {
    if (rows.length > 0) {
      const stem = `${TABLE_STEM}-${this.entries.length + 1}`;
      this.entries.push({
        name: fileName(this.hint ?? this.heading, 'csv', stem),
        content: csvText(rows),
        rows,
      });
    }
    this.hint = undefined;
  }
}

/** Depth first, in document order, without recursion: nesting depth never reaches the call stack. */
function walk(root: Root, files: Collector): void {
  const pending: Nodes[] = [root];
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    if (node.type === 'inlineCode') {
      files.inlineCode(node.value);
      continue;
    }
    if (node.type === 'code') {
      files.codeBlock(node.lang, node.meta, node.value);
      continue;
    }
    if (node.type === 'table') {
      files.table(tableRows(node));
      continue;
    }
    if (node.type === 'heading') files.heading = inlineText(node);
    if ('children' in node) {
      for (let i = node.children.length - 1; i >= 0; i -= 1) pending.push(node.children[i]!);
    }
  }
}

/** The table's rows, header first, each as wide as the header: GFM pads short rows and drops extra cells. */
function tableRows(table: Table): string[][] {
  const width = table.children[0]?.children.length ?? 0;
  return table.children.map((row) =>
    Array.from({ length: width }, (_, i) => {
      const cell = row.children[i];
      return cell ? inlineText(cell) : '';
    }),
  );
}

/** The plain text of a node: its own text, an image's alternative text, or its children's texts joined. */
export function inlineText(node: Nodes): string {
  let text = '';
  const pending: Nodes[] = [node];
  for (let current = pending.pop(); current !== undefined; current = pending.pop()) {
    if ('value' in current && typeof current.value === 'string') text += current.value;
    else if ((current.type === 'image' || current.type === 'imageReference') && current.alt)
      text += current.alt;
    else if ('children' in current) {
      for (let i = current.children.length - 1; i >= 0; i -= 1) pending.push(current.children[i]!);
    }
  }
  return text;
}

const META_NAME = /(?:^|\s)filename=(?:"([^"]*)"|'([^']*)'|(\S*))/i;

function metaFileName(meta: string): string | undefined {
  const match = META_NAME.exec(meta);
  return match ? (match[1] ?? match[2] ?? match[3] ?? '') : undefined;
}

/**
 * Reads a block's text as a table: a tab alone for `tsv`, else a semicolon, a comma, then a tab.
 * The first reading with more than one field in its first row, and more than one row unless the
 * block is labelled `csv` or `tsv`, wins; a reading error only ends that attempt.
 */
export function readTable(text: string, language: string): string[][] | undefined {
  const delimiters = language === 'tsv' ? ['\t'] : [';', ',', '\t'];
  const labelled = language === 'csv' || language === 'tsv';
  for (const delimiter of delimiters) {
    if (!text.includes(delimiter)) continue;
    let rows: string[][];
    try {
      rows = parseCsv(text, {
        delimiter,
        bom: true,
        skip_empty_lines: true,
        record_delimiter: ['\r\n', '\n', '\r'],
      });
    } catch {
      continue;
    }
    const first = rows[0];
    if (first && first.length > 1 && (rows.length > 1 || labelled)) return rows;
  }
  return undefined;
}

/** The CSV text of a table: semicolons, quotes where a cell needs them, CRLF between rows. */
export function csvText(rows: readonly (readonly string[])[]): string {
  return rows.map((row) => row.map(csvCell).join(';')).join('\r\n');
}

function csvCell(cell: string): string {
  // A leading byte-order mark is quoted too, so that no reader takes it for the file's own.
  return /[;"\r\n]|^\uFEFF/.test(cell) ? `"${cell.replaceAll('"', '""')}"` : cell;
}

/** The ASCII letters and digits after the last dot at the end of a name, lower-cased. */
export function suffix(name: string): string | undefined {
  const match = /\.([A-Za-z0-9]+)$/.exec(name);
  return match ? match[1]!.toLowerCase() : undefined;
}

// Control characters, the characters Windows refuses in names, and the bidirectional controls
// that could make a name read differently from what it is.
const UNSAFE_CHARS = /[\u0000-\u001f\u007f<>:"|?*\u202a-\u202e\u2066-\u2069]/g;

/** The last path segment of a name, cleaned of characters a file name may not hold. */
export function baseName(name: string): string {
  const segment = name.split(/[/\\]/).at(-1) ?? '';
  return segment
    .replace(UNSAFE_CHARS, '_')
    .replace(/^[. ]+|[. ]+$/g, '')
    .trim();
}

const DEVICE_NAME = /^(CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])(\.|$)/i;

/** A safe file name from a hint, an extension and the stem to use when the hint gives none. */
export function fileName(hint: string | undefined, ext: string, fallback: string): string {
  let stem = baseName(hint ?? '')
    .replace(/\.[A-Za-z0-9]+$/, '')
    .trim();
  if (stem === '') stem = fallback;
  // The cut never splits a surrogate pair; a stem made only of dots or spaces falls back too.
  stem = cutText(stem, STEM_MAX).replace(/[. ]+$/, '');
  if (stem === '') stem = fallback;
  if (DEVICE_NAME.test(stem)) stem = `_${stem}`;
  return `${stem}.${ext}`;
}

const INLINE_CODE = /(?<!`)(`+)([^`]+?)\1(?!`)/g;

/** A code span's text: one space is stripped from both ends when both have one. */
function codeSpanText(text: string): string {
  return text.startsWith(' ') && text.endsWith(' ') && text.trim() !== '' ? text.slice(1, -1) : text;
}

/**
 * The fallback for texts over `PARSE_LIMITS`: top-level fenced code blocks by the CommonMark fence
 * rules, and inline code on the other lines as name hints; one pass, no nesting.
 */
export function scanFences(text: string): MessageFile[] {
  const files = new Collector();
  const lines = text.split(/(?<=\r\n|\r(?!\n)|\n)/);
  let i = 0;
  while (i < lines.length) {
    const raw = lines[i]!;
    const line = raw.replace(/\r?\n$|\r$/, '');
    const open = FENCE_OPEN.exec(line);
    if (!open || (open[2]![0] === '`' && open[3]!.includes('`'))) {
      for (const match of line.matchAll(INLINE_CODE)) files.inlineCode(codeSpanText(match[2]!));
      i += 1;
      continue;
    }
    const indent = open[1]!.length;
    const fence = open[2]!;
    const info = open[3]!.trim();
    const space = info.search(/[ \t]/);
    const lang = space < 0 ? info : info.slice(0, space);
    const meta = space < 0 ? '' : info.slice(space).trim();
    const closing = fenceEnd(fence);
    const indentation = new RegExp(`^ {0,${indent}}`);
    let body = '';
    i += 1;
    while (i < lines.length) {
      const content = lines[i]!;
      if (closing.test(content.replace(/\r?\n$|\r$/, ''))) {
        i += 1;
        break;
      }
      body += content.replace(indentation, '');
      i += 1;
    }
    files.codeBlock(lang || null, meta || null, body.replace(/\r?\n$|\r$/, ''));
  }
  return files.entries;
}
