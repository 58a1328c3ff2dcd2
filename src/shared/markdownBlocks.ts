// The Markdown parser's block rules, line by line, for reading a text before or without parsing it:
// code fences, the seven kinds of HTML block and GFM table rows, as mdast-util-from-markdown with GFM
// reads them. Loops, not patterns: a pattern for these backtracks on a long run of one character.
import type { TableRow } from 'mdast';

/** An opening code fence: its character, its length, its indentation and its info string. */
export interface Fence {
  marker: string;
  size: number;
  indent: number;
  info: string;
}

/** Up to three spaces, three or more backticks or tildes, and after backticks an info string without one. */
export function fenceOpening(line: string): Fence | undefined {
  let indent = 0;
  while (indent < 3 && line[indent] === ' ') indent += 1;
  const marker = line[indent];
  if (marker !== '`' && marker !== '~') return undefined;
  let end = indent;
  while (line[end] === marker) end += 1;
  if (end - indent < 3) return undefined;
  const info = line.slice(end);
  if (marker === '`' && info.includes('`')) return undefined;
  return { marker, size: end - indent, indent, info };
}

/** Up to three spaces, at least as many of the fence's characters, then spaces or tabs only. */
export function closesFence(line: string, fence: Fence): boolean {
  let i = 0;
  while (i < 3 && line[i] === ' ') i += 1;
  const start = i;
  while (line[i] === fence.marker) i += 1;
  if (i - start < fence.size) return false;
  while (isSpace(line[i])) i += 1;
  return i === line.length;
}

const isSpace = (c: string | undefined): boolean => c === ' ' || c === '\t';

/** The columns of a line's leading spaces and tabs, with tab stops every four. */
export function leadColumns(line: string): number {
  let columns = 0;
  for (let i = 0; isSpace(line[i]); i += 1) columns += line[i] === '\t' ? 4 - (columns % 4) : 1;
  return columns;
}

export function leadLength(line: string): number {
  let i = 0;
  while (isSpace(line[i])) i += 1;
  return i;
}

const isAsciiAlpha = (c: string | undefined): boolean =>
  c !== undefined && ((c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z'));
const isAsciiAlphanumeric = (c: string | undefined): boolean =>
  isAsciiAlpha(c) || (c !== undefined && c >= '0' && c <= '9');

const HTML_RAW_NAMES = ['pre', 'script', 'style', 'textarea'];
const HTML_BLOCK_NAMES = new Set([
  'address',
  'article',
  'aside',
  'base',
  'basefont',
  'blockquote',
  'body',
  'caption',
  'center',
  'col',
  'colgroup',
  'dd',
  'details',
  'dialog',
  'dir',
  'div',
  'dl',
  'dt',
  'fieldset',
  'figcaption',
  'figure',
  'footer',
  'form',
  'frame',
  'frameset',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'head',
  'header',
  'hr',
  'html',
  'iframe',
  'legend',
  'li',
  'link',
  'main',
  'menu',
  'menuitem',
  'nav',
  'noframes',
  'ol',
  'optgroup',
  'option',
  'p',
  'param',
  'search',
  'section',
  'summary',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'title',
  'tr',
  'track',
  'ul',
]);

/**
 * The HTML block a line starts with the `<` at `at`: its kind, 1 to 7 as CommonMark numbers them,
 * and whether a kind that ends on a marker (1 to 5) ends on this same line. Kinds 6 and 7 end at a
 * blank line, and 7 cannot interrupt a paragraph; the caller knows whether one is open.
 */
export function htmlStart(line: string, at: number): { kind: number; closed: boolean } | undefined {
  let i = at + 1;
  const c = line[i];
  if (c === '!') {
    const next = line[i + 1];
    if (next === '-')
      return line[i + 2] === '-' ? { kind: 2, closed: htmlEnds(2, line, i + 3, true) } : undefined;
    if (next === '[') {
      return line.startsWith('CDATA[', i + 2)
        ? { kind: 5, closed: htmlEnds(5, line, i + 8, false) }
        : undefined;
    }
    return isAsciiAlpha(next) ? { kind: 4, closed: htmlEnds(4, line, i + 2, true) } : undefined;
  }
  if (c === '?') return { kind: 3, closed: htmlEnds(3, line, i + 1, true) };
  const closing = c === '/';
  if (closing) i += 1;
  if (!isAsciiAlpha(line[i])) return undefined;
  const nameStart = i;
  while (line[i] === '-' || isAsciiAlphanumeric(line[i])) i += 1;
  const after = line[i];
  if (after !== undefined && after !== '/' && after !== '>' && !isSpace(after)) return undefined;
  const name = line.slice(nameStart, i).toLowerCase();
  if (after !== '/' && !closing && HTML_RAW_NAMES.includes(name)) {
    return { kind: 1, closed: htmlEnds(1, line, i, false) };
  }
  if (HTML_BLOCK_NAMES.has(name)) {
    return after === '/' && line[i + 1] !== '>' ? undefined : { kind: 6, closed: false };
  }
  return completeTag(line, i, closing) ? { kind: 7, closed: false } : undefined;
}

/** After a tag name: the rest of a complete open or closing tag, then only spaces or tabs. */
function completeTag(line: string, from: number, closing: boolean): boolean {
  let i = from;
  if (closing) {
    while (isSpace(line[i])) i += 1;
  } else {
    // Attributes, each a name and an optional value; `named` is after a name or an unquoted value.
    let named = false;
    for (;;) {
      const c = line[i];
      if (named) {
        if (isSpace(c)) {
          i += 1;
          continue;
        }
        named = false;
        if (c !== '=') continue;
        i += 1;
        while (isSpace(line[i])) i += 1;
        const value = line[i];
        if (value === undefined || value === '<' || value === '=' || value === '>' || value === '`')
          return false;
        if (value === '"' || value === "'") {
          const end = line.indexOf(value, i + 1);
          if (end < 0) return false;
          i = end + 1;
          if (line[i] !== '/' && line[i] !== '>' && !isSpace(line[i])) return false;
        } else {
          while (line[i] !== undefined && !'"\'/<=>`'.includes(line[i]!) && !isSpace(line[i])) i += 1;
          named = true;
        }
      } else if (c === '/') {
        i += 1;
        break;
      } else if (c === ':' || c === '_' || isAsciiAlpha(c)) {
        i += 1;
        while (
          line[i] === '-' ||
          line[i] === '.' ||
          line[i] === ':' ||
          line[i] === '_' ||
          isAsciiAlphanumeric(line[i])
        ) {
          i += 1;
        }
        named = true;
      } else if (isSpace(c)) {
        i += 1;
      } else {
        break;
      }
    }
  }
  if (line[i] !== '>') return false;
  i += 1;
  while (isSpace(line[i])) i += 1;
  return i === line.length;
}

const CONTINUATION = 0;
const COMMENT_DASH = 1;
const RAW_TAG_OPEN = 2;
const RAW_END_TAG = 3;
const CDATA_BRACKET = 4;
const DECLARATION = 5;

/**
 * Whether the line, read from `from`, holds the end of an HTML block of kind 1 to 5, as the parser
 * finds it: `</pre>` and its kin, `-->`, `?>`, `>` or `]]>`. On the opening line the dashes of `<!--`
 * and the `?` of `<?` count towards the end (`declaration`), so `<!-->` and `<?>` end at once, and
 * `]]]>` does not end a CDATA section.
 */
export function htmlEnds(kind: number, line: string, from: number, declaration: boolean): boolean {
  let state = declaration ? DECLARATION : CONTINUATION;
  let name = '';
  let i = from;
  while (i < line.length) {
    const c = line[i]!;
    // A state that does not take the character hands it back to the plain continuation.
    if (state === COMMENT_DASH) {
      state = c === '-' ? DECLARATION : CONTINUATION;
      if (state === DECLARATION) i += 1;
    } else if (state === RAW_TAG_OPEN) {
      state = c === '/' ? RAW_END_TAG : CONTINUATION;
      if (state === RAW_END_TAG) {
        name = '';
        i += 1;
      }
    } else if (state === RAW_END_TAG) {
      if (c === '>' && HTML_RAW_NAMES.includes(name.toLowerCase())) return true;
      if (c !== '>' && isAsciiAlpha(c) && name.length < 8) {
        name += c;
        i += 1;
      } else {
        state = CONTINUATION;
      }
    } else if (state === CDATA_BRACKET) {
      state = c === ']' ? DECLARATION : CONTINUATION;
      if (state === DECLARATION) i += 1;
    } else if (state === DECLARATION) {
      if (c === '>') return true;
      if (c === '-' && kind === 2) i += 1;
      else state = CONTINUATION;
    } else {
      if (c === '-' && kind === 2) state = COMMENT_DASH;
      else if (c === '<' && kind === 1) state = RAW_TAG_OPEN;
      else if (c === '>' && kind === 4) return true;
      else if (c === '?' && kind === 3) state = DECLARATION;
      else if (c === ']' && kind === 5) state = CDATA_BRACKET;
      i += 1;
    }
  }
  return false;
}

/**
 * The cells of a header row that starts with a pipe, counted as the parser counts them: a backslash
 * keeps the pipe or backslash after it in the cell, and the last pipe ends the row unless a cell
 * follows it.
 */
export function headerCells(line: string): number {
  let cells = 0;
  let filled = false;
  for (let i = 1; i < line.length; i += 1) {
    const c = line[i];
    if (c === '|') {
      cells += 1;
      filled = false;
    } else if (!isSpace(c)) {
      filled = true;
      if (c === '\\' && (line[i + 1] === '\\' || line[i + 1] === '|')) i += 1;
    }
  }
  return cells + (filled ? 1 : 0);
}

/** The cells of a delimiter row that starts with a pipe (`|:--|--:|`), or 0 when it is none. */
export function delimiterCells(line: string): number {
  if (line[0] !== '|') return 0;
  let cells = 0;
  let i = 1;
  for (;;) {
    while (isSpace(line[i])) i += 1;
    if (i === line.length) return cells;
    if (line[i] === ':') i += 1;
    if (line[i] !== '-') return 0;
    while (line[i] === '-') i += 1;
    if (line[i] === ':') i += 1;
    while (isSpace(line[i])) i += 1;
    cells += 1;
    if (i === line.length) return cells;
    if (line[i] !== '|') return 0;
    i += 1;
  }
}

/**
 * Whether a table row holds anything its cells' text may differ from as written: inline markup,
 * escapes, character references, tabs or control characters. Plain rows are split without the parser.
 */
export function needsParser(line: string): boolean {
  for (let i = 0; i < line.length; i += 1) {
    const c = line.charCodeAt(i);
    // ! & * < [ \ ] _ ` ~
    if (
      c < 32 ||
      c === 33 ||
      c === 38 ||
      c === 42 ||
      c === 60 ||
      (c >= 91 && c <= 93) ||
      c === 95 ||
      c === 96 ||
      c === 126
    ) {
      return true;
    }
  }
  return false;
}

/** A plain row's cells: between its pipes, less the spaces around, the last only if it holds text. */
export function plainRow(line: string): TableRow {
  const cells = line.split('|');
  cells.shift();
  if (cells.length > 0 && trimSpaces(cells.at(-1)!) === '') cells.pop();
  return {
    type: 'tableRow',
    children: cells.map((cell) => {
      const value = trimSpaces(cell);
      return { type: 'tableCell', children: value === '' ? [] : [{ type: 'text', value }] };
    }),
  };
}

/** `text` without the spaces and tabs at its ends, the only whitespace Markdown trims there. */
export function trimSpaces(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isSpace(text[start])) start += 1;
  while (end > start && isSpace(text[end - 1])) end -= 1;
  return text.slice(start, end);
}
