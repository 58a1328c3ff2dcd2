/*
 * Checks both sides of the contract with the model: the tool definitions it receives and the
 * parser for the calls it sends back. The parser cases hand a raw call, its arguments still JSON
 * text, to parseToolCall and compare either the parsed record or the Russian message thrown. The
 * cases share no changing state, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { agentTools, parseToolCall } from './tools';

/**
 * Arguments travel as JSON text, so plain values are serialised here; cases with blank or
 * malformed text build the call by hand.
 */
const tool = (name: string, args: unknown) => ({ id: 'c1', name, arguments: JSON.stringify(args) });

describe('tool definitions', () => {
  it('sends six function tools in order, each a closed object schema', () => {
    expect(
      agentTools.map((t) => [
        t.function.name,
        'required' in t.function.parameters ? t.function.parameters.required : [],
      ]),
    ).toEqual([
      ['list_files', []],
      ['read_file', ['path']],
      ['search_text', ['query']],
      ['propose_file', ['kind', 'path']],
      ['run_command', ['command']],
      ['git_status', []],
    ]);
    for (const t of agentTools) {
      expect(t.type).toBe('function');
      expect(t.function.parameters).toMatchObject({ type: 'object', additionalProperties: false });
    }
    // Index 3 relies on the order fixed by the list above, where propose_file comes fourth.
    expect(agentTools[3].function.parameters.properties.kind.enum).toEqual([
      'write',
      'mkdir',
      'rename',
      'delete',
    ]);
  });
});

describe('reading the model’s arguments', () => {
  // The long values sit exactly on the limits: 1000 letters pass for a query and 1001 fail below,
  // 16,000 characters pass for a command and 16,001 fail. The Cyrillic letter takes two bytes in
  // UTF-8, so its case also shows that length is not counted in bytes.
  it.each<[string, unknown]>([
    ['list_files', {}],
    ['list_files', { path: 'src' }],
    ['read_file', { path: 'src/a.ts' }],
    ['search_text', { query: ' a b ' }],
    ['search_text', { query: 'я'.repeat(1000) }],
    ['propose_file', { kind: 'write', path: 'a.txt', content: '', expectedHash: null }],
    ['propose_file', { kind: 'rename', path: 'a.txt', destination: 'b.txt', expectedHash: 'ab' }],
    ['run_command', { command: 'x'.repeat(16_000) }],
    ['git_status', {}],
  ])('accepts %s %j', (name, args) => {
    expect(parseToolCall(tool(name, args))).toEqual({ id: 'c1', name, args });
  });

  it.each(['git_status', 'list_files'])('reads blank arguments of %s as an empty record', (name) => {
    for (const blank of ['', '  '])
      expect(parseToolCall({ id: 'c1', name, arguments: blank })).toEqual({ id: 'c1', name, args: {} });
  });

  it.each<[string, unknown]>([
    ['list_files', { path: 'a', recursive: true }],
    ['list_files', { path: 5 }],
    ['list_files', []],
    ['read_file', {}],
    ['read_file', { path: '' }],
    ['read_file', { path: 'a'.repeat(1025) }],
    ['search_text', { query: '' }],
    ['search_text', { query: 'x'.repeat(1001) }],
    ['propose_file', { kind: 'chmod', path: 'a' }],
    ['propose_file', { kind: 'write' }],
    ['propose_file', { kind: 'write', path: 'a', content: 'x'.repeat(2 * 1024 * 1024 + 1) }],
    ['run_command', { command: '' }],
    ['run_command', { command: 'x'.repeat(16_001) }],
    ['git_status', { path: '.' }],
    ['git_status', null],
  ])('refuses %s %j with its own record', (name, args) => {
    // The tool's name in the message proves that the refusal came from the argument check, not
    // from the JSON or name check.
    expect(() => parseToolCall(tool(name, args))).toThrow(
      new RegExp(`^Некорректные аргументы инструмента ${name}: `),
    );
  });

  // Blank text for read_file counts as broken JSON, because an empty record would lack its path.
  // The __proto__ case guards the name lookup against inherited properties.
  it.each([
    ['read_file', '{"path":', 'Некорректный JSON аргументов инструмента.'],
    ['git_status', '{', 'Некорректный JSON аргументов инструмента.'],
    ['read_file', '', 'Некорректный JSON аргументов инструмента.'],
    ['remove_all', '{}', 'Неизвестный инструмент.'],
    ['__proto__', '{}', 'Неизвестный инструмент.'],
  ])('refuses %s with %j', (name, args, message) => {
    expect(() => parseToolCall({ id: 'c', name, arguments: args })).toThrow(message);
  });
});
