/*
 * Covers two sides of the search: which conversations a query finds, and how often message text is
 * read to find them. The first test runs queries over a shared list with a new search per row, so
 * no stored text carries over. The second keeps one search and counts reads through a getter.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation, Message } from '../../shared/records';
import { HistorySearch } from './historySearch';

function message(content: string): Message {
  return { id: content, role: 'user', content, createdAt: '2026-01-01T00:00:00.000Z' };
}

function conversation(id: string, title: string, ...texts: string[]): Conversation {
  const t = '2026-01-01T00:00:00.000Z';
  return { id, title, messages: texts.map(message), createdAt: t, updatedAt: t };
}

const list = [
  conversation('a', 'Отчёт за квартал', 'Посчитай ИТОГ по столбцу', 'Итог: 120 000'),
  conversation('b', 'Письмо поставщику', 'Напиши вежливое письмо', 'Уважаемый Пётр, ...'),
  conversation('c', 'Код на Python', 'def total(rows): ...'),
];

describe('history search', () => {
  // The joined text of b starts "письмо поставщику напиши", so "письмо напиши" is not a contiguous
  // part of it; a's title ends in "квартал" right before "посчитай", so that query matches.
  it.each([
    ['', ['a', 'b', 'c']],
    ['итог', ['a']],
    ['ИТОГ', ['a']],
    ['пётр', ['b']],
    ['петр', []],
    ['DEF TOTAL', ['c']],
    // The title and the messages are joined by blanks, so a query may span them.
    ['python def', ['c']],
    ['письмо напиши', []],
    ['квартал посчитай', ['a']],
    ['нет такого', []],
  ])('finds %j in %j', (query, ids) => {
    expect(new HistorySearch().filter(list, query).map((c) => c.id)).toEqual(ids);
  });

  it('lower-cases a message once, and a changed conversation anew', () => {
    let reads = 0;
    const counted = (content: string): Message => {
      const m = message('');
      // A getter takes the place of the plain content, so reading it raises the count.
      Object.defineProperty(m, 'content', {
        get() {
          reads++;
          return content;
        },
      });
      return m;
    };
    const kept = counted('Старый ответ про склад');
    const first = { ...conversation('x', 'Склад'), messages: [kept] };
    const search = new HistorySearch();
    expect(search.filter([first], 'склад')).toHaveLength(1);
    expect(search.filter([first], 'ответ')).toHaveLength(1);
    // The second query reuses the conversation's stored text, so two searches cost one read.
    expect(reads).toBe(1);
    // A new answer arrives: the conversation is a new object, its old message the same one.
    const grown = { ...first, messages: [kept, counted('Новый ответ про остаток')] };
    // The new object has no stored text and is joined again, but the old message's text is found
    // by its identity; only the new answer is read, making two.
    expect(search.filter([grown], 'остаток')).toEqual([grown]);
    expect(search.filter([first], 'остаток')).toEqual([]);
    expect(reads).toBe(2);
  });
});
