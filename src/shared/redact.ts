// Masking of secrets in any text that is stored, shown, written to the terminal or sent back
// to a model. A mask is never longer than what it replaces, so a text that fits its bound
// before masking still fits it after.
import { KEY_PREFIX } from '../../config/product';
import { escapeRegExp } from './text';

export const KEY_MASK = '[ключ скрыт]';
export const BEARER_MASK = '[скрыто]';

// The gateway's own floor: a shorter run is too short to be a key's tail, and prefix plus run is
// always longer than the mask.
const KEY_MIN_RUN = 12;
// The shortest token worth masking is exactly as long as its mask.
const BEARER_MIN = BEARER_MASK.length;

// The key prefix wherever it starts (a key pasted into a name, `id_zm-…`, is still the key), then
// the longest run that ends on a word character, so trailing hyphens stay outside. An attempt fails
// only when the rest of its run holds no word-to-hyphen edge, so only the few prefixes among the
// last characters before a hyphen tail can fail, each over that tail once: the scan stays linear.
const KEY_PATTERN = new RegExp(`${escapeRegExp(KEY_PREFIX)}[A-Za-z0-9_-]{${KEY_MIN_RUN},}\\b`, 'g');

// An RFC 6750 bearer token after spaces or tabs on the same line. Quotes, brackets, braces
// and line breaks end the token, so masking never breaks the code or JSON around it.
const BEARER_PATTERN = /bearer([ \t]+)([A-Za-z0-9\-._~+/]+=*)/gi;
const BEARER_WORD = 'bearer'.length;

function maskBearers(text: string): string {
  let out = '';
  let last = 0;
  BEARER_PATTERN.lastIndex = 0;
  for (let match = BEARER_PATTERN.exec(text); match; match = BEARER_PATTERN.exec(text)) {
    const gap = match[1] ?? '';
    const token = match[2] ?? '';
    if (token.length < BEARER_MIN) {
      // Too short to be a credential; look again right after the word, which may be followed
      // by another "Bearer" with a real token.
      BEARER_PATTERN.lastIndex = match.index + BEARER_WORD;
      continue;
    }
    const start = match.index + BEARER_WORD + gap.length;
    out += text.slice(last, start) + BEARER_MASK;
    last = start + token.length;
  }
  return last === 0 ? text : out + text.slice(last);
}

/** Masks gateway keys, the one key rule of the core and the gateway client alike. */
export function maskKeys(text: string): string {
  return text.replace(KEY_PATTERN, KEY_MASK);
}

/** Masks gateway keys and bearer tokens; a text without them comes back unchanged. */
export function redact(text: string): string {
  return maskBearers(maskKeys(text));
}
