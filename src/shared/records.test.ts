/*
 * Checks the boundary between stored data and settings in memory: what the load schemas accept,
 * drop or refuse, how defaults are filled in, and how an absent or unknown style or effort is
 * resolved. The builders at the top give records that are valid by themselves, and a case changes
 * just the part it is about, so a refusal can be put down to that change. Tables pair an input
 * with its expected outcome. The shared constants are not modified, so the tests do not depend on
 * their order.
 */
import { describe, expect, it } from 'vitest';
import { effortOption, responseStyleText } from './productivity';
import {
  freshSettings,
  type Message,
  messageShape,
  savedShape,
  settingsPatchShape,
  settingsShape,
  settingsWithDefaults,
  strictSettingsShape,
} from './records';

/**
 * `extra` is spread last, so it can replace a base field or add one the schema does not know. The
 * base holds just the four fields messageShape requires.
 */
const message = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'm1',
  role: 'user',
  content: 'Привет',
  createdAt: '2026-01-01T00:00:00.000Z',
  ...extra,
});

/**
 * Without `settings` the key is left out altogether, not set to undefined. `conversation` is
 * spread last, so a given `messages` replaces the default list instead of adding to it.
 */
const state = (conversation: Record<string, unknown> = {}, settings?: Record<string, unknown>) => ({
  version: 1,
  ...(settings ? { settings } : {}),
  conversations: [
    {
      id: 'c1',
      title: 'Новый диалог',
      messages: [message()],
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
      ...conversation,
    },
  ],
});

const template = { id: 't', title: 'Шаблон', category: 'Мои', description: 'Собственный шаблон', body: 'x' };
/**
 * The repeated piece has 17 characters, so three give 51 and the slice keeps 36, the exact length
 * IMAGE_NAME asks for before the extension.
 */
const image = `${'0123456789abcdef-'.repeat(3).slice(0, 36)}.png`;

describe('freshSettings', () => {
  it('gives every default and lists that are not shared', () => {
    const a = freshSettings();
    const b = freshSettings();
    // Changing one record and reading the other would reveal a list held in a shared constant,
    // since a spread copies only the reference.
    a.favorites.push('x');
    a.recentModels.push('y');
    expect(b.favorites).toEqual([]);
    expect(b.recentModels).toEqual([]);
    expect(b).toEqual({
      theme: 'dark',
      selectedModel: '',
      favorites: [],
      recentModels: [],
      mode: 'ask',
      maxSteps: 8,
      maxOutputTokens: 2048,
      maxMinutes: 5,
      maxSessionTokens: 30_000,
      contextConsent: false,
      chatMaxTokens: 8192,
    });
  });

  it('overlays stored fields and leaves productivity fields absent', () => {
    const stored = settingsShape.parse({ mode: 'agent', customPrompt: 'p' });
    const settings = settingsWithDefaults(stored);
    expect(settings.theme).toBe('dark');
    expect(settings.mode).toBe('agent');
    expect(settings.customPrompt).toBe('p');
    // `in` tells a missing key from one set to undefined, which toEqual would not. effortOption
    // then receives undefined and falls back to the entry at index 1.
    expect('reasoningEffort' in settings).toBe(false);
    expect(effortOption(settings.reasoningEffort).name).toBe('Обычное');
  });
});

describe('savedShape', () => {
  // Neighbouring cases show where a limit lies: 2.5 passes for maxMinutes, a plain number from 1
  // to 30, but not for maxSteps, which must be an integer; a note of 2,000 characters passes and
  // 2,001 fails. `timedOut` is the literal true, so false is refused and the field has to be left
  // out instead.
  it.each([
    ['a minimal file', state(), true],
    ['maxMinutes 2.5', state({}, { maxMinutes: 2.5 }), true],
    ['maxSteps 2.5', state({}, { maxSteps: 2.5 }), false],
    ['a stored null on an optional field', state({ summary: null }), false],
    ['a null setting', state({}, { theme: null }), false],
    ['a note of 2,001 characters', state({ messages: [message({ note: 'н'.repeat(2001) })] }), false],
    ['a note of 2,000 characters', state({ messages: [message({ note: 'н'.repeat(2000) })] }), true],
    [
      '9 attached files',
      state({ messages: [message({ attached: Array(9).fill({ name: 'a.txt', kind: 'text' }) })] }),
      false,
    ],
    ['a lower-case picture name', state({ messages: [message({ images: [image] })] }), true],
    ['an upper-case picture name', state({ messages: [message({ images: [image.toUpperCase()] })] }), false],
    ['a picture name with a path', state({ messages: [message({ images: [`../${image}`] })] }), false],
    ['a user template with an extra field', state({}, { customTemplates: [{ ...template, x: 1 }] }), false],
    [
      'a user template of another category',
      state({}, { customTemplates: [{ ...template, category: 'Код' }] }),
      false,
    ],
    ['a valid user template', state({}, { customTemplates: [template] }), true],
    ['version 2', { ...state(), version: 2 }, false],
    ['version "1"', { ...state(), version: '1' }, false],
    ['timedOut false', state({ messages: [message({ timedOut: false })] }), false],
    ['a negative cut', state({ cut: -1, summary: 's' }), false],
    [
      'a negative usage count',
      state({ messages: [message({ usage: { input: -1, output: 0, total: 0 } })] }),
      false,
    ],
  ])('%s: valid = %s', (_name, value, valid) => {
    expect(savedShape.safeParse(value).success).toBe(valid);
  });

  it('drops unknown fields at every level except user templates', () => {
    const value = {
      ...state(
        {
          extra: 1,
          messages: [
            message({
              extra: 2,
              usage: { input: 1, output: 2, total: 3, extra: 3 },
              failure: { message: 'm', extra: 4 },
              attached: [{ name: 'a.txt', kind: 'text', extra: 5 }],
              context: [{ path: 'a', content: 'b', extra: 6 }],
            }),
          ],
        },
        { theme: 'light', extra: 7 },
      ),
      extra: 8,
    };
    const parsed = savedShape.parse(value);
    // Searching the serialised text covers every depth at once; it works because no kept value
    // contains the word.
    expect(JSON.stringify(parsed)).not.toContain('extra');
    const first = parsed.conversations[0]?.messages[0] as Message;
    expect(first.usage).toEqual({ input: 1, output: 2, total: 3 });
    // Parsing adds no defaults: `theme` is the sole key left, and filling in the rest is the job
    // of settingsWithDefaults.
    expect(parsed.settings).toEqual({ theme: 'light' });
  });

  it('loads a message of this record unchanged', () => {
    const full = message({
      role: 'assistant',
      model: 'gpt-5.6-sol',
      usage: { input: 1, output: 2, total: 3, cached: 0, reasoning: 1 },
      status: 'error',
      failure: { message: 'Ошибка.', status: 504, requestId: 'r' },
      truncated: true,
      note: 'n',
      kind: 'image',
      attached: [{ name: 'a.pdf', kind: 'pdf' }],
      images: [image],
      context: [{ path: 'src/a.ts', content: 'x' }],
    });
    // Unknown keys are dropped silently, so a field removed from messageShape would vanish here
    // without a parse error; only the comparison shows the loss.
    expect(messageShape.parse(full)).toEqual(full);
  });
});

describe('settings change', () => {
  // Limits are missed by one: 255 is below the minimum of 256, 4001 characters exceed 4000, and 51
  // recent models exceed 50. `workspace` is a valid stored setting, yet it counts as an unknown
  // key here because it is taken out of the field table before the strict shape is built. An empty
  // change passes, as no field is required.
  it.each([
    [{ theme: 'light' }, true],
    [{}, true],
    [{ workspace: '/home' }, false],
    [{ unknown: 1 }, false],
    [{ chatMaxTokens: 255 }, false],
    [{ customPrompt: 'x'.repeat(4001) }, false],
    [{ pinnedConversations: [''] }, false],
    [{ recentModels: Array(51).fill('m') }, false],
    [{ reasoningEffort: 'xhigh', uiLevel: 'beginner' }, true],
  ])('%j: valid = %s', (patch, valid) => {
    expect(settingsPatchShape.safeParse(patch).success).toBe(valid);
  });

  it('the strict record accepts workspace and refuses unknown keys with a Russian message', () => {
    expect(strictSettingsShape.safeParse({ workspace: '/home' }).success).toBe(true);
    const result = strictSettingsShape.safeParse({ extra: 1 });
    expect(result.success).toBe(false);
    expect(result.error?.issues[0]?.message).toContain('Нераспознанный ключ');
  });
});

describe('styles and effort', () => {
  it.each([
    [undefined, 'normal'],
    ['bogus', 'normal'],
    ['low', 'low'],
    ['xhigh', 'xhigh'],
  ])('effort %s counts as %s', (value, id) => {
    expect(effortOption(value).id).toBe(id);
  });

  // `toString` is inherited by the table object and is not its own key: without the Object.hasOwn
  // check the lookup would return a function instead of text.
  it.each([
    [undefined, ''],
    ['balanced', ''],
    ['toString', ''],
  ])('style %s adds %j', (style, text) => {
    expect(responseStyleText(style)).toBe(text);
  });

  it('brief adds its instruction', () => {
    expect(responseStyleText('brief')).toMatch(/^Отвечай кратко/);
  });
});
