/*
 * Checks the table of actions against a hand-written list of names by family, and checks that the
 * input of each action is closed and bounded. Bounds are checked on the JSON Schema made from an
 * input, which is walked recursively to collect the path of every fault. Unknown keys are checked
 * a second time by really parsing a record with a stray key. Actions whose input is IGNORED have
 * no schema to test and are left out of both input checks. Adding an action means changing the
 * list and the count here too.
 */
import { describe, expect, it } from 'vitest';
import { ACTION_NAMES, type ActionFamily, actions, IGNORED } from './actions';
import { z } from './zod';

// The allow-list of the bridge, by family, as the window and the core both know it.
const FAMILIES: Record<ActionFamily, string[]> = {
  state: ['state:get', 'window:minimize', 'window:maximize', 'window:close', 'window:state'],
  key: ['key:set', 'key:delete', 'key:copy', 'models:refresh', 'settings:update', 'gateway:warm'],
  conversations: [
    'conversation:create',
    'conversation:rename',
    'conversation:delete',
    'conversation:select',
    'conversation:export',
    'message:saveFile',
  ],
  runs: ['chat:send', 'chat:retry', 'chat:edit', 'run:stop', 'image:create', 'image:read', 'image:save'],
  attachments: ['attach:pick', 'attach:drop'],
  project: [
    'workspace:open',
    'files:list',
    'files:read',
    'files:search',
    'files:propose',
    'files:save',
    'files:undo',
    'files:operations',
    'approval:resolve',
    'command:propose',
    'editor:dirty',
  ],
  help: [
    'report:diagnostics',
    'report:send',
    'update:check',
    'update:open',
    'usage:get',
    'link:open',
    'clipboard:write',
  ],
  integrations: ['voice:start', 'apps:list', 'apps:preview', 'apps:connect'],
};

/**
 * Just the parts of JSON Schema that the walk below reads.
 */
type JsonSchema = {
  type?: string | string[];
  maxLength?: number;
  maxItems?: number;
  enum?: unknown[];
  const?: unknown;
  properties?: Record<string, JsonSchema>;
  items?: JsonSchema;
  anyOf?: JsonSchema[];
  additionalProperties?: boolean | JsonSchema;
};

/** Paths of strings without a length bound, lists without a size bound and records open to any key. */
function unbounded(schema: JsonSchema, at = ''): string[] {
  const out: string[] = [];
  const types = Array.isArray(schema.type) ? schema.type : [schema.type];
  // An enum or a const lists its own values, so such a string needs no length bound.
  const fixed = schema.enum !== undefined || schema.const !== undefined;
  if (types.includes('string') && !fixed && schema.maxLength === undefined) out.push(`${at} string`);
  if (types.includes('array') && schema.maxItems === undefined) out.push(`${at} list`);
  // A missing additionalProperties means open, and so does a schema for the extra values, so
  // anything but false is a fault.
  if (types.includes('object') && schema.additionalProperties !== false) out.push(`${at} open record`);
  // The path grows with each level: a list "files" of unbounded strings gives ".files[] string".
  // Options of anyOf keep the path, as they stand in the same place.
  for (const [key, value] of Object.entries(schema.properties ?? {}))
    out.push(...unbounded(value, `${at}.${key}`));
  if (schema.items !== undefined) out.push(...unbounded(schema.items, `${at}[]`));
  for (const option of schema.anyOf ?? []) out.push(...unbounded(option, at));
  return out;
}

describe('the action table', () => {
  it('holds exactly the 48 actions of the allow-list, each in its family', () => {
    expect(ACTION_NAMES).toHaveLength(48);
    // Equal lengths alone would let a duplicate hide a lost name.
    expect(new Set(ACTION_NAMES).size).toBe(48);
    for (const [family, names] of Object.entries(FAMILIES)) {
      expect(ACTION_NAMES.filter((name) => actions[name].family === family).sort()).toEqual(
        [...names].sort(),
      );
    }
  });

  it('bounds every text and list and refuses unknown keys in every input', () => {
    const faults: string[] = [];
    for (const name of ACTION_NAMES) {
      const input = actions[name].input;
      if (input === IGNORED) continue;
      // The input side is asked for because on the output side zod closes plain objects too, which
      // would hide those that accept unknown keys. A type JSON Schema cannot express becomes an
      // empty schema instead of throwing.
      const schema = z.toJSONSchema(input, { io: 'input', unrepresentable: 'any' }) as JsonSchema;
      faults.push(...unbounded(schema).map((fault) => `${name}${fault}`));
    }
    expect(faults).toEqual([]);
  });

  it.each(ACTION_NAMES.filter((name) => actions[name].input !== IGNORED))(
    '%s refuses a key it does not name',
    (name) => {
      const input = actions[name].input as z.ZodType;
      const faults = input.safeParse({ notAField: 1 }).error?.issues ?? [];
      // Missing required fields are reported as well, so the unknown key needs to be just one of
      // the issues.
      expect(faults.some((fault) => fault.code === 'unrecognized_keys')).toBe(true);
    },
  );
});
