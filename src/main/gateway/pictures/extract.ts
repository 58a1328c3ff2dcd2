// Picture addresses in a reply: Base64 data, listed addresses, and marks or bare addresses in the
// text, each removed from the text. The text may be tens of megabytes written by a model, so the
// scanners are hand-written and linear: every "run ends at" question is answered from a cache
// that only moves forward, so no character is scanned twice for the same question.

import { asObject } from '../errors';

export interface Extracted {
  /** In order, without repeats. */
  addresses: string[];
  /** The text with every picture address and mark removed, trimmed. */
  text: string;
}

const dataUrlShape = /^data:image\/[A-Za-z0-9_+.-]+;base64,[A-Za-z0-9+/=]+$/;

/** The bytes of a Base64 picture data URL, or nothing (white space inside gives nothing). */
export function dataUrlBytes(address: string): Uint8Array | undefined {
  if (!dataUrlShape.test(address)) return undefined;
  const comma = address.indexOf(',');
  return new Uint8Array(Buffer.from(address.slice(comma + 1), 'base64'));
}

function isSpace(code: number): boolean {
  // The characters of the regular-expression class \s.
  return (
    (code >= 9 && code <= 13) ||
    code === 32 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function isBase64(code: number): boolean {
  return (
    (code >= 65 && code <= 90) ||
    (code >= 97 && code <= 122) ||
    (code >= 48 && code <= 57) ||
    code === 43 ||
    code === 47 ||
    code === 61
  );
}

function isSubtype(code: number): boolean {
  return (
    (code >= 65 && code <= 90) ||
    (code >= 97 && code <= 122) ||
    (code >= 48 && code <= 57) ||
    code === 95 ||
    code === 43 ||
    code === 46 ||
    code === 45
  );
}

const OPEN_PAREN = 40;
const CLOSE_PAREN = 41;
const CLOSE_BRACKET = 93;
const QUESTION = 63;

/**
 * "The first position at or after p where `stops` holds". It remembers the stretch it knows to
 * hold no stop, so queries that move forward (one instance per query site) scan each character
 * once in all.
 */
class RunEnd {
  private from = 0;
  private at = -1;
  constructor(
    private readonly text: string,
    private readonly stops: (i: number) => boolean,
  ) {}

  find(p: number): number {
    if (p >= this.from && p <= this.at) return this.at;
    const limit = p < this.from && this.at >= 0 ? this.from : this.text.length;
    let i = p;
    while (i < limit && !this.stops(i)) i++;
    if (i === limit && limit === this.from) {
      this.from = p;
      return this.at;
    }
    this.from = p;
    this.at = i;
    return i;
  }
}

function byCode(text: string, stops: (code: number) => boolean): RunEnd {
  return new RunEnd(text, (i) => stops(text.charCodeAt(i)));
}

/** The end of a picture data URL starting at p, and the length of its Base64; or nothing. */
class DataUrls {
  private readonly subtypeEnd: RunEnd;
  private readonly base64End: RunEnd;
  constructor(private readonly text: string) {
    this.subtypeEnd = byCode(text, (c) => !isSubtype(c));
    this.base64End = byCode(text, (c) => !isBase64(c));
  }

  at(p: number): { end: number; base64: number } | undefined {
    const text = this.text;
    if (!text.startsWith('data:image/', p)) return undefined;
    const subtypeStart = p + 11;
    const subtypeEnd = this.subtypeEnd.find(subtypeStart);
    if (subtypeEnd === subtypeStart || !text.startsWith(';base64,', subtypeEnd)) return undefined;
    const start = subtypeEnd + 8;
    const end = this.base64End.find(start);
    if (end === start) return undefined;
    return { end, base64: end - start };
  }
}

function startsWithHttps(text: string, p: number): boolean {
  return text.length - p >= 8 && text.slice(p, p + 8).toLowerCase() === 'https://';
}

/** Removes matches found left to right; `match` gives the end of a match at p, or -1. */
function removeAll(text: string, starts: (from: number) => number, match: (p: number) => number): string {
  const kept: string[] = [];
  let copied = 0;
  let p = starts(0);
  while (p !== -1) {
    const end = match(p);
    if (end > p) {
      kept.push(text.slice(copied, p));
      copied = end;
      p = starts(end);
    } else p = starts(p + 1);
  }
  if (copied === 0) return text;
  kept.push(text.slice(copied));
  return kept.join('');
}

/** "![alt](address)": the address is a picture data URL or an https address. */
function markdownMarks(text: string, found: (address: string) => void): string {
  const dataUrls = new DataUrls(text);
  const addressStart = byCode(text, (c) => !isSpace(c));
  const httpsEnd = byCode(text, (c) => isSpace(c) || c === CLOSE_PAREN);
  const closeStart = byCode(text, (c) => !isSpace(c));
  let bracket = -1;
  return removeAll(
    text,
    (from) => text.indexOf('![', from),
    (p) => {
      // The alt text runs to the first "]"; it only moves forward as p does.
      if (bracket < p + 2) {
        bracket = text.indexOf(']', p + 2);
        if (bracket === -1) bracket = text.length;
      }
      if (text.charCodeAt(bracket + 1) !== OPEN_PAREN) return -1;
      const start = addressStart.find(bracket + 2);
      let end: number;
      const data = dataUrls.at(start);
      if (data) end = data.end;
      else if (startsWithHttps(text, start)) {
        end = httpsEnd.find(start + 8);
        if (end === start + 8) return -1;
      } else return -1;
      const close = closeStart.find(end);
      if (text.charCodeAt(close) !== CLOSE_PAREN) return -1;
      found(text.slice(start, end));
      return close + 1;
    },
  );
}

const BARE_DATA_MIN = 100;

function bareDataUrls(text: string, found: (address: string) => void): string {
  const dataUrls = new DataUrls(text);
  return removeAll(
    text,
    (from) => text.indexOf('data:image/', from),
    (p) => {
      const data = dataUrls.at(p);
      if (!data || data.base64 < BARE_DATA_MIN) return -1;
      found(text.slice(p, data.end));
      return data.end;
    },
  );
}

const EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp'];

/** The length of a picture extension at i that may end an address, or 0. */
function extensionAt(text: string, i: number): number {
  if (text.charCodeAt(i) !== 46) return 0;
  for (const ext of EXTENSIONS) {
    if (text.length - i < ext.length || text.slice(i, i + ext.length).toLowerCase() !== ext) continue;
    const next = i + ext.length;
    if (next === text.length) return ext.length;
    const code = text.charCodeAt(next);
    if (code === QUESTION || isSpace(code) || code === CLOSE_PAREN || code === CLOSE_BRACKET)
      return ext.length;
  }
  return 0;
}

function indexOfHttps(text: string, from: number): number {
  let i = from + 5;
  for (;;) {
    const at = text.indexOf('://', i);
    if (at === -1) return -1;
    if (text.slice(at - 5, at).toLowerCase() === 'https') return at - 5;
    i = at + 1;
  }
}

/** Bare https addresses ending in a picture extension, with an optional query: the shortest. */
function bareAddresses(text: string, found: (address: string) => void): string {
  const spaceAt = byCode(text, isSpace);
  const endingAt = new RunEnd(text, (i) => extensionAt(text, i) > 0);
  return removeAll(
    text,
    (from) => indexOfHttps(text, from),
    (p) => {
      const runEnd = spaceAt.find(p + 8);
      const dot = endingAt.find(p + 9);
      if (dot >= runEnd) return -1;
      let end = dot + extensionAt(text, dot);
      if (text.charCodeAt(end) === QUESTION) end = runEnd;
      found(text.slice(p, end));
      return end;
    },
  );
}

function textOf(content: unknown, add: (address: unknown) => void): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const parts: string[] = [];
  for (const entry of content) {
    const part = asObject(entry);
    if (part.type === 'image_url') add(asObject(part.image_url).url);
    else if (typeof part.text === 'string') parts.push(part.text);
  }
  return parts.join('');
}

/** The ordered unique picture addresses of a reply body and its text without them. */
export function extractImages(bodyValue: unknown): Extracted {
  const body = asObject(bodyValue);
  const addresses: string[] = [];
  const seen = new Set<string>();
  const add = (address: unknown) => {
    if (typeof address !== 'string' || address === '' || seen.has(address)) return;
    seen.add(address);
    addresses.push(address);
  };
  if (Array.isArray(body.data))
    for (const entry of body.data) {
      const item = asObject(entry);
      if (typeof item.b64_json === 'string' && item.b64_json !== '')
        add(`data:image/png;base64,${item.b64_json}`);
      else add(item.url);
    }
  const choice = asObject(Array.isArray(body.choices) ? body.choices[0] : undefined);
  const message = asObject(choice.message);
  if (Array.isArray(message.images))
    for (const entry of message.images) {
      const image = asObject(entry);
      const nested = asObject(image.image_url).url;
      add(nested !== undefined ? nested : image.url);
    }
  let text = textOf(message.content, add);
  text = markdownMarks(text, add);
  text = bareDataUrls(text, add);
  text = bareAddresses(text, add);
  return { addresses, text: text.trim() };
}
