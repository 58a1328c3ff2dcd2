// The answer the stream-road benchmark streams: about 1 MB of realistic text in small pieces.

import { makeMessage } from './history';

export const ANSWER_BYTES = 1_000_000;
/** Characters per streamed piece, about what a model sends in one event. */
export const PIECE_CHARS = 64;
/** Silence between two pieces. */
export const PIECE_GAP_MS = 1;

let pieces: string[] | undefined;

export function answerPieces(): string[] {
  if (pieces !== undefined) return pieces;
  let text = '';
  for (let seed = 1; Buffer.byteLength(text) < ANSWER_BYTES; seed++) {
    text += `${makeMessage(seed, 'assistant').content}\n\n`;
  }
  const chars = [...text];
  pieces = [];
  for (let i = 0; i < chars.length; i += PIECE_CHARS) pieces.push(chars.slice(i, i + PIECE_CHARS).join(''));
  return pieces;
}
