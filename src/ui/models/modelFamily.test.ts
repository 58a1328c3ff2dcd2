import { describe, expect, it } from 'vitest';
import { modelFamily } from './modelFamily';

describe('modelFamily', () => {
  it.each([
    // 1: claude
    ['claude-sonnet-5', 'claude'],
    ['anthropic/some-model', 'claude'],
    // 1 before 2 and 8: the first rule that holds wins
    ['claude-gemini-gpt', 'claude'],
    // 2: gemini, and its pro form with no blank between
    ['gemini-3.8-flash', 'gemini'],
    ['gemma-3-27b', 'gemini'],
    ['google/palm', 'gemini'],
    ['gemini-2.5-pro', 'gemini-pro'],
    ['gemini-pro', 'gemini-pro'],
    ['pro-gemini-x', 'gemini-pro'],
    ['gemma-pro', 'gemini'],
    // 3: grok, x-ai, xai as a word
    ['grok-4.6', 'grok'],
    ['x-ai/model', 'grok'],
    ['xai-model', 'grok'],
    ['maxai-model', 'cat-ai'],
    ['xaix', 'cat-ai'],
    // 2 before 3
    ['gemini-grok', 'gemini'],
    // 4..7
    ['deepseek-v4', 'deepseek'],
    ['openrouter/deepseek-r1', 'deepseek'],
    ['kimi-k3', 'kimi'],
    ['moonshot-v1', 'kimi'],
    ['perplexity-large', 'perplexity'],
    ['sonar-pro', 'perplexity'],
    ['glm-5', 'zai'],
    ['zhipu-chat', 'zai'],
    ['z-ai/model', 'zai'],
    ['zai-coder', 'zai'],
    ['bonzai', 'cat-ai'],
    // 7 before 8
    ['glm-gpt', 'zai'],
    // 8: openai by word or by a lone o1/o3/o4/o5
    ['gpt-6-sol', 'openai'],
    ['openai/anything', 'openai'],
    ['codex-mini', 'openai'],
    ['chatgpt-4o-latest', 'openai'],
    ['o3-mini', 'openai'],
    ['o1', 'openai'],
    ['o4-mini-high', 'openai'],
    ['o5', 'openai'],
    ['o2-mini', 'cat-ai'],
    ['o35', 'cat-ai'],
    ['co3', 'cat-ai'],
    ['demo4', 'cat-ai'],
    // 8 before 9
    ['openrouter/gpt-x', 'openai'],
    ['openrouter/auto', 'openrouter'],
    // 10
    ['mistral-large', 'cat-ai'],
    ['', 'cat-ai'],
  ])('%j → %s', (id, family) => {
    expect(modelFamily(id)).toBe(family);
  });

  it('is not fooled by upper case', () => {
    expect(modelFamily('GEMINI-2.5-PRO')).toBe('gemini-pro');
    expect(modelFamily('O3-MINI')).toBe('openai');
  });

  it.each([
    [{ id: 'my-model', provider: 'Anthropic', name: 'My Model' }, 'claude'],
    [{ id: 'x', provider: 'Google', name: 'X' }, 'gemini'],
    // The blank between the id and the name keeps "gemini" and a "Pro" in the name apart.
    [{ id: 'gemini', provider: '', name: 'Pro' }, 'gemini'],
    [{ id: 'gemini-3-pro', provider: 'Google', name: 'Gemini 3 Pro' }, 'gemini-pro'],
    [{ id: 'chat-1', provider: 'xAI', name: 'Chat 1' }, 'grok'],
    [{ id: 'o3', provider: 'OpenAI', name: 'O3' }, 'openai'],
    [{ id: 'llama', provider: 'Другие', name: 'Llama' }, 'cat-ai'],
    [{ id: 'llama' }, 'cat-ai'],
    [{ provider: 'OpenAI' }, 'openai'],
    [{}, 'cat-ai'],
  ])('a record %j → %s', (record, family) => {
    expect(modelFamily(record)).toBe(family);
  });
});
