/*
 * Pins the built-in template catalogue to a hand-written table and checks the rules that let a
 * body be filled in. The table rows drive the per-template tests, while two small helpers imitate
 * the templates dialog, so bodies are judged by what they become after filling. Opening fences are
 * also cut out of the real bodies and put into sample answers for messageFiles, which ties the
 * wording of a template to the parsing of its file. The tests share only data that they read, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { messageFiles } from './messageFiles';
import type { UserTemplate } from './productivity';
import { CAREFUL, type TaskTemplate, templateCategories, templates } from './templates';

// The catalogue as the product defines it: id, title, description, category and the fields in
// input order, an asterisk marking an optional field.
const catalogue: [string, string, string, string, string[]][] = [
  ['letter', 'Тексты', 'Письмо или сообщение', 'Клиенту, коллеге, в поддержку', ['Кому', 'О чём', 'Тон*']],
  [
    'reply',
    'Тексты',
    'Ответ на сообщение',
    'Вставьте, что Вам написали, и что хотите ответить',
    ['Сообщение', 'Суть ответа', 'Тон*'],
  ],
  ['rewrite', 'Тексты', 'Улучшить мой текст', 'Короче, понятнее, без ошибок', ['Что улучшить*', 'Текст']],
  ['summary', 'Тексты', 'Короткий пересказ', 'Главное из длинного текста', ['Текст']],
  ['translate', 'Тексты', 'Перевод', 'С сохранением тона и смысла', ['Язык', 'Текст']],
  [
    'post',
    'Тексты',
    'Пост для соцсетей',
    'Текст для канала, страницы или объявления',
    ['Тема', 'Площадка*', 'Стиль*'],
  ],
  [
    'plan',
    'Работа',
    'План дел или проекта',
    'Шаги, сроки и первый шаг на сегодня',
    ['Задача', 'Срок и ограничения*'],
  ],
  [
    'compare',
    'Работа',
    'Сравнить варианты',
    'Плюсы, минусы и совет, что выбрать',
    ['Варианты', 'Что важно*'],
  ],
  [
    'ideas',
    'Работа',
    'Идеи и мозговой штурм',
    'Десять вариантов, из которых можно выбирать',
    ['Задача', 'Условия*'],
  ],
  ['meeting', 'Работа', 'Подготовка к встрече', 'Повестка, вопросы и итог', ['Тема', 'Что решить*']],
  ['resume', 'Работа', 'Резюме или отклик', 'Под конкретную вакансию', ['Вакансия', 'Опыт']],
  ['prompt', 'Работа', 'Помочь поставить задачу', 'Когда не знаете, как спросить', ['Моя задача']],
  ['explain', 'Учёба', 'Объяснить простыми словами', 'С примером из жизни', ['Тема', 'Мой уровень*']],
  ['study', 'Учёба', 'План изучения', 'По шагам, под Ваше время', ['Что изучить', 'Время*']],
  ['quiz', 'Учёба', 'Проверить мои знания', 'Вопросы по одному, с разбором ошибок', ['Тема']],
  [
    'table',
    'Файлы',
    'Таблица для Excel',
    'Под ответом появятся кнопки «Скачать CSV» и «Excel»',
    ['Что в таблице', 'Данные*'],
  ],
  [
    'document',
    'Файлы',
    'Документ или инструкция',
    'Готовый текст, который можно скачать',
    ['Тема', 'Для кого*', 'Что включить*'],
  ],
  ['data', 'Файлы', 'Разобрать данные', 'Выводы из цифр или списка', ['Что узнать', 'Данные']],
  [
    'img-free',
    'Картинки',
    'Картинка по описанию',
    'Опишите словами, что нарисовать',
    ['Что на картинке', 'Стиль*'],
  ],
  [
    'img-post',
    'Картинки',
    'Иллюстрация к посту',
    'Обложка для записи в соцсетях',
    ['О чём пост', 'Настроение*'],
  ],
  [
    'img-logo',
    'Картинки',
    'Логотип или значок',
    'Простой знак на ровном фоне',
    ['Для чего', 'Цвета и стиль*'],
  ],
  ['img-card', 'Картинки', 'Открытка', 'К празднику или событию', ['Повод', 'Что изобразить*']],
  ['img-product', 'Картинки', 'Фото товара', 'Для карточки или объявления', ['Товар', 'Фон*']],
  ['img-avatar', 'Картинки', 'Аватар', 'Картинка для профиля', ['Кто или что', 'Стиль*']],
  ['review', 'Код', 'Объяснить код', 'Что делает и где слабые места', ['Что нужно понять', 'Код']],
  [
    'debug',
    'Код',
    'Найти причину ошибки',
    'От текста ошибки к исправлению',
    ['Ожидание', 'Ошибка', 'Как повторить*'],
  ],
  ['tests', 'Код', 'Проверить изменение', 'Сценарии и тесты', ['Изменение', 'Стек*']],
  ['feature', 'Код', 'Сделать функцию в проекте', 'Для режима «Выполнить»', ['Функция', 'Критерии*']],
];

/** Every placeholder occurrence, in order, as the templates dialog reads them. */
const PLACEHOLDER = /\{\{([^{}\r\n]+)\}\}/g;
/**
 * matchAll works on a copy of the global pattern, so the shared PLACEHOLDER keeps its lastIndex.
 * Repeats are kept, which lets a field used twice in a body fail the comparison with the
 * catalogue.
 */
const occurrences = (text: string): string[] => [...text.matchAll(PLACEHOLDER)].map((m) => m[1]!.trim());

/** The dialog's filling: lines of blank optional fields go, the other placeholders get their values. */
function fill(t: TaskTemplate, values: Record<string, string>): string {
  // A missing value and one of spaces alone both count as blank. Required fields are not looked at
  // here, so their lines stay even without a value.
  const blank = (t.optional ?? []).filter((name) => !values[name]?.trim());
  // One blank optional name removes the whole line, along with anything else on it; this is why
  // the bodies must give each optional field its own line.
  const kept = t.body.split('\n').filter((line) => !occurrences(line).some((name) => blank.includes(name)));
  // The replacement is a function so that a `$&` typed into a value is inserted literally. A
  // required field left blank falls back to `whole`, and its placeholder stays visible.
  return kept.join('\n').replace(PLACEHOLDER, (whole, name: string) => values[name.trim()]?.trim() || whole);
}

/**
 * A duplicate id would silently keep only its last template here, so uniqueness is checked on the
 * list itself.
 */
const byId = new Map(templates.map((t) => [t.id, t]));
const template = (id: string): TaskTemplate => byId.get(id)!;
/**
 * Ids whose last field is a long pasted input; such a field has a layout of its own, checked
 * below.
 */
const LONG_INPUT = new Set(['rewrite', 'summary', 'translate', 'data', 'review']);
/**
 * Builds the pattern of a labelled line: `Тема: {{Тема}}.` passes, a bare `{{Тема}}` does not. The
 * label may hold no braces and the line must end after the period, so a second placeholder cannot
 * share the line.
 */
const fieldLine = (name: string) =>
  new RegExp(`^[^{}\\n]*\\S: \\{\\{${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\}\\}\\.$`);

describe('template catalogue', () => {
  it('holds the 28 templates in category order with unique ids', () => {
    // toEqual compares order as well as content, so moving a template means moving its catalogue
    // row too.
    expect(templates.map((t) => t.id)).toEqual(catalogue.map((row) => row[0]));
    expect(new Set(templates.map((t) => t.id)).size).toBe(templates.length);
    expect(templateCategories).toEqual(['Тексты', 'Работа', 'Учёба', 'Файлы', 'Картинки', 'Код']);
    // An unknown category gives -1, which breaks the ascending order everywhere except at the
    // front.
    const order = templates.map((t) => templateCategories.indexOf(t.category as never));
    // sort works in place, so it gets a copy; otherwise the list would be compared with itself.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // An empty `optional` array would also be counted, so a template without optional fields has
    // to omit the property.
    expect(templates.filter((t) => t.optional).length).toBe(21);
    expect(templates.filter((t) => t.kind === 'image').map((t) => t.category)).toEqual(
      Array(6).fill('Картинки'),
    );
  });

  it.each(catalogue)(
    '%s: title, category, description, fields and hints',
    (id, category, title, description, fields) => {
      const t = template(id);
      expect(t).toMatchObject({ category, title, description });
      expect(t.id).toMatch(t.kind === 'image' ? /^img-[a-z]+$/ : /^[a-z]+$/);
      // The asterisk belongs to the table's notation alone: `Тон*` is looked up in the body and
      // the hints as `Тон`.
      const names = fields.map((f) => f.replace('*', ''));
      // Each field once, in the order of the inputs.
      expect(occurrences(t.body)).toEqual(names);
      // For `letter` both sides are `['Тон']`; for `summary`, which has no asterisk, a missing
      // `optional` equals the empty list.
      expect(t.optional ?? []).toEqual(fields.filter((f) => f.endsWith('*')).map((f) => f.slice(0, -1)));
      // Both lists are sorted because the order of hints is free, but a missing hint and a hint
      // for a field that is gone both fail.
      expect(Object.keys(t.hints ?? {}).sort()).toEqual([...names].sort());
      for (const name of names) {
        // Names are Cyrillic words split by single spaces, with one leading capital, so digits,
        // hyphens and stray spaces inside the braces are ruled out.
        expect(name).toMatch(/^[А-ЯЁ][а-яё]*( [а-яё]+)*$/);
        expect(t.hints?.[name]?.trim()).toBeTruthy();
      }
    },
  );

  it.each(templates.map((t) => [t.id, t] as const))('%s: every field line has the label form', (id, t) => {
    const bodyLines = t.body.split('\n');
    const fields = occurrences(t.body);
    fields.forEach((name, index) => {
      // Searches for the braces without inner spaces. A placeholder written with them would give
      // -1, and the undefined line would fail the checks below.
      const at = bodyLines.findIndex((line) => line.includes(`{{${name}}}`));
      const line = bodyLines[at]!;
      // Only the last field is the pasted one: in `translate`, `Язык` at index 0 still needs a
      // label, while `Текст` at index 1 stands alone.
      const longInput = LONG_INPUT.has(id) && index === fields.length - 1;
      const freeSubject = id === 'img-free' && index === 0;
      if (longInput) {
        // The pasted input comes last, alone, under a line ending with a colon.
        expect(at).toBe(bodyLines.length - 1);
        expect(line).toBe(`{{${name}}}`);
        expect(bodyLines[at - 1]).toMatch(/:$/);
      } else if (freeSubject) {
        // The free picture template opens with the user's own description, so its first field has
        // no label.
        expect(at).toBe(0);
        expect(line).toBe(`{{${name}}}`);
      } else {
        // Also true of optional fields: alone on the line with their label, so the line can go.
        expect(line).toMatch(fieldLine(name));
      }
    });
  });

  it('ends exactly the bodies that must not invent facts with the careful sentence', () => {
    // The sentence is spelled out again so that a change to the constant has to be made here
    // deliberately.
    expect(CAREFUL).toBe('Не выдумывай факты, цифры и даты: чего не хватает — спроси.');
    // The leading space demands that the sentence follow other text on the last line instead of
    // forming a line of its own.
    const careful = templates.filter((t) => t.body.split('\n').at(-1)!.endsWith(` ${CAREFUL}`));
    expect(careful.map((t) => t.id)).toEqual(['letter', 'reply', 'post', 'resume']);
    // Four bodies end with the sentence, so a total of four means that no other body carries it
    // elsewhere.
    expect(templates.filter((t) => t.body.includes(CAREFUL)).length).toBe(4);
  });

  it('leaves picture bodies as plain descriptions without files', () => {
    for (const t of templates.filter((x) => x.kind === 'image')) {
      expect(t.body).not.toMatch(/filename=|```/);
      expect(t.body).not.toContain(CAREFUL);
      // The first line must name the subject through exactly one field; optional details belong on
      // later lines.
      expect(occurrences(t.body.split('\n')[0]!)).toHaveLength(1);
    }
  });

  // The document fence has four backticks so that an ordinary three-backtick block inside the
  // document does not close it.
  it.each([
    ['table', '```csv filename="Таблица.csv"', 'csv'],
    ['document', '````markdown filename="Документ.md"', 'md'],
  ])('%s asks for one fenced block that names its file', (id, opening) => {
    const body = template(id).body;
    expect(body).toContain(opening);
    expect(body.match(/filename=/g)).toHaveLength(1);
  });

  it('asks for no file in the data template', () => {
    expect(template('data').body).not.toMatch(/filename=|```/);
  });

  it('gives a downloadable table when an answer follows the table template', () => {
    // The fence is taken from the body itself, so a changed file name or language tag reaches the
    // parser as a model would repeat it.
    const opening = /(`{3,}csv filename="[^"]+")/.exec(template('table').body)![1]!;
    const answer = `Готово:\n\n${opening}\nСтатья;Сумма\nАренда;35 000\nПродукты;"20 000,50"\n\`\`\`\n\nИтог посчитан по строкам.`;
    // The text around the block stays out of the file. The quotes of `"20 000,50"` remain in
    // `content` but are gone from `rows`, and `35 000` stays a string.
    expect(messageFiles(answer)).toEqual([
      {
        name: 'Таблица.csv',
        content: 'Статья;Сумма\nАренда;35 000\nПродукты;"20 000,50"',
        rows: [
          ['Статья', 'Сумма'],
          ['Аренда', '35 000'],
          ['Продукты', '20 000,50'],
        ],
      },
    ]);
    // The inner three-backtick block must survive whole: only the line of four backticks ends the
    // file.
    const doc = /(`{4}markdown filename="[^"]+")/.exec(template('document').body)![1]!;
    const files = messageFiles(`${doc}\n# Касса\n\n\`\`\`\nпример\n\`\`\`\n\`\`\`\`\n`);
    expect(files.map((f) => f.name)).toEqual(['Документ.md']);
    expect(files[0]!.content).toBe('# Касса\n\n```\nпример\n```');
  });

  it('drops the lines of blank optional fields and keeps the rest', () => {
    const post = template('post');
    const filled = fill(post, { Тема: 'открытие кофейни' });
    // `post` has two optional fields, each on its own line, so leaving both blank removes exactly
    // two lines.
    expect(filled.split('\n')).toHaveLength(post.body.split('\n').length - 2);
    expect(filled).not.toMatch(/Площадка|Где опубликую|Стиль:/);
    expect(filled).toContain('Тема: открытие кофейни.');
    expect(filled.split('\n').at(-1)).toBe(post.body.split('\n').at(-1));
    const full = fill(post, { Тема: 'а', Площадка: 'б', Стиль: 'в' });
    expect(full.split('\n')).toHaveLength(post.body.split('\n').length);
    expect(occurrences(full)).toEqual([]);
  });

  it('refers code templates to an attached file or the open project, and the project one to approvals', () => {
    for (const t of templates.filter((x) => x.category === 'Код')) {
      expect(t.body).toMatch(/прикреплённ|открытом проекте/);
    }
    expect(template('feature').body).toMatch(/через подтверждения/);
  });

  // The assignment to TaskTemplate is the real check, and it is made by the type checker; at run
  // time only the absence of hints is verified.
  it('accepts a user template as a task template', () => {
    const own: UserTemplate = {
      id: '00000000-0000-4000-8000-000000000000',
      title: 'Отчёт',
      category: 'Мои',
      description: 'Собственный шаблон',
      body: 'Подготовь отчёт по теме {{Тема}}.',
    };
    const asTemplate: TaskTemplate = own;
    expect(asTemplate.hints).toBeUndefined();
  });
});
