/*
 * Checks both ways of getting tool calls: put together from streamed pieces, and taken whole from
 * a JSON reply. Streamed cases pass through `assemble`, so an error may come from adding a piece
 * (a bad index) or from the final `calls` (a slot without id or name). The whole-reply cases call
 * `extractCalls` directly and show that it is less strict about empty texts.
 */
import { describe, expect, it } from 'vitest';
import type { ToolCall } from './chatTypes';
import {
  BAD_CALL_MESSAGE,
  BAD_INDEX_MESSAGE,
  extractCalls,
  INCOMPLETE_CALL_MESSAGE,
  ToolCallAssembler,
} from './toolCalls';

type Piece = Record<string, unknown>;

/**
 * Uses one fresh assembler for all pieces and adds them in order. The order matters: texts are
 * appended as they arrive, and a piece without an index goes by the slot touched last.
 */
function assemble(pieces: Piece[]): ToolCall[] {
  const assembler = new ToolCallAssembler();
  for (const piece of pieces) assembler.add(piece);
  return assembler.calls();
}

/**
 * A member that is not given is left out altogether, while an empty text is kept: `fn('n', '')`
 * has `arguments: ''`, `fn('n')` has no `arguments`.
 */
const fn = (name?: string, args?: string) => {
  const out: Piece = {};
  if (name !== undefined) out.name = name;
  if (args !== undefined) out.arguments = args;
  return out;
};

describe('ToolCallAssembler', () => {
  // In the id case the second `call` equals the id so far and is skipped, then `_2` differs and is
  // appended, giving `call_2`. In the last case `a` takes slot 0; `b` is a different id, so it
  // opens slot 0 + 1 = 1; the piece with a null index brings no id and continues slot 1.
  it.each<[string, Piece[], ToolCall[]]>([
    [
      'joins name and argument pieces in arrival order',
      [
        { index: 0, id: 'call_1', function: fn('read_', '{"pa') },
        { index: 0, function: fn('file', 'th":"a"}') },
      ],
      [{ id: 'call_1', name: 'read_file', arguments: '{"path":"a"}' }],
    ],
    [
      'does not append an id piece equal to the id so far, appends a different one',
      [
        { index: 0, id: 'call', function: fn('n', '') },
        { index: 0, id: 'call', function: fn(undefined, '{}') },
        { index: 0, id: '_2' },
      ],
      [{ id: 'call_2', name: 'n', arguments: '{}' }],
    ],
    [
      'does not append a name resent whole with every piece',
      [
        { index: 0, id: 'c', function: fn('read_file', '{"a"') },
        { index: 0, function: fn('read_file', ':1}') },
      ],
      [{ id: 'c', name: 'read_file', arguments: '{"a":1}' }],
    ],
    [
      'orders slots by index, gaps allowed',
      [
        { index: 2, id: 'b', function: fn('two', '{}') },
        { index: 0, id: 'a', function: fn('zero', '{}') },
      ],
      [
        { id: 'a', name: 'zero', arguments: '{}' },
        { id: 'b', name: 'two', arguments: '{}' },
      ],
    ],
    [
      'continues the latest slot when the index is left out',
      [{ id: 'a', function: fn('list_files', '{"pa') }, { function: fn(undefined, 'th":""}') }],
      [{ id: 'a', name: 'list_files', arguments: '{"path":""}' }],
    ],
    [
      'opens the next slot for a new id without index',
      [
        { id: 'a', function: fn('one', '{}') },
        { id: 'b', function: fn('two', '{}') },
        { index: null, function: fn(undefined, '') },
      ],
      [
        { id: 'a', name: 'one', arguments: '{}' },
        { id: 'b', name: 'two', arguments: '{}' },
      ],
    ],
  ])('%s', (_name, pieces, expected) => {
    expect(assemble(pieces)).toEqual(expected);
  });

  // 64 is one past the highest index, 63. The text '0' and `true` are refused and not converted;
  // only a null or undefined index counts as left out.
  it.each([64, -1, 1.5, '0', true])('refuses the index %j', (index) => {
    expect(() => assemble([{ index, id: 'a', function: fn('n', '{}') }])).toThrow(BAD_INDEX_MESSAGE);
  });

  it('refuses a 65th slot opened without indexes', () => {
    // Slot 63 is the highest allowed. The second piece brings a new id without an index, so the
    // next slot would be 63 + 1 = 64, and adding it throws.
    const pieces: Piece[] = [
      { index: 63, id: 'last', function: fn('n', '{}') },
      { id: 'next', function: fn('n') },
    ];
    expect(() => assemble(pieces)).toThrow(BAD_INDEX_MESSAGE);
  });

  it.each<[string, Piece]>([
    ['without id', { index: 0, function: fn('n', '{}') }],
    ['without name', { index: 0, id: 'a', function: fn(undefined, '{}') }],
  ])('fails for a slot %s', (_name, piece) => {
    // The piece itself is accepted, since a later one could still bring the missing id or name;
    // the error comes from `calls`.
    expect(() => assemble([piece])).toThrow(INCOMPLETE_CALL_MESSAGE);
  });
});

describe('extractCalls', () => {
  it('checks only the types, so empty texts pass', () => {
    // The assembler would refuse this empty id and name, because there an empty text means that
    // nothing arrived.
    expect(extractCalls([{ id: '', type: 'function', function: { name: '', arguments: '{}' } }])).toEqual([
      { id: '', name: '', arguments: '{}' },
    ]);
  });

  it.each([undefined, null, 'x', {}])('gives nothing for %j', (value) => {
    expect(extractCalls(value)).toEqual([]);
  });

  // Arguments must already be text: an object is refused, not serialised. Each row is an array of
  // its own because `it.each` spreads a row into the test's parameters.
  it.each([
    [{ id: 1, function: { name: 'n', arguments: '{}' } }],
    [{ id: 'a', function: { name: 'n', arguments: {} } }],
    [{ id: 'a' }],
  ])('refuses a call of the wrong shape %j', (call) => {
    expect(() => extractCalls([call])).toThrow(BAD_CALL_MESSAGE);
  });
});
