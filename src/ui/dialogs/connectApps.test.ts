/*
 * Pins down the pure rules behind the connect-tools dialog with small tables, without a window or
 * a bridge. One made-up model list feeds both the filter and the choice of the model to send, so
 * those two are checked against the same offer. The rest covers labels, error texts and key
 * masking.
 */
import { describe, expect, it } from 'vitest';
import { KEY_PREFIX } from '../../../config/product';
import type { ModelInfo } from '../../shared/actions';
import { appModels, cleanError, maskKeys, modelOptionLabel, modelToSend } from './connectApps';

const model = (id: string, name = id): ModelInfo => ({ id, name, provider: 'x', capabilities: {} });
/**
 * 'claudette' and 'gemini2' are near misses: the bare 'claude' prefix accepts the first, while the
 * hyphen in 'gemini-' keeps out the second.
 */
const models = ['claude-sonnet-5', 'claudette', 'gemini-3.8-flash', 'gemini2', 'gpt-5.6-sol'].map((id) =>
  model(id),
);

describe('connect-tools rules', () => {
  it.each([
    ['claudecode', ['claude-sonnet-5', 'claudette']],
    ['codex', ['claude-sonnet-5', 'claudette', 'gemini-3.8-flash', 'gemini2', 'gpt-5.6-sol']],
    ['opencode', ['gemini-3.8-flash']],
    ['geminicli', ['gemini-3.8-flash']],
  ])('%s may be set to %j', (app, ids) => {
    expect(appModels(app, models).map((m) => m.id)).toEqual(ids);
  });

  it.each([
    ['claudecode', 'claude-sonnet-5', 'claude-sonnet-5'],
    ['claudecode', 'claude-opus-5', undefined],
    ['claudecode', 'gemini-3.8-flash', undefined],
    ['codex', 'gpt-5.6-sol', 'gpt-5.6-sol'],
    ['geminicli', undefined, undefined],
  ])('a %s write with %s names the model %s', (app, chosen, sent) => {
    expect(modelToSend(app, chosen, models)).toBe(sent);
  });

  it('labels a model by its own name when it has one, else by its display name', () => {
    expect(modelOptionLabel(model('claude-sonnet-5', 'Sonnet 5'))).toBe('Sonnet 5 — claude-sonnet-5');
    expect(modelOptionLabel(model('gpt-5.6-sol'))).toMatch(/ — gpt-5\.6-sol$/);
    // The helper copies the id into the name, which must count as having no name.
    expect(modelOptionLabel(model('gpt-5.6-sol'))).not.toBe('gpt-5.6-sol — gpt-5.6-sol');
  });

  // One prefix is cut, and only at the start; the inner "Error:" of the last row survives.
  it.each([
    [
      "Error invoking remote method 'sorvi:call': Error: Сначала подключите ключ.",
      'Сначала подключите ключ.',
    ],
    ["Error invoking remote method 'sorvi:call': Нет связи.", 'Нет связи.'],
    ['Файл занят.', 'Файл занят.'],
    [
      new Error("Error invoking remote method 'x': Error: Ошибка: Error: вложенная"),
      'Ошибка: Error: вложенная',
    ],
  ])('cleanError(%j) is %j', (error, text) => {
    expect(cleanError(error)).toBe(text);
  });

  it('never lets a whole key through', () => {
    // The 26 characters after the prefix exceed the 12 that masking needs; "short" has five and
    // stays.
    const key = `${KEY_PREFIX}AbCdEfGhIjKlMnOpQrStUv0123`;
    const text = `{"env": {"TOKEN": "${key}"}, "other": "${KEY_PREFIX}short"}`;
    const masked = maskKeys(text);
    expect(masked).not.toContain(key);
    expect(masked).toContain(`${key.slice(0, 3)}…0123`);
    expect(masked).toContain(`${KEY_PREFIX}short`);
    expect(maskKeys(`${key.slice(0, 3)}…0123`)).toBe(`${key.slice(0, 3)}…0123`);
  });
});
