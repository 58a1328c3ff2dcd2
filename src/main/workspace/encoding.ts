// Strict text encodings: a file is read only when its bytes come back exactly from what we show,
// so a rewrite keeps its encoding and mark, and undo can restore it byte for byte.

import { createHash } from 'node:crypto';
import type { TextFile } from '../../shared/actions';
import { TEXTS, WorkspaceError } from './errors';

export type TextEncoding = TextFile['encoding'];

export const TEXT_ENCODINGS: readonly TextEncoding[] = ['utf8', 'utf8-bom', 'utf16le', 'utf16be'];

/** Lower-case hexadecimal SHA-256 of raw bytes. */
export function hashBytes(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

// ignoreBOM keeps a second mark after the one we strip ourselves, so such a text round-trips.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function swapPairs(bytes: Uint8Array): Buffer {
  const out = Buffer.from(bytes);
  out.swap16();
  return out;
}

export function decode(bytes: Uint8Array): { text: string; encoding: TextEncoding } {
  let text: string;
  let encoding: TextEncoding;
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 2 && ((b[0] === 0xff && b[1] === 0xfe) || (b[0] === 0xfe && b[1] === 0xff))) {
    if (b.length % 2 !== 0) throw new WorkspaceError(TEXTS.badUtf16);
    encoding = b[0] === 0xff ? 'utf16le' : 'utf16be';
    // Buffer's UTF-16 keeps lone surrogates, so any even byte run comes back unchanged.
    const body = b.subarray(2);
    text = (encoding === 'utf16le' ? body : swapPairs(body)).toString('utf16le');
  } else {
    const marked = b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf;
    encoding = marked ? 'utf8-bom' : 'utf8';
    try {
      text = utf8.decode(marked ? b.subarray(3) : b);
    } catch {
      throw new WorkspaceError(TEXTS.badEncoding);
    }
  }
  if (text.includes('\u0000')) throw new WorkspaceError(TEXTS.binary);
  return { text, encoding };
}

export function encode(text: string, encoding: TextEncoding | string = 'utf8'): Buffer {
  if (encoding === 'utf16le') return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
  if (encoding === 'utf16be')
    return Buffer.concat([Buffer.from([0xfe, 0xff]), swapPairs(Buffer.from(text, 'utf16le'))]);
  if (encoding === 'utf8-bom')
    return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')]);
  return Buffer.from(text, 'utf8');
}
