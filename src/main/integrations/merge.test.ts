/*
 * Plans the connection of four tools against a home folder supplied by `testHome` and checks what
 * would be written, without writing it. Each table case hands an old file text to `planned`, which
 * puts it on disk, runs `plan` through the real file layer and returns the planned file for
 * comparison. Contents are compared as exact text, so key order, indentation and the final line
 * break are part of the contract. The home in `t` is shared by the helper and the tests, and is
 * replaced before each test.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parse } from 'smol-toml';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GATEWAY, KEY, type TestHome, testHome } from '../../../test/fakes/toolsHome';
import type { AppId } from '../../shared/actions';
import { systemFs } from '../os/fsLayer';
import { plan } from './plan';
import { NOTES } from './toolPlan';

/**
 * Unassigned while the `it.each` tables are being built, so the tables may use constants such as
 * KEY and GATEWAY but nothing from `t`.
 */
let t: TestHome;
beforeEach(async () => {
  t = await testHome();
});
// The arrow delays reading `t` until a test has finished; passing `t.cleanup` directly would read
// it while still undefined and throw.
afterEach(() => t.cleanup());

/**
 * Path segments below the home folder. The Record type makes a new AppId fail to compile until its
 * path is added here.
 */
const FILES: Record<AppId, string[]> = {
  claudecode: ['.claude', 'settings.json'],
  codex: ['.codex', 'config.toml'],
  opencode: ['.config', 'opencode', 'opencode.json'],
  geminicli: ['.gemini', 'settings.json'],
};

/** The planned file of a tool whose old file holds `old` (absent when undefined). */
async function planned(id: AppId, old: string | undefined, model?: string) {
  const file = t.file(...FILES[id]);
  // Compared with undefined, not by truthiness: '' must create an empty file, which is planned
  // with `exists` true, unlike an absent one.
  if (old !== undefined) {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, old);
  }
  const result = await plan(id, t.context(), KEY, model, systemFs());
  // Also proves that a first file exists, which the non-null assertion on the next line relies on.
  expect(result.files[0]?.file).toBe(file);
  return { result, file: result.files[0]! };
}

/**
 * Same layout as `jsonText`. Because the result is compared as a string, an expected object must
 * list its keys in the planned order.
 */
const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/**
 * The order matters: with no old file these entries appear in the settings exactly in this
 * sequence.
 */
const OURS_ENV = {
  ANTHROPIC_BASE_URL: GATEWAY,
  ANTHROPIC_AUTH_TOKEN: KEY,
  ANTHROPIC_MODEL: 'claude-opus-5',
  ANTHROPIC_DEFAULT_OPUS_MODEL: 'claude-opus-5',
  ANTHROPIC_DEFAULT_SONNET_MODEL: 'claude-sonnet-5',
  ANTHROPIC_DEFAULT_HAIKU_MODEL: 'claude-sonnet-4-6',
  DISABLE_TELEMETRY: '1',
  DISABLE_ERROR_REPORTING: '1',
  DISABLE_NON_ESSENTIAL_MODEL_CALLS: '1',
};

describe('Claude Code', () => {
  // An empty file is blank rather than damaged, so it gets no note, while `[1]` is valid JSON but
  // no object and counts as broken. In the last case the byte-order mark disappears, the old token
  // is replaced between A and B, and the user's ANTHROPIC_API_KEY is dropped.
  it.each([
    ['no file', undefined, json({ env: OURS_ENV }), false, undefined],
    ['an empty file', '', json({ env: OURS_ENV }), true, undefined],
    ['a file that is not JSON', '{"theme": dark', json({ env: OURS_ENV }), true, NOTES.broken],
    ['a list', '[1]', json({ env: OURS_ENV }), true, NOTES.broken],
    [
      'the user’s keys, an old token and their own API key',
      `\uFEFF${json({
        theme: 'dark',
        env: { A: 'a', ANTHROPIC_AUTH_TOKEN: 'zm-old', ANTHROPIC_API_KEY: 'sk-own', B: 'b' },
        permissions: { allow: ['Bash'] },
      })}`,
      json({
        theme: 'dark',
        // The token keeps its old place; our other entries follow the user's own.
        env: Object.fromEntries([
          ['A', 'a'],
          ['ANTHROPIC_AUTH_TOKEN', KEY],
          ['B', 'b'],
          ...Object.entries(OURS_ENV).filter(([name]) => name !== 'ANTHROPIC_AUTH_TOKEN'),
        ]),
        permissions: { allow: ['Bash'] },
      }),
      true,
      undefined,
    ],
  ])('%s', async (_name, old, content, exists, note) => {
    const { file } = await planned('claudecode', old);
    expect(file.content).toBe(content);
    expect(file.exists).toBe(exists);
    expect(file.note).toBe(note);
  });

  it('keeps a __proto__ key as a plain entry', async () => {
    // Written as raw JSON because `__proto__` in an object literal would set the prototype, and
    // JSON.stringify would then leave it out. The `env` list checks as well that a list there
    // gives way to an object.
    const { file } = await planned('claudecode', '{"__proto__": {"polluted": true}, "env": []}');
    expect(file.content.startsWith('{\n  "__proto__": {\n    "polluted": true\n  },\n  "env": {')).toBe(true);
    // A fresh object would show the property if the merge had reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // An empty name and a name from another family both fall back to the same default as no name at
  // all.
  it.each([
    [undefined, 'claude-opus-5'],
    ['claude-sonnet-5', 'claude-sonnet-5'],
    ['', 'claude-opus-5'],
    ['gpt-5.5', 'claude-opus-5'],
  ])('the model %j makes %s the main model', async (model, main) => {
    const { result } = await planned('claudecode', undefined, model);
    expect(result.model).toBe(main);
  });
});

const CODEX_TABLE = [
  '[model_providers.tarvo]',
  'name = "ZOLMERA API"',
  `base_url = "${GATEWAY}/v1"`,
  'env_key = "TARVO_API_KEY"',
  'wire_api = "responses"',
];

describe('Codex', () => {
  // With CRLF input the output has LF only; the top-level model lines change in place, our old
  // table moves to the end, and `model` inside `[profiles.a]` stays "o3" because it belongs to
  // that table. In TOML `"model"` and `model` are the same key, so the quoted case must not end up
  // with both; its text is rewritten, which loses the `# mine` comment.
  it.each([
    ['no file', undefined, ['model = "gpt-5.5"', 'model_provider = "tarvo"', '', ...CODEX_TABLE], undefined],
    [
      'old model lines, our old table and the user’s own table, with CRLF',
      '\uFEFFmodel = "o3"\r\nmodel_provider = "x"\r\nmodel_reasoning_effort = "high"\r\n\r\n[model_providers.tarvo]\r\nname = "old"\r\n\r\n[profiles.a]\r\nmodel = "o3"\r\n',
      [
        'model = "gpt-5.5"',
        'model_provider = "tarvo"',
        'model_reasoning_effort = "high"',
        '',
        '[profiles.a]',
        'model = "o3"',
        '',
        ...CODEX_TABLE,
      ],
      undefined,
    ],
    [
      'a quoted top key the line rules cannot see',
      '"model" = "o3"\n# mine\n[model_providers.other]\nname = "o"\n',
      [
        'model = "gpt-5.5"',
        'model_provider = "tarvo"',
        '',
        '[model_providers.other]',
        'name = "o"',
        '',
        ...CODEX_TABLE,
      ],
      NOTES.rewritten,
    ],
    [
      'a file that is not TOML',
      'model = \n[[[',
      ['model = "gpt-5.5"', 'model_provider = "tarvo"', '', ...CODEX_TABLE],
      NOTES.broken,
    ],
  ])('%s', async (_name, old, lines, note) => {
    const { result, file } = await planned('codex', old);
    expect(file.content).toBe(`${lines.join('\n')}\n`);
    expect(file.note).toBe(note);
    // Parsing guards against text that matches the expected lines but is not valid TOML, such as a
    // key defined twice.
    expect(parse(file.content)).toMatchObject({ model: 'gpt-5.5', model_provider: 'tarvo' });
    // The file names only the variable, through `env_key`; the key itself travels here.
    expect(result.env).toEqual([{ name: 'TARVO_API_KEY', value: KEY }]);
  });

  it('fails in Russian while the model list is empty', async () => {
    // Calls `plan` directly, since `planned` has no way to pass a context with an empty model
    // list.
    await expect(
      plan('codex', t.context({ models: [], selected: '' }), KEY, undefined, systemFs()),
    ).rejects.toThrow('Список моделей ещё не загрузился. Попробуйте через минуту.');
  });
});

const ours = (model = 'gemini-3.8-flash') => ({
  npm: '@ai-sdk/openai-compatible',
  name: 'ZOLMERA API',
  options: { baseURL: `${GATEWAY}/v1`, apiKey: KEY },
  models: { [model]: { name: model } },
});

describe('OpenCode', () => {
  // The user's `$schema` moves from last to first but keeps its value, and the old `tarvo` entry
  // is replaced whole, so "zm-old" does not survive. A provider list `[{"npm": "x"}]` becomes an
  // object with the key "0".
  it.each([
    [
      'no file',
      undefined,
      {
        $schema: 'https://opencode.ai/config.json',
        provider: { tarvo: ours() },
        model: 'tarvo/gemini-3.8-flash',
      },
      undefined,
    ],
    [
      'JSONC with comments and trailing commas, the user’s provider and our old key',
      `{
  // mine
  "theme": "opencode",
  "provider": {
    "local": { "npm": "x", },
    "tarvo": { "options": { "apiKey": "zm-old" } }, /* ours */
  },
  "$schema": "https://example.test/schema.json",
}`,
      {
        $schema: 'https://example.test/schema.json',
        theme: 'opencode',
        provider: { local: { npm: 'x' }, tarvo: ours() },
        model: 'tarvo/gemini-3.8-flash',
      },
      NOTES.comments,
    ],
    [
      'a provider list',
      '{"provider": [{"npm": "x"}], "model": "local/m"}',
      {
        $schema: 'https://opencode.ai/config.json',
        provider: { 0: { npm: 'x' }, tarvo: ours() },
        model: 'tarvo/gemini-3.8-flash',
      },
      undefined,
    ],
    [
      'a file that is not JSONC either',
      '{"theme": }',
      {
        $schema: 'https://opencode.ai/config.json',
        provider: { tarvo: ours() },
        model: 'tarvo/gemini-3.8-flash',
      },
      NOTES.broken,
    ],
  ])('%s', async (_name, old, expected, note) => {
    const { file } = await planned('opencode', old);
    expect(file.content).toBe(json(expected));
    expect(file.note).toBe(note);
  });

  it('takes a given Gemini model and ignores another family', async () => {
    // The `gemini-` prefix is enough for a given name to be used.
    expect((await planned('opencode', undefined, 'gemini-x')).result.model).toBe('gemini-x');
    expect((await planned('opencode', undefined, 'gpt-5.5')).result.model).toBe('gemini-3.8-flash');
  });
});

describe('Gemini CLI', () => {
  // Only `selectedType` changes; its neighbours `useExternal` and `folderTrust` stay. The string
  // "on" cannot hold entries, so a new object takes its place.
  it.each([
    ['no file', undefined, { security: { auth: { selectedType: 'gemini-api-key' } } }],
    [
      'the user’s settings with another login',
      '{"theme": "x", "security": {"folderTrust": {"enabled": true}, "auth": {"selectedType": "oauth-personal", "useExternal": false}}}',
      {
        theme: 'x',
        security: {
          folderTrust: { enabled: true },
          auth: { selectedType: 'gemini-api-key', useExternal: false },
        },
      },
    ],
    [
      'a security entry that is no object',
      '{"security": "on"}',
      { security: { auth: { selectedType: 'gemini-api-key' } } },
    ],
  ])('%s', async (_name, old, expected) => {
    const { result, file } = await planned('geminicli', old);
    expect(file.content).toBe(json(expected));
    // The base address is the bare gateway, without the `/v1` that OpenCode's `baseURL` carries.
    expect(result.env).toEqual([
      { name: 'GEMINI_API_KEY', value: KEY },
      { name: 'GOOGLE_GEMINI_BASE_URL', value: GATEWAY },
      { name: 'GEMINI_MODEL', value: 'gemini-3.8-flash' },
    ]);
  });
});
