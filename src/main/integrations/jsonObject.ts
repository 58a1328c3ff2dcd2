// Settings objects read from another tool's JSON file and merged with ours. Every object is built
// without a prototype and filled by definition, so keys such as `__proto__` stay plain entries.

import { type Node, type ParseError, parseTree, visit } from 'jsonc-parser';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function emptyObject(): JsonObject {
  return Object.create(null) as JsonObject;
}

/** Sets an entry: an existing key keeps its place, a new one goes last. */
export function setEntry(target: JsonObject, key: string, value: JsonValue): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** An object of the given entries, in their order. */
export function objectOf(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
  const out = emptyObject();
  for (const [key, value] of entries) setEntry(out, key, value);
  return out;
}

export function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function ownEntry(source: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(source, key) ? source[key] : undefined;
}

/** A shallow copy, in the same key order, without the keys named in `drop`. */
export function copyObject(source: JsonObject, drop: readonly string[] = []): JsonObject {
  const out = emptyObject();
  for (const key of Object.keys(source)) {
    if (!drop.includes(key)) setEntry(out, key, source[key] as JsonValue);
  }
  return out;
}

/** A value from `JSON.parse`, rebuilt so that no key reaches a prototype. */
function rebuilt(value: unknown): JsonValue {
  if (Array.isArray(value)) return value.map(rebuilt);
  if (typeof value === 'object' && value !== null) {
    const out = emptyObject();
    for (const [key, entry] of Object.entries(value)) setEntry(out, key, rebuilt(entry));
    return out;
  }
  return value as JsonValue;
}

/** A value from a JSONC syntax tree; the library's own `parse` assigns keys and would let `__proto__` through. */
function fromTree(node: Node): JsonValue {
  switch (node.type) {
    case 'object': {
      const out = emptyObject();
      for (const property of node.children ?? []) {
        const [name, value] = property.children ?? [];
        if (name === undefined || value === undefined) continue;
        setEntry(out, String(name.value), fromTree(value));
      }
      return out;
    }
    case 'array':
      return (node.children ?? []).map(fromTree);
    default:
      return node.value as JsonValue;
  }
}

export interface ReadObject {
  value: JsonObject;
  /** The text was neither blank nor an object. */
  broken: boolean;
  /** The text held comments, which the rewritten file cannot keep. */
  comments: boolean;
}

/**
 * The settings object of a file's text: blank gives an empty object; a JSON object (a leading
 * byte-order mark removed) gives itself; anything else gives an empty object marked broken. With
 * `jsonc`, comments and trailing commas are read as the tool itself reads them.
 */
export function parseObject(text: string, jsonc = false): ReadObject {
  const body = text.replace(/^\uFEFF/, '');
  const none = { value: emptyObject(), broken: false, comments: false };
  if (body.trim() === '') return none;
  try {
    const value = rebuilt(JSON.parse(body));
    if (isObject(value)) return { ...none, value };
    return { ...none, broken: true };
  } catch {
    if (!jsonc) return { ...none, broken: true };
  }
  try {
    const errors: ParseError[] = [];
    const tree = parseTree(body, errors, { allowTrailingComma: true, disallowComments: false });
    const value = tree === undefined ? undefined : fromTree(tree);
    if (errors.length > 0 || !isObject(value)) return { ...none, broken: true };
    let comments = false;
    visit(body, {
      onComment: () => {
        comments = true;
      },
    });
    return { value, broken: false, comments };
  } catch {
    // A nesting deep enough to exhaust the stack is no settings file either.
    return { ...none, broken: true };
  }
}

/** Two-space indentation, LF line breaks and one final line break. */
export function jsonText(value: JsonObject): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}
