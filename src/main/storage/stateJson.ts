// The JSON side of the state text: structural copies with JSON.stringify's choices, telling
// whether a value still serialises as its copy, masking every text of a value, and the nesting of
// the file's two-space indentation.

import { redact } from '../../shared/redact';

export type Json = string | number | boolean | null | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

/** A plain record that JSON.stringify writes field by field (no toJSON of its own). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  return typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

export function omitted(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

export function setKey(target: JsonObject, key: string, value: Json): void {
  // A key named __proto__ must stay an own field, as JSON.parse would make it.
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true });
  else target[key] = value;
}

/** A structural copy with JSON.stringify's choices; texts are shared, so this costs per node, not per byte. */
export function copyJson(value: unknown): Json {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') throw new TypeError('BigInt value in the state');
  if (typeof value === 'object') {
    const withJson = value as { toJSON?: unknown };
    if (typeof withJson.toJSON === 'function')
      return copyJson((withJson.toJSON as () => unknown).call(value));
    if (Array.isArray(value)) return value.map((item) => (omitted(item) ? null : copyJson(item)));
    const copy: JsonObject = {};
    for (const key of Object.keys(value)) {
      const item = (value as Record<string, unknown>)[key];
      if (!omitted(item)) setKey(copy, key, copyJson(item));
    }
    return copy;
  }
  return null;
}

/** Whether `value` still serialises exactly as `copy`, the copy made of it earlier. */
export function unchanged(value: unknown, copy: Json): boolean {
  if (value === copy) return typeof value !== 'object' || value === null;
  if (typeof value !== 'object' || value === null || typeof copy !== 'object' || copy === null) return false;
  if (Array.isArray(value)) {
    if (!Array.isArray(copy) || Object.getPrototypeOf(value) !== Array.prototype) return false;
    if (value.length !== copy.length) return false;
    for (let i = 0; i < value.length; i++) {
      if (omitted(value[i]) || !unchanged(value[i], copy[i] as Json)) return false;
    }
    return true;
  }
  if (Array.isArray(copy) || !isPlainObject(value)) return false;
  const copyKeys = Object.keys(copy);
  let index = 0;
  // for-in reads fields much faster than a list of keys. It would also list inherited fields,
  // which the copy never holds: such an object only counts as changed and is copied anew.
  for (const key in value) {
    const item = value[key];
    if (omitted(item)) continue;
    if (copyKeys[index] !== key || !unchanged(item, copy[key] as Json)) return false;
    index++;
  }
  return index === copyKeys.length;
}

export function redactJson(value: Json): Json {
  if (typeof value === 'string') return redact(value);
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(redactJson);
  const out: JsonObject = {};
  for (const key of Object.keys(value)) setKey(out, key, redactJson(value[key] as Json));
  return out;
}

export function indent(level: number): string {
  return '  '.repeat(level);
}

/** JSON.stringify(value, null, 2) as it reads when nested `level` levels deep. */
export function nested(value: Json, level: number): string {
  const text = JSON.stringify(value, null, 2);
  return level === 0 ? text : text.replaceAll('\n', `\n${indent(level)}`);
}
