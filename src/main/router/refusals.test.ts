/*
 * Sends bad input to the router's actions and checks the Russian refusal texts, where several
 * faults in one input are joined by a line break. A second group uses a stored key as a field
 * name, since an unknown field's name is quoted in the refusal, and expects the mask in its place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KEY_PREFIX } from '../../../config/product';
import { makeCore, type TestCore } from '../../../test/fakes/core';
import { KEY_MASK } from '../../shared/redact';

let t: TestCore;
beforeEach(async () => {
  t = await makeCore('http://127.0.0.1:9');
});
afterEach(() => t.cleanup());

describe('input refusals through the gate', () => {
  it.each([
    ['conversation:select', { id: 5 }, 'Поле «Идентификатор» должно быть текстом.'],
    ['conversation:rename', { id: 'c' }, 'Не заполнено поле «Название».'],
    [
      'settings:update',
      { maxSteps: 0, colour: 'red' },
      'Поле «Лимит шагов агента» должно быть не меньше 1.\nЛишнее поле «colour».',
    ],
    ['usage:get', { days: 3 }, 'Поле «Период» принимает одно из значений: 1, 7, 30.'],
  ])('%s %j is refused in Russian', async (action, input, text) => {
    expect(await t.refusal(action, input)).toBe(text);
  });

  it.each([
    ['after an underscore', (key: string) => `_${key}`],
    ['inside an identifier', (key: string) => `id_${key}`],
    ['glued to a letter', (key: string) => `x${key}`],
  ])('never quotes the stored key named in a field %s', async (_case, name) => {
    const key = `${KEY_PREFIX}AbCdEfGh12345678wxyz`;
    await t.core.vault.set(key, true);
    const text = await t.refusal('settings:update', { [name(key)]: 1 });
    // Only the part after KEY_PREFIX is searched for, so the prefix may remain in the text but the
    // rest of the key may not.
    expect(text).not.toContain(key.slice(KEY_PREFIX.length));
    expect(text).toContain(KEY_MASK);
  });
});
