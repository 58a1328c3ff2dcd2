// Files and tables found in an answer's Markdown. Both processes run this module on the same text:
// the page draws one card per entry and sends back only the card's position, and the core takes the
// entry at that position, so the list must come out the same, in the same order, on both sides.
import { parse as parseCsv } from 'csv-parse/browser/esm/sync';
import type { Nodes, Root, Table, TableRow } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';
import {
  closesFence,
  delimiterCells,
  type Fence,
  fenceOpening,
  headerCells,
  htmlEnds,
  htmlStart,
  leadColumns,
  leadLength,
  needsParser,
  plainRow,
  trimSpaces,
} from './markdownBlocks';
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
 *   top-level fenced or HTML block. It follows the parser's fence rules and its seven kinds of HTML
 *   block, each with its start and end condition, and makes no further cut once it cannot tell
 *   where such a block ends: one opened with indentation may belong to a list item and end with it,
 *   and a tag line after a non-blank line may open a block or go on with a paragraph. No container,
 *   paragraph or table spans such a cut, so the pieces parse as the whole would, except that a link
 *   reference defined in another piece stays literal text. Pieces are joined into groups of at least
 *   `group` characters and each group is parsed on its own, which keeps the whole-document costs
 *   within one group.
 * - A top-level table whose header and delimiter rows start with a pipe is a group of its own:
 *   `tableTree` splits its rows that start with a pipe into cells itself and gives the parser only
 *   the rows with inline markup, together, under the header. A line without a pipe in front that
 *   goes on with the table, or any row past `TABLE_ROWS`, starts the next group, which is parsed
 *   under the header too.
 * - `cost` is linear: the length, plus 20 per non-blank line, 5 per `*`, `_`, `~`, `[`, `]` or
 *   backtick and 15 per `|`; a table row split without the parser costs `TABLE_ROW_COST` and one per
 *   `TABLE_ROW_CHARS` characters instead, about what its time is worth at the parser's rate.
 * - `work` is quadratic: over every run of non-blank lines, its length times its weight (one per line
 *   plus the line's container markers and the characters just listed), and over every group, its
 *   length times its container markers and setext underlines. Table rows are linear for the parser:
 *   a row given to it adds its length times its own weight, and a row split without it adds nothing.
 * - `depth` is the deepest container prefix of a line: its quote, list and footnote markers plus half
 *   its indentation in columns, which over-counts nesting rather than under-counts it.
 *
 * The limits hold the worst shapes we measured to about half a second on a desktop; reading stops
 * once `cost` passes its limit. Over any limit the text is not parsed: `scanFences` reads its
 * top-level fenced blocks line by line in linear time with the same naming and table rules, so the
 * files of a huge or hostile answer are still offered, though not its Markdown tables nor the blocks
 * inside quotes or lists.
 */
export const PARSE_LIMITS = { cost: 200_000, depth: 64, work: 12_000_000, group: 2_000 } as const;

/** The cost of a table row split without the parser, and its characters per further unit. */
const TABLE_ROW_COST = 2;
const TABLE_ROW_CHARS = 256;
/** The rows of a table split without the parser, header included: the most a workbook holds. */
const TABLE_ROWS = 20_000;

/** How a group is read: parsed; split as a table; or parsed under the header of the table it goes on with. */
export type GroupKind = 'markdown' | 'table' | 'tableRest';

export interface ScreenResult {
  cost: number;
  depth: number;
  work: number;
  /** The groups to read one by one, in order; they join back into the text. */
  groups: string[];
  /** How each of `groups` is read. */
  kinds: GroupKind[];
}

const LINE_END = /\r\n|\r|\n/g;
const BLANK = /^[ \t]*$/;
const SETEXT = /^[ \t>]*(?:=+|-+)[ \t]*$/;
const PIPELESS_DELIMITER = /^[ \t]*(?::-+:?|-+:)[ \t]*$/;

interface Line {
  text: string;
  start: number;
  /** Where the next line starts. */
  next: number;
  last: boolean;
}

function lineAt(text: string, start: number): Line {
  LINE_END.lastIndex = start;
  const end = LINE_END.exec(text);
  return end
    ? { text: text.slice(start, end.index), start, next: end.index + end[0].length, last: false }
    : { text: text.slice(start), start, next: text.length, last: true };
}

/** A top-level block that may run over blank lines, and the indentation of its first line. */
type OpenBlock =
  { kind: 'fence'; fence: Fence; indent: number } | { kind: 'html'; html: number; indent: number };

/** The measures of `PARSE_LIMITS` and the groups to read. */
export function screen(text: string): ScreenResult {
  return new Screen(text).read();
}

class Screen {
  readonly result: ScreenResult = { cost: 0, depth: 0, work: 0, groups: [], kinds: [] };
  private runLength = 0;
  private runWeight = 0;
  private groupStart = 0;
  private groupMarks = 0;
  private groupKind: GroupKind = 'markdown';
  private open: OpenBlock | undefined;
  // Once it is unknown where a block ends, no further cut is made.
  private cuts = true;
  // A tag line after a non-blank line opens an HTML block only where it does not go on with a
  // paragraph; until the next blank line both readings are kept, and an opener between them ends cuts.
  private unsure = false;
  private afterBlank = true;
  // Every line since the last blank one starts in the first column, outside containers and pipes,
  // so a table may start here at the top level.
  private plainRun = true;
  // A table goes on here with lines without a pipe in front, until the next blank line.
  private tableRun = false;

  constructor(private readonly text: string) {}

  read(): ScreenResult {
    let line: Line | undefined = lineAt(this.text, 0);
    while (line) {
      if (this.result.cost > PARSE_LIMITS.cost) return this.result;
      if (this.startsTable(line)) {
        line = this.table(line);
        continue;
      }
      this.line(line);
      line = line.last ? undefined : lineAt(this.text, line.next);
    }
    if (this.result.cost > PARSE_LIMITS.cost) return this.result;
    this.endRun();
    if (this.groupStart < this.text.length || this.result.groups.length === 0)
      this.cut(this.text.length, 'markdown');
    return this.result;
  }

  private line(line: Line): void {
    const { text } = line;
    this.result.cost += line.next - line.start;
    if (BLANK.test(text)) {
      this.endRun();
      this.afterBlank = true;
      this.unsure = false;
      this.tableRun = false;
      this.plainRun = true;
      if (this.open?.kind === 'html' && this.open.html >= 6) this.open = undefined;
      return;
    }
    const lead = leadColumns(text);
    if (
      this.cuts &&
      this.open === undefined &&
      this.afterBlank &&
      lead === 0 &&
      // A byte-order mark is dropped at the start of a document only.
      text[0] !== '\uFEFF' &&
      line.start - this.groupStart >= PARSE_LIMITS.group
    ) {
      this.cut(line.start, 'markdown');
    }
    this.follow(text, lead);
    const prefix = containerPrefix(text);
    const marks = inlineMarks(text);
    // A line like `:-:` is the delimiter row of a table with the line before as its header.
    if (lead > 0 || prefix.markers > 0 || text.includes('|') || PIPELESS_DELIMITER.test(text))
      this.plainRun = false;
    this.afterBlank = false;
    this.result.depth = Math.max(this.result.depth, prefix.depth);
    this.result.cost += 20 + 5 * marks + 15 * pipes(text);
    this.runLength += text.length + 1;
    this.runWeight += 1 + prefix.markers + marks;
    this.groupMarks += prefix.markers + (SETEXT.test(text) ? 1 : 0);
  }

  /** Opens or closes the top-level block the line starts or ends. */
  private follow(text: string, lead: number): void {
    const open = this.open;
    if (open) {
      // Less indented than the block's first line: that line may have been in a list item this one ends.
      if (open.indent > 0 && lead < open.indent) this.cuts = false;
      if (open.kind === 'fence') {
        if (closesFence(text, open.fence)) this.open = undefined;
        // Or it may close the fence as a list item's, where the item's indentation does not count.
        else if (open.indent > 0 && lead > 3 && closesFence(text.slice(leadLength(text)), open.fence))
          this.cuts = false;
      } else if (open.html <= 5 && htmlEnds(open.html, text, 0, false)) {
        this.open = undefined;
      }
      return;
    }
    const fence = fenceOpening(text);
    if (fence) {
      if (this.unsure) this.cuts = false;
      this.open = { kind: 'fence', fence, indent: fence.indent };
      return;
    }
    let at = 0;
    while (at < 3 && text[at] === ' ') at += 1;
    if (text[at] !== '<') return;
    const html = htmlStart(text, at);
    if (html === undefined) return;
    if (html.kind === 7 && !this.afterBlank) {
      this.unsure = true;
      return;
    }
    if (html.closed) return;
    if (this.unsure && html.kind <= 5) this.cuts = false;
    this.open = { kind: 'html', html: html.kind, indent: at };
  }

  private startsTable(head: Line): boolean {
    if (head.text[0] !== '|' || head.last) return false;
    if (!this.cuts || this.open || this.unsure || this.tableRun || !this.plainRun) return false;
    // After a line of text, a delimiter row of one cell makes that line the header instead.
    if (!this.afterBlank && delimiterCells(head.text) === 1) return false;
    const cells = delimiterCells(lineAt(this.text, head.next).text);
    return cells > 0 && cells === headerCells(head.text);
  }

  /** Reads a table from its header; gives the first line after its rows that start with a pipe. */
  private table(head: Line): Line | undefined {
    const delimiter = lineAt(this.text, head.next);
    this.endRun();
    this.cut(head.start, 'table');
    this.parsedRow(head.text);
    this.parsedRow(delimiter.text);
    let line = delimiter.last ? undefined : lineAt(this.text, delimiter.next);
    for (let rows = 1; line !== undefined && line.text[0] === '|' && rows < TABLE_ROWS; rows += 1) {
      if (needsParser(line.text)) this.parsedRow(line.text);
      else this.result.cost += TABLE_ROW_COST + Math.floor(line.text.length / TABLE_ROW_CHARS);
      if (this.result.cost > PARSE_LIMITS.cost) return undefined;
      line = line.last ? undefined : lineAt(this.text, line.next);
    }
    const rest = line !== undefined && !BLANK.test(line.text);
    this.cut(line ? line.start : this.text.length, rest ? 'tableRest' : 'markdown');
    if (rest) {
      // The rest is parsed under the header again.
      this.tableRun = true;
      this.parsedRow(head.text);
      this.parsedRow(delimiter.text);
      this.runLength = head.text.length + delimiter.text.length + 2;
      this.runWeight = 2 + inlineMarks(head.text);
    }
    this.afterBlank = false;
    this.plainRun = false;
    return line;
  }

  /** The cost and work of a table row the parser reads, beside the table's own, linear, cost. */
  private parsedRow(text: string): void {
    const marks = inlineMarks(text);
    this.result.cost += text.length + 20 + 5 * marks + 15 * pipes(text);
    this.result.work += (text.length + 1) * (1 + marks);
  }

  private endRun(): void {
    this.result.work += this.runLength * this.runWeight;
    this.runLength = 0;
    this.runWeight = 0;
  }

  /** Ends the group being read at `at`, if it holds anything, and starts one of `kind` there. */
  private cut(at: number, kind: GroupKind): void {
    if (at > this.groupStart) {
      this.result.groups.push(this.text.slice(this.groupStart, at));
      this.result.kinds.push(this.groupKind);
      this.result.work += (at - this.groupStart) * this.groupMarks;
    }
    this.groupStart = at;
    this.groupMarks = 0;
    this.groupKind = kind;
  }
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

/**
 * A table group as a tree: its plain rows split here, the header and the other rows parsed together
 * under the header. Also gives the table node, for rows a later group adds, and the header with the
 * delimiter row, which that group is parsed under.
 */
function tableTree(group: string): { root: Root; table: Table; head: string } {
  const head = group.slice(0, lineAt(group, lineAt(group, 0).next).next);
  const lines = group.split(/\r\n|\r|\n/);
  if (lines.at(-1) === '') lines.pop();
  const rows: (TableRow | undefined)[] = lines.map((line, i) =>
    i === 1 || needsParser(line) ? undefined : plainRow(line),
  );
  const parsedAt: number[] = [];
  for (let i = 2; i < lines.length; i += 1) if (rows[i] === undefined) parsedAt.push(i);
  if (rows[0] === undefined || parsedAt.length > 0) {
    const text = [lines[0], lines[1], ...parsedAt.map((i) => lines[i])].join('\n');
    const parsed = parser(text).children[0];
    if (parsed?.type !== 'table' || parsed.children.length !== parsedAt.length + 1) {
      throw new Error('Таблица прочитана не так, как её читает разбор Markdown.');
    }
    rows[0] ??= parsed.children[0];
    parsedAt.forEach((at, k) => {
      rows[at] = parsed.children[k + 1];
    });
  }
  const table: Table = { type: 'table', children: rows.filter((row) => row !== undefined) };
  return { root: { type: 'root', children: [table] }, table, head };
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
    trees = groupTrees(measure);
  } catch {
    // Not expected within the limits; the line scan still gives a defined list.
    return scanFences(markdown);
  }
  return treeFiles(trees);
}

/** The trees of the screened groups, in order; rows a group adds to the table before it join that table. */
function groupTrees(measure: ScreenResult): Root[] {
  const trees: Root[] = [];
  let table: Table | undefined;
  let head = '';
  measure.groups.forEach((group, i) => {
    const kind = measure.kinds[i];
    if (kind === 'table') {
      const read = tableTree(group);
      ({ table, head } = read);
      trees.push(read.root);
      return;
    }
    if (kind !== 'tableRest') {
      trees.push(parser(group));
      return;
    }
    const root = parser(head + group);
    const first = root.children.shift();
    if (table === undefined || first?.type !== 'table') {
      throw new Error('Продолжение таблицы прочитано не так, как её читает разбор Markdown.');
    }
    for (const row of first.children.slice(1)) table.children.push(row);
    trees.push(root);
  });
  return trees;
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
  return trimDotsAndSpaces(segment.replace(UNSAFE_CHARS, '_'), true).trim();
}

/** `text` less the dots and spaces at its end, and at its start too when `start` is set. */
function trimDotsAndSpaces(text: string, start: boolean): string {
  // A loop: the pattern for it backtracks over every dot or space inside the name.
  const isDotOrSpace = (c: string | undefined) => c === '.' || c === ' ';
  let from = 0;
  let to = text.length;
  while (start && from < to && isDotOrSpace(text[from])) from += 1;
  while (to > from && isDotOrSpace(text[to - 1])) to -= 1;
  return text.slice(from, to);
}

const DEVICE_NAME = /^(CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])(\.|$)/i;

/** A safe file name from a hint, an extension and the stem to use when the hint gives none. */
export function fileName(hint: string | undefined, ext: string, fallback: string): string {
  let stem = baseName(hint ?? '')
    .replace(/\.[A-Za-z0-9]+$/, '')
    .trim();
  if (stem === '') stem = fallback;
  // The cut never splits a surrogate pair; a stem made only of dots or spaces falls back too.
  stem = trimDotsAndSpaces(cutText(stem, STEM_MAX), false);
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
 * rules, and inline code on the other lines as name hints; one pass, no nesting, linear in the text.
 */
export function scanFences(text: string): MessageFile[] {
  const files = new Collector();
  const lines = text.split(/(?<=\r\n|\r(?!\n)|\n)/);
  let i = 0;
  while (i < lines.length) {
    const line = withoutLineEnd(lines[i]!);
    const open = fenceOpening(line);
    if (!open) {
      for (const match of line.matchAll(INLINE_CODE)) files.inlineCode(codeSpanText(match[2]!));
      i += 1;
      continue;
    }
    const info = trimSpaces(open.info);
    const space = info.search(/[ \t]/);
    const lang = space < 0 ? info : info.slice(0, space);
    const meta = space < 0 ? '' : trimSpaces(info.slice(space));
    let body = '';
    i += 1;
    while (i < lines.length) {
      const content = lines[i]!;
      i += 1;
      if (closesFence(withoutLineEnd(content), open)) break;
      let indent = 0;
      while (indent < open.indent && content[indent] === ' ') indent += 1;
      body += content.slice(indent);
    }
    files.codeBlock(lang || null, meta || null, withoutLineEnd(body));
  }
  return files.entries;
}

function withoutLineEnd(line: string): string {
  if (line.endsWith('\r\n')) return line.slice(0, -2);
  return line.endsWith('\n') || line.endsWith('\r') ? line.slice(0, -1) : line;
}
