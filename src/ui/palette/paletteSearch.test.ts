/*
 * Runs one fixed list through the palette's search, from the typed query to the item an arrow key
 * lands on. The list and a query give groups, the groups are flattened to their enabled items, and
 * that flat list is what the choice and step cases work on. A change in grouping therefore shows
 * up in the later cases too. No case alters the list, so they do not depend on the order they run
 * in.
 */
import { describe, expect, it } from 'vitest';
import {
  activeItem,
  enabledItems,
  normalizeSearch,
  paletteGroups,
  type Searchable,
  stepChoice,
} from './paletteSearch';

/**
 * The last entry belongs to the first group on purpose: it shows that a group gathers its members
 * from anywhere in the list. Two entries share the label "Новый диалог", and disabled ones sit in
 * three groups. The expected ids below depend on this order.
 */
const items: Searchable[] = [
  { id: 'new', group: 'Действия', label: 'Новый диалог', hint: 'Начать разговор с чистого листа' },
  { id: 'export', group: 'Действия', label: 'Сохранить диалог в файл', disabled: true },
  { id: 'theme-light', group: 'Вид', label: 'Тема: светлая' },
  { id: 'theme-dark', group: 'Вид', label: 'Тема: тёмная', disabled: true },
  { id: 'model-a', group: 'Модели', label: 'Claude Sonnet 5', hint: 'Anthropic' },
  { id: 'model-b', group: 'Модели', label: 'GPT 6 Sol', hint: 'выбрана сейчас', disabled: true },
  { id: 'chat-1', group: 'Диалоги', label: 'Новый диалог', hint: '28.12.2025' },
  { id: 'chat-2', group: 'Диалоги', label: 'Ёлка и подарки', hint: '27.12.2025' },
  { id: 'late', group: 'Действия', label: 'Последнее действие' },
];

const found = (query: string) => paletteGroups(items, query).map((g) => [g.name, g.items.map((i) => i.id)]);

describe('normalizeSearch', () => {
  it.each([
    ['Ёлка', 'елка'],
    ['ТЁМНАЯ', 'темная'],
    ['Ctrl N', 'ctrl n'],
  ])('%j → %j', (text, normal) => {
    expect(normalizeSearch(text)).toBe(normal);
  });
});

describe('paletteGroups', () => {
  it('lists everything for a query without words, groups in order of first appearance', () => {
    // Three spaces leave no query words, and a test that every word matches holds for an empty
    // list of words.
    expect(found('   ')).toEqual([
      ['Действия', ['new', 'export', 'late']],
      ['Вид', ['theme-light', 'theme-dark']],
      ['Модели', ['model-a', 'model-b']],
      ['Диалоги', ['chat-1', 'chat-2']],
    ]);
  });

  it.each([
    ['words in any order and in different fields', 'диалог новый', ['new', 'chat-1']],
    ['ё matches е both ways', 'елка', ['chat-2']],
    ['е in the item matches ё in the query', 'тёмная', ['theme-dark']],
    ['case does not matter', 'CLAUDE', ['model-a']],
    ['a group name lists the whole group', 'модели', ['model-a', 'model-b']],
    ['the hint is searched', 'anthropic', ['model-a']],
    ['a word matches inside words', 'сохр', ['export']],
    ['every word must match', 'тема синяя', []],
  ])('%s', (_name, query, ids) => {
    // Group names are dropped and only ids compared, in group order. For "диалог новый" the export
    // item has the first word but not the second, so it stays out.
    expect(paletteGroups(items, query).flatMap((g) => g.items.map((i) => i.id))).toEqual(ids);
  });
});

describe('the active item and the arrows', () => {
  // Six of the nine items remain. "late" comes second, though it is last in the list, because the
  // flattening goes group by group.
  const all = enabledItems(paletteGroups(items, ''));
  // Hands back the very object held in `all`, which stepChoice needs, as it looks the active item
  // up by identity.
  const byId = (id: string) => all.find((i) => i.id === id);

  it('skips disabled items', () => {
    expect(all.map((i) => i.id)).toEqual(['new', 'late', 'theme-light', 'model-a', 'chat-1', 'chat-2']);
  });

  it.each([
    ['the chosen enabled item', 'model-a', 'model-a'],
    ['the first enabled item when nothing is chosen', '', 'new'],
    ['the first enabled item when the chosen one is disabled', 'export', 'new'],
    ['the first enabled item when the chosen one is not listed', 'gone', 'new'],
  ])('is %s', (_name, chosen, id) => {
    expect(activeItem(all, chosen)?.id).toBe(id);
  });

  it.each<[string, string, 1 | -1, string]>([
    ['down one step', 'new', 1, 'late'],
    ['down over a disabled group member', 'late', 1, 'theme-light'],
    ['down from the last wraps to the first', 'chat-2', 1, 'new'],
    ['up from the first wraps to the last', 'new', -1, 'chat-2'],
    ['up one step', 'model-a', -1, 'theme-light'],
  ])('%s', (_name, from, direction, to) => {
    // Wrapping in numbers: down from "chat-2" at 5 gives 6, and (6 + 6) % 6 is 0, "new". Up from
    // "new" gives -1, and (-1 + 6) % 6 is 5, "chat-2".
    expect(stepChoice(all, byId(from), direction)).toBe(to);
  });

  it('does nothing when every match is disabled', () => {
    // Only the hint of the disabled "model-b" holds this word, so a group is found but nothing in
    // it can be chosen.
    const none = enabledItems(paletteGroups(items, 'выбрана'));
    expect(none).toEqual([]);
    expect(activeItem(none, '')).toBeUndefined();
    expect(stepChoice(none, undefined, 1)).toBeUndefined();
  });
});
