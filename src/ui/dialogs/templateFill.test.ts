/*
 * Checks the rules behind the templates dialog: finding fields in a body, filling them, reporting
 * what is missing, and choosing which templates are listed. Field values go in as a map and
 * finished text comes out, so the cases need no rendering. The list cases run against the real
 * built-in templates, so a change to their wording, order or categories can change the expected
 * ids here.
 */
import { describe, expect, it } from 'vitest';
import { templates } from '../../shared/templates';
import {
  allTemplates,
  fieldPlaceholder,
  fieldRows,
  fillTemplate,
  missingFields,
  newTemplateId,
  ownTemplate,
  selectedTemplate,
  shownTemplates,
  statusLine,
  templateFields,
  templateTabs,
  tooLong,
} from './templateFill';

const values = (entries: Record<string, string>) => new Map(Object.entries(entries));

describe('templateFields', () => {
  // A name may not hold braces or line breaks, so neither placeholder in the third case matches.
  // With triple braces the match starts at the second brace, and the outer pair stays plain text.
  // A placeholder of one blank still counts as a field, with an empty name after trimming.
  it.each([
    ['Тема: {{Тема}}. Ещё раз {{Тема}}, потом {{Срок}}.', ['Тема', 'Срок']],
    ['{{ Тема }} и {{Тема}}', ['Тема']],
    ['пусто: {{ }}', ['']],
    ['{{Раз\nдва}} {{a{b}}', []],
    ['без полей', []],
    ['{{{Тройные}}}', ['Тройные']],
  ])('%j gives %j', (body, fields) => {
    expect(templateFields(body)).toEqual(fields);
  });
});

describe('fillTemplate', () => {
  const body = 'Кому: {{Кому}}. О чём: {{О чём}}.\nТон: {{Тон}}.';
  // Only "Тон" is optional here. When it is blank its whole line goes, together with the line
  // break before it. When it is filled no line is dropped, and blank required fields keep their
  // placeholders. The last case guards the replacer function: with a plain replacement string,
  // "$&" and "$'" would be expanded as patterns.
  it.each([
    [
      'drops the line of a blank optional field',
      values({ Кому: 'Ане', 'О чём': 'встреча' }),
      'Кому: Ане. О чём: встреча.',
    ],
    [
      'keeps both lines when the optional field is filled',
      values({ Кому: 'Ане', 'О чём': 'встреча', Тон: ' мягко ' }),
      'Кому: Ане. О чём: встреча.\nТон: мягко.',
    ],
    [
      'treats blanks as empty and keeps a blank required placeholder as written',
      values({ Кому: '   ', Тон: 'сухо' }),
      'Кому: {{Кому}}. О чём: {{О чём}}.\nТон: сухо.',
    ],
    [
      'inserts values literally, never expanding them again',
      values({ Кому: '{{Тон}} $& $1 $$', 'О чём': "$'", Тон: 'x' }),
      "Кому: {{Тон}} $& $1 $$. О чём: $'.\nТон: x.",
    ],
  ])('%s', (_, given, expected) => {
    expect(fillTemplate(body, given, ['Тон'])).toBe(expected);
  });

  it('keeps the blanks of a placeholder whose trimmed field is empty', () => {
    expect(fillTemplate('Тема: {{  Тема  }}.', values({}))).toBe('Тема: {{  Тема  }}.');
    expect(fillTemplate('Тема: {{  Тема  }}.', values({ Тема: 'море' }))).toBe('Тема: море.');
  });

  // Values live in a Map, so "constructor" or "__proto__" finds nothing inherited and reads as
  // blank until it is set. The optional "toString" is blank, so its line is dropped.
  it('takes field names that are also names of object members as ordinary fields', () => {
    const text = 'А: {{constructor}}. Б: {{__proto__}}.\nВ: {{toString}}.';
    expect(missingFields(text, values({}))).toEqual(['constructor', '__proto__', 'toString']);
    expect(fillTemplate(text, values({ constructor: '1' }), ['toString'])).toBe('А: 1. Б: {{__proto__}}.');
  });
});

describe('missing fields and the status line', () => {
  // The same missing list feeds the status line, which lowercases the names. An empty name still
  // counts as missing, which is why the second status starts its list with a bare comma.
  it.each([
    ['Тема: {{Тема}}.\nСрок: {{Срок}}.', {}, ['Срок'], ['Тема'], 'Осталось заполнить: тема.'],
    ['{{ }} и {{Дата Встречи}}', {}, [], ['', 'Дата Встречи'], 'Осталось заполнить: , дата встречи.'],
    ['без полей', {}, [], [], 'Запрос готов: проверьте его в поле сообщения и отправьте.'],
    ['Тема: {{Тема}}.', { Тема: 'x' }, [], [], 'Запрос готов: проверьте его в поле сообщения и отправьте.'],
  ])('%j', (body, given, optional, missing, status) => {
    expect(missingFields(body, values(given), optional)).toEqual(missing);
    expect(statusLine(missingFields(body, values(given), optional), false)).toBe(status);
  });

  it('says a picture description is ready', () => {
    expect(statusLine([], true)).toBe('Описание готово.');
  });
});

describe('the length limit of a finished text', () => {
  // The limits are inclusive: exactly 4000 characters pass for a picture and 60 000 for a chat
  // request, and one more is too long.
  it.each([
    [4000, true, false],
    [4001, true, true],
    [4001, false, false],
    [60_000, false, false],
    [60_001, false, true],
  ])('%i characters, picture %s: too long %s', (length, image, expected) => {
    expect(tooLong('я'.repeat(length), image)).toBe(expected);
  });
});

describe('fields of the form', () => {
  // The pattern matches anywhere in the name and ignores case, so "Кодекс" gets the tall area
  // because it begins with "код".
  it.each([
    ['Текст', 4],
    ['Мои данные', 4],
    ['КОД', 4],
    ['Что мне написали: Сообщение', 4],
    ['Тема', 2],
    ['Кодекс', 4],
  ])('%s gets %i rows', (name, rows) => {
    expect(fieldRows(name)).toBe(rows);
  });

  it('shows the hint, or asks for the field by name', () => {
    expect(fieldPlaceholder('Тема', 'поход в горы')).toBe('Например: поход в горы');
    expect(fieldPlaceholder('Дата Встречи', undefined)).toBe('Укажите: дата встречи');
  });
});

describe('the shown list', () => {
  const own = [ownTemplate('u1', ' Отчёт ', ' Отчёт по {{Тема}}. ')];
  // Taken from the shared list rather than written out, so the beginner test follows whichever
  // templates are in the code category.
  const codeIds = templates.filter((t) => t.category === 'Код').map((t) => t.id);

  // Code templates are removed when the full list is built, before any tab filters it. That is why
  // marking them as favourites does not bring them back, while the user's own "u1" still shows.
  it('leaves code out for beginners: no tab, not in all, not in favourites', () => {
    expect(templateTabs(true, false)).toEqual([
      'Все',
      'Тексты',
      'Работа',
      'Учёба',
      'Файлы',
      'Картинки',
      'Избранное',
    ]);
    expect(templateTabs(false, true)).toEqual([
      'Все',
      'Тексты',
      'Работа',
      'Учёба',
      'Файлы',
      'Картинки',
      'Код',
      'Мои',
      'Избранное',
    ]);
    const all = allTemplates(true, own);
    expect(shownTemplates(all, 'Все', '', []).some((t) => codeIds.includes(t.id))).toBe(false);
    expect(shownTemplates(all, 'Избранное', '', [...codeIds, 'u1']).map((t) => t.id)).toEqual(['u1']);
    expect(allTemplates(false, own)).toHaveLength(templates.length + 1);
  });

  // The search looks in title, description and category, not in the body. It is trimmed and
  // lowercased, but "е" and "ё" stay different letters, so "учеба" finds nothing. An empty search
  // is contained in any text and keeps the whole list in order.
  it.each([
    ['ПЕРЕВОД', ['translate']],
    ['перевод', ['translate']],
    ['  учёба ', ['explain', 'study', 'quiz']],
    ['учеба', []],
    ['отчёт', ['u1']],
    ['', templates.map((t) => t.id).concat('u1')],
  ])('search %j finds %j', (search, ids) => {
    expect(shownTemplates(allTemplates(false, own), 'Все', search, []).map((t) => t.id)).toEqual(ids);
  });

  // Selection looks in the full list first, then falls back to the first shown template, and gives
  // undefined when nothing is shown.
  it('shows a tab’s own category only, and keeps the selected template over a tab that hides it', () => {
    const all = allTemplates(false, own);
    const shown = shownTemplates(all, 'Мои', '', []);
    expect(shown.map((t) => t.id)).toEqual(['u1']);
    expect(selectedTemplate(all, 'letter', shown)?.id).toBe('letter');
    expect(selectedTemplate(all, 'gone', shown)?.id).toBe('u1');
    expect(selectedTemplate(all, 'gone', [])).toBeUndefined();
  });
});

describe('an own template', () => {
  it('is the five stored fields, trimmed, with a fresh UUID', () => {
    expect(ownTemplate('id-1', '  Отчёт  ', '\nОтчёт по {{Тема}}.\n')).toEqual({
      id: 'id-1',
      title: 'Отчёт',
      category: 'Мои',
      description: 'Собственный шаблон',
      body: 'Отчёт по {{Тема}}.',
    });
    // The pattern pins the version digit to 4 and the variant digit to 8, 9, a or b, which both
    // ways of making an id must satisfy.
    const ids = new Set([newTemplateId(), newTemplateId()]);
    expect(ids.size).toBe(2);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
