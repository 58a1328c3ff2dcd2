/*
 * Checks how raw model listings become catalogue entries and how model ids are sorted into
 * providers, picture models and chat models. These functions decide from their arguments alone, so
 * the tables need no gateway, key or context. Several ids are chosen to hit two rules at once,
 * which fixes the precedence between them.
 */
import { describe, expect, it } from 'vitest';
import {
  CATALOGUE_FORMAT_MESSAGE,
  imageRank,
  isChatModel,
  isImageModel,
  parseModels,
  providerFor,
} from './catalogue';

describe('parseModels', () => {
  // The length limit is inclusive: 256 characters pass and 257 do not. Trimming is used only to
  // detect blank ids, so " spaced " keeps its spaces.
  it('keeps the first of repeated ids and drops bad entries, ids untrimmed', () => {
    const models = parseModels({
      data: [
        { id: 'claude-sonnet-5', owned_by: 'anthropic' },
        { id: 'claude-sonnet-5', owned_by: 'other' },
        { id: 'x'.repeat(257) },
        { id: 'y'.repeat(256) },
        { id: '   ' },
        { id: 5 },
        'text',
        null,
        { id: ' spaced ' },
      ],
    });
    expect(models.map((m) => m.id)).toEqual(['claude-sonnet-5', 'y'.repeat(256), ' spaced ']);
    expect(models[0]).toEqual({
      id: 'claude-sonnet-5',
      name: 'Claude Sonnet 5',
      provider: 'Anthropic',
      capabilities: {},
    });
  });

  it.each([[{}], [{ data: {} }], [[]], ['x'], [null]])('refuses %j without a data list', (body) => {
    expect(() => parseModels(body)).toThrow(CATALOGUE_FORMAT_MESSAGE);
  });
});

describe('providerFor', () => {
  // Only the part after the last slash is matched, in lower case, so "claude/llama-3" is judged as
  // "llama-3" and falls back to its owner. An owner is accepted as given below 100 characters,
  // even when empty; a longer or non-string one becomes the catch-all name.
  it.each([
    ['vendor/sub/Claude-3', undefined, 'Anthropic'],
    ['gemini-3.8-flash', 'x', 'Google'],
    ['gpt-5.6-sol', undefined, 'OpenAI'],
    ['ChatGPT-4o', undefined, 'OpenAI'],
    ['o1-mini', undefined, 'OpenAI'],
    ['o3', undefined, 'OpenAI'],
    ['o4-mini', undefined, 'OpenAI'],
    ['o2-x', 'someone', 'someone'],
    ['kimi-k2', undefined, 'Moonshot'],
    ['deepseek-v4-flash', undefined, 'DeepSeek'],
    ['grok-4.6', undefined, 'xAI'],
    ['claude/llama-3', 'meta', 'meta'],
    ['mystery', '', ''],
    ['mystery', 'o'.repeat(99), 'o'.repeat(99)],
    ['mystery', 'o'.repeat(150), 'Другие'],
    ['mystery', 7, 'Другие'],
  ])('%s owned by %j is %j', (id, owner, provider) => {
    expect(providerFor(id, owner)).toBe(provider);
  });
});

describe('model kinds', () => {
  // The two kinds are not opposites: "gpt-4-vision-image" is barred from pictures by "vision" and
  // from chat by "image". Words match anywhere, so "deepresearcher" is dropped for containing
  // "search", whereas "-thinking" counts only at the end.
  it.each([
    ['gpt-image-2', true, false],
    ['DALL-E-3', true, false],
    ['dalle-mini', true, false],
    ['text-embedding-image', false, false],
    ['gpt-4-vision-image', false, false],
    ['gpt-4-vision-preview', false, false],
    ['llava-vision', false, true],
    ['whisper-1', false, false],
    ['tts-1-hd', false, false],
    ['omni-moderation', false, false],
    ['bge-rerank', false, false],
    ['deepresearcher', false, false],
    ['claude-opus-5-thinking', false, false],
    ['claude-opus-5-THINKING', false, false],
    ['claude-thinking-fast', false, true],
    ['claude-sonnet-5', false, true],
  ])('%s: picture %s, chat %s', (id, picture, chat) => {
    expect(isImageModel(id)).toBe(picture);
    expect(isChatModel(id)).toBe(chat);
  });

  it('ranks the preferred picture models first', () => {
    // Ranks need an exact id; an unlisted model gets 3, the length of the preferred list, and so
    // sorts after the listed ones.
    expect(['gpt-image-2', 'gpt-image-2.5', 'gpt-image-2.5-flare', 'dall-e-3'].map(imageRank)).toEqual([
      0, 1, 2, 3,
    ]);
  });
});
