// A long answer is drawn as a run of independent Markdown pieces, so that while it streams only its
// last piece is parsed again. A text is cut only where the parser would start a new top-level block
// whatever follows: after a blank line outside code fences and raw HTML blocks, before a complete
// line that starts in the first column and cannot continue a list. A text with link or footnote
// definitions, which reach across the whole document, is kept whole.

import { closesFence, type Fence, fenceOpening, htmlEnds, htmlStart } from '../../shared/markdownBlocks';

/** Texts shorter than this are parsed whole: cutting them saves nothing. */
export const SPLIT_FROM = 4000;

const DEFINITION = /^ {0,3}\[(?:[^\]\\\n]|\\.)+\]:/;
const LIST_MARKER = /^(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/;

const isBlank = (line: string): boolean => line.trim() === '';

/** Whether a piece may begin with this line: it starts a block of its own in the first column. */
function startsPiece(line: string): boolean {
  const first = line[0];
  if (first === undefined || first === ' ' || first === '\t') return false;
  return !LIST_MARKER.test(line);
}

/** The pieces of `text`, in order; joined they give the text back exactly. */
export function splitMarkdown(text: string, from = SPLIT_FROM): string[] {
  if (text.length < from) return [text];
  const pieces: string[] = [];
  let pieceStart = 0;
  let fence: Fence | undefined;
  let html = 0;
  let afterBlank = false;
  let at = 0;
  while (at < text.length) {
    const end = text.indexOf('\n', at);
    // The last line may still be growing: it can neither start a piece nor be judged yet.
    if (end < 0) break;
    const line = text.slice(at, end);
    if (fence !== undefined) {
      if (closesFence(line, fence)) fence = undefined;
    } else if (html > 0) {
      if (htmlEnds(html, line, 0, false)) html = 0;
      afterBlank = false;
    } else if (isBlank(line)) {
      afterBlank = true;
    } else {
      if (DEFINITION.test(line)) return [text];
      if (afterBlank && at > pieceStart && startsPiece(line)) {
        pieces.push(text.slice(pieceStart, at));
        pieceStart = at;
      }
      afterBlank = false;
      const opening = fenceOpening(line);
      if (opening !== undefined) fence = opening;
      else {
        const lead = line.length - line.trimStart().length;
        const block = lead <= 3 && line[lead] === '<' ? htmlStart(line, lead) : undefined;
        if (block !== undefined && block.kind <= 5 && !block.closed) html = block.kind;
      }
    }
    at = end + 1;
  }
  // A definition may stand on the last line too.
  const rest = text.slice(at);
  if (fence === undefined && html === 0 && DEFINITION.test(rest)) return [text];
  pieces.push(text.slice(pieceStart));
  return pieces;
}
