/*
 * Checks that splitMarkdown cuts an answer into pieces that can be parsed separately without
 * changing the result. Hand-written cases fix where cuts fall, then generated answers are compared
 * block by block with a parse of the whole text. A last test feeds a growing text and requires
 * earlier pieces to stay as they were.
 */
import type { Root, RootContent } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';
import { describe, expect, it } from 'vitest';
import { makeMessage } from '../../../bench/history';
import { splitMarkdown } from './markdownSplit';

const parse = (text: string): Root =>
  fromMarkdown(text, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] });

/** The top-level blocks as the parser gives them, without source positions. */
function blocks(text: string): unknown[] {
  // Positions count from the start of the parsed text, so a later piece would differ from the
  // whole in them alone. The replacer drops them at every depth.
  const strip = (node: RootContent): unknown =>
    JSON.parse(JSON.stringify(node, (key, value) => (key === 'position' ? undefined : value)));
  return parse(text).children.map(strip);
}

/**
 * The 0 makes even tiny samples split; without it a short text comes back in one piece, as a test
 * below shows.
 */
const split = (text: string) => splitMarkdown(text, 0);

describe('splitMarkdown', () => {
  // Blank lines after a block stay with the piece before the cut. A link or footnote definition
  // keeps the whole text together, since a reference resolves only when parsed along with its
  // definition.
  it.each([
    [
      'paragraphs and a heading',
      'Один.\n\nДва.\n\n## Три\n\nЧетыре.\n',
      ['Один.\n\n', 'Два.\n\n', '## Три\n\n', 'Четыре.\n'],
    ],
    [
      'a fence with blank lines inside',
      'А\n\n```py\nx = 1\n\ny = 2\n```\n\nБ\n',
      ['А\n\n', '```py\nx = 1\n\ny = 2\n```\n\n', 'Б\n'],
    ],
    ['list items apart', '- раз\n\n- два\n\n1. три\n\nКонец\n', ['- раз\n\n- два\n\n1. три\n\n', 'Конец\n']],
    [
      'an indented continuation',
      'А\n\n- пункт\n\n  ещё абзац\n\nБ\n',
      ['А\n\n- пункт\n\n  ещё абзац\n\n', 'Б\n'],
    ],
    [
      'a raw HTML block with blank lines',
      'А\n\n<pre>\nx\n\ny\n</pre>\n\nБ\n',
      ['А\n\n', '<pre>\nx\n\ny\n</pre>\n\n', 'Б\n'],
    ],
    ['a line still growing', 'А\n\nБ', ['А\n\nБ']],
    [
      'a link definition',
      'См. [тут][1].\n\nДальше.\n\n[1]: http://example.invalid\n',
      ['См. [тут][1].\n\nДальше.\n\n[1]: http://example.invalid\n'],
    ],
    ['a footnote', 'Факт[^1].\n\nЕщё.\n\n[^1]: Источник.', ['Факт[^1].\n\nЕщё.\n\n[^1]: Источник.']],
    ['a fence never closed', 'А\n\n```\nкод\n\nещё\n', ['А\n\n', '```\nкод\n\nещё\n']],
  ])('%s', (_name, text, pieces) => {
    expect(split(text)).toEqual(pieces);
  });

  it('keeps short texts whole', () => {
    expect(splitMarkdown('Один.\n\nДва.\n')).toEqual(['Один.\n\nДва.\n']);
  });

  // Realistic long answers: prose, code in several languages, tables and lists.
  const answers = Array.from({ length: 40 }, (_, i) => makeMessage(1000 + i, 'assistant').content);

  it('gives the same blocks as parsing the whole text', () => {
    for (const text of answers) {
      const pieces = split(text);
      expect(pieces.join('')).toBe(text);
      expect(pieces.flatMap(blocks)).toEqual(blocks(text));
    }
  });

  it('never moves a cut once made, however the text grows', () => {
    const text = answers.slice(0, 4).join('\n\n');
    let before: string[] = [];
    for (let length = 1; length <= text.length; length += 7) {
      const pieces = split(text.slice(0, length));
      // The last earlier piece is left out of the comparison because it may still grow or be cut
      // further.
      expect(pieces.slice(0, before.length - 1)).toEqual(before.slice(0, -1));
      before = pieces;
    }
  });
});
