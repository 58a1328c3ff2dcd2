/*
 * Checks the history's pure rules for pins, titles and the delete word by comparing exact return
 * values, table row by table row.
 */
import { describe, expect, it } from 'vitest';
import {
  confirmsDelete,
  EMPTY_TITLE_TEXT,
  LONG_TITLE_TEXT,
  PIN_LIMIT,
  PIN_LIMIT_TEXT,
  titleFault,
  togglePin,
} from './historyRules';

describe('history checks', () => {
  // Holds p0 to p49, exactly the limit, so a 51st id is refused while taking p7 out still works.
  const full = Array.from({ length: PIN_LIMIT }, (_, i) => `p${i}`);

  it.each([
    ['pins a new one first', ['a', 'b'], 'c', { pins: ['c', 'a', 'b'] }],
    ['unpins a pinned one', ['a', 'b', 'c'], 'b', { pins: ['a', 'c'] }],
    ['unpins also when the list is full', full, 'p7', { pins: full.filter((p) => p !== 'p7') }],
    ['refuses one more than the limit', full, 'new', { refusal: PIN_LIMIT_TEXT }],
  ])('%s', (_, pins, id, change) => {
    expect(togglePin(pins, id)).toEqual(change);
  });

  it.each([
    ['', EMPTY_TITLE_TEXT],
    ['   ', EMPTY_TITLE_TEXT],
    ['Отчёт', undefined],
    [' Отчёт с пробелом ', undefined],
    ['я'.repeat(200), undefined],
    ['я'.repeat(201), LONG_TITLE_TEXT],
  ])('checks the title %j', (title, fault) => {
    // Blanks are trimmed only for the emptiness test; length counts the title as typed, so 200
    // passes and 201 fails.
    expect(titleFault(title)).toBe(fault);
  });

  it.each([
    ['удалить', true],
    ['УДАЛИТЬ', true],
    ['Удалить', true],
    [' удалить', false],
    ['удалить ', false],
    ['удалит', false],
    ['', false],
  ])('takes %j as the delete word: %s', (text, ok) => {
    // Case is folded but nothing is trimmed, so a single blank on either side refuses.
    expect(confirmsDelete(text)).toBe(ok);
  });
});
