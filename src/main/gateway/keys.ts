// Key form and key hygiene: the key is checked before any use and kept out of every text.

import { createHash } from 'node:crypto';
import { KEY_PREFIX } from '../../../config/product';
import { KEY_MASK, maskKeys } from '../../shared/redact';
import { escapeRegExp } from '../../shared/text';

export const KEY_FORM_MESSAGE = `Ключ должен начинаться с ${KEY_PREFIX} и содержать только латинские буквы и цифры. Скопируйте его целиком.`;

const keyShape = new RegExp(`^${escapeRegExp(KEY_PREFIX)}[A-Za-z0-9]{20,80}$`);
const bearer = /bearer\s+[^\s"']+/gi;

/** The trimmed key, or the key-form message. */
export function validateKey(key: string): string {
  const trimmed = typeof key === 'string' ? key.trim() : '';
  if (!keyShape.test(trimmed)) throw new Error(KEY_FORM_MESSAGE);
  return trimmed;
}

/** The two headers of every authorised request; GETs carry Content-Type too. */
export function headers(key: string): Record<string, string> {
  return { Authorization: `Bearer ${validateKey(key)}`, 'Content-Type': 'application/json' };
}

/** Every per-key table is keyed by this digest, never by the key itself. */
export function fingerprint(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/** Masks the given key, bearer values and key-like tokens (by the shared key rule), in this order. */
export function redactSecrets(text: string, key?: string): string {
  let out = text;
  if (key) out = out.split(key).join(KEY_MASK);
  out = out.replace(bearer, `Bearer ${KEY_MASK}`);
  return maskKeys(out);
}

const requestIdShape = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,199}$/;

/** A gateway request id that is safe to show, or nothing. */
export function safeRequestId(value: unknown, key?: string): string | undefined {
  if (typeof value !== 'string' || !requestIdShape.test(value)) return undefined;
  return redactSecrets(value, key) === value ? value : undefined;
}
