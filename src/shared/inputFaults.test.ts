/*
 * Checks the Russian refusals that `describeInputFaults` builds from schema faults, against the
 * real `actions` table. The first group is a sweep: it walks each action schema for its field
 * paths, plants a set of bad values at each path, and holds every refusal to general rules on
 * language, length and line count. The second group compares exact sentences for chosen inputs.
 * Because the schemas come from the table, a new action or field joins the sweep by itself and
 * fails until it has a label.
 */
import { describe, expect, it } from 'vitest';
import { KEY_PREFIX } from '../../config/product';
import { type ActionName, actions, IGNORED } from './actions';
import { describeInputFaults, FIELD_LABELS } from './inputFaults';
import { KEY_MASK } from './redact';
import { z } from './zod';

type Path = (string | number)[];

/** Every path of a named field in a schema, arrays entered at their first element. */
function fieldPaths(schema: z.ZodType, at: Path = [], out: Path[] = []): Path[] {
  // Optional and nullable wrappers add no path part, so they are peeled off and the walk goes on
  // at the same path. Without this, fields inside an optional list such as `context` would not be
  // reached.
  if (schema instanceof z.ZodOptional || schema instanceof z.ZodNullable) {
    fieldPaths(schema.unwrap() as z.ZodType, at, out);
  } else if (schema instanceof z.ZodArray) {
    fieldPaths(schema.element as z.ZodType, [...at, 0], out);
  } else if (schema instanceof z.ZodObject) {
    // A container is recorded as well as its contents: `context` in `chat:send` yields `context`,
    // `context.0.path` and `context.0.content`. A union such as `days` is recorded but not
    // entered.
    for (const [name, inner] of Object.entries(schema.shape)) {
      out.push([...at, name]);
      fieldPaths(inner as z.ZodType, [...at, name], out);
    }
  }
  return out;
}

/** An input that holds `value` at `path` and nothing else. */
function placed(path: Path, value: unknown): unknown {
  // Builds from the outside in: the path `context`, 0, `path` with value 5 becomes `{ context: [{
  // path: 5 }] }`. Required fields beside it stay absent, so one input often gives several faults
  // at once.
  const [head, ...rest] = path;
  if (head === undefined) return value;
  const inner = placed(rest, value);
  // The index itself is dropped and the list gets one element, which is right only because
  // `fieldPaths` enters arrays at 0.
  return typeof head === 'number' ? [inner] : { [head]: inner };
}

/**
 * Longer than the largest bound in `BRIDGE_LIMITS`, `fileContent` with 2,097,152.
 */
const longText = 'я'.repeat(2_200_000);
// Wrong types, empty and too-long texts, numbers out of every range, fractions, lists too long,
// and records with unknown or missing fields.
const BAD: unknown[] = [
  5,
  -1e9,
  1e9,
  1.5,
  Number.POSITIVE_INFINITY,
  '',
  'x',
  longText,
  true,
  null,
  [],
  [5],
  Array.from({ length: 300 }, () => 'a'),
  {},
  { foo: 1 },
  [{}],
  [{ foo: 1 }],
];
/**
 * Inputs that are wrong as a whole. Optional schemas accept `undefined`, and the last record gives
 * one line for each of its three unknown fields.
 */
const ROOT_BAD: unknown[] = [undefined, 'x', 5, null, [], {}, { foo: 1 }, { foo: 1, bar: 2, baz: 3 }];

/**
 * Actions marked `IGNORED` hold a plain string instead of a schema, so there is nothing to parse
 * and they are dropped.
 */
const schemas = Object.entries(actions).flatMap(([name, entry]) =>
  entry.input === IGNORED ? [] : [[name as ActionName, entry.input as z.ZodType] as const],
);

/**
 * English type words that would show a schema library term leaking into the text the user reads.
 */
const TYPE_NAMES =
  /\b(string|number|int|integer|float|boolean|bool|bigint|array|object|record|tuple|map|set|undefined|null|nan|symbol|date|function|void|never|nullable|optional|unknown|literal|enum|union)\b/i;

/**
 * Gives undefined when the schema accepts the input. The input is passed on with the faults, since
 * it is what tells a missing field from one of the wrong type.
 */
function refusal(schema: z.ZodType, input: unknown): string | undefined {
  const checked = schema.safeParse(input);
  return checked.success ? undefined : describeInputFaults(checked.error.issues, input);
}

describe('input refusals over every action', () => {
  it.each(schemas)('%s: every field has a Russian label', (_name, schema) => {
    for (const path of fieldPaths(schema)) {
      const name = String(path.at(-1));
      // An own-property check, so a field called `toString` would not pass through the prototype.
      expect(Object.hasOwn(FIELD_LABELS, name), name).toBe(true);
      // Latin capitals are allowed for labels such as «API-ключ».
      expect(FIELD_LABELS[name]).toMatch(/^[А-ЯЁA-Z]/);
    }
  });

  it.each(schemas)('%s: each refusal is Russian, one sentence per field', (name, schema) => {
    const inputs = [...ROOT_BAD, ...fieldPaths(schema).flatMap((path) => BAD.map((v) => placed(path, v)))];
    // Counts refusals so that the test cannot pass by skipping every input as accepted.
    let refused = 0;
    for (const input of inputs) {
      const text = refusal(schema, input);
      if (text === undefined) continue;
      refused++;
      expect(text, JSON.stringify(input)?.slice(0, 200)).not.toMatch(TYPE_NAMES);
      // "ключ" reads as the API key: only the key field itself may say it.
      const withoutKeyField = name === 'key:set' ? text.replaceAll(`«${FIELD_LABELS.key}»`, '') : text;
      expect(withoutKeyField).not.toMatch(/ключ/i);
      const lines = text.split('\n');
      // One line per field: two faults on the same field must not repeat a sentence.
      expect(new Set(lines).size).toBe(lines.length);
      expect(lines.length).toBeLessThanOrEqual(5);
      for (const line of lines) {
        // The dot in the pattern matches no line break, so each line must be a whole sentence from
        // its capital to its full stop.
        expect(line).toMatch(/^[А-ЯЁ].*\.$/);
        expect(line.length).toBeLessThan(300);
      }
    }
    expect(refused).toBeGreaterThan(0);
  });
});

/**
 * The cast holds only for actions with a schema; a name marked `IGNORED` would fail at
 * `safeParse`.
 */
const action = (name: ActionName) => actions[name].input as z.ZodType;

describe('input refusals read as a person would write them', () => {
  // Some rows depend on detail. `'  абвг  '` is trimmed to 4 characters before the minimum of 5 is
  // checked. List positions are shown from 1, so index 0 reads № 1. The bound 16 384 is grouped
  // with a no-break space, while 1024 stays whole. `JSON.parse` makes `__proto__` an own field,
  // which the same object literal would not.
  it.each([
    ['a wrong type', 'conversation:select', { id: 5 }, 'Поле «Идентификатор» должно быть текстом.'],
    ['a missing field', 'conversation:select', {}, 'Не заполнено поле «Идентификатор».'],
    ['a missing choice', 'link:open', {}, 'Не заполнено поле «Ссылка».'],
    [
      'an empty text',
      'chat:send',
      { conversationId: 'c', content: '', mode: 'ask' },
      'Поле «Текст» не должно быть пустым.',
    ],
    [
      'a too-long text',
      'conversation:rename',
      { id: 'c', title: 'я'.repeat(201) },
      'Поле «Название» должно быть не длиннее 200 символов.',
    ],
    [
      'a too-short text',
      'report:send',
      { text: '  абвг  ' },
      'Поле «Текст» должно быть не короче 5 символов.',
    ],
    [
      'a fraction',
      'message:saveFile',
      { conversationId: 'c', messageId: 'm', index: 1.5, format: 'xlsx' },
      'Поле «Номер файла» должно быть целым числом.',
    ],
    [
      'a number below its range',
      'message:saveFile',
      { conversationId: 'c', messageId: 'm', index: -1, format: 'xlsx' },
      'Поле «Номер файла» должно быть не меньше 0.',
    ],
    [
      'a number above its range',
      'settings:update',
      { maxSteps: 31 },
      'Поле «Лимит шагов агента» должно быть не больше 30.',
    ],
    [
      'a grouped bound',
      'settings:update',
      { maxOutputTokens: 20_000 },
      'Поле «Лимит длины ответа агента» должно быть не больше 16\u00a0384.',
    ],
    [
      'an infinite number',
      'settings:update',
      { maxMinutes: Number.POSITIVE_INFINITY },
      'Поле «Лимит времени агента» должно быть числом.',
    ],
    [
      'a yes/no',
      'approval:resolve',
      { id: 'a', approved: 'true' },
      'Поле «Решение» должно быть значением «да» или «нет».',
    ],
    ['a list', 'settings:update', { favorites: 'x' }, 'Поле «Избранные модели» должно быть списком.'],
    [
      'a list too long',
      'settings:update',
      { favorites: Array.from({ length: 201 }, () => 'a') },
      'Поле «Избранные модели» должно содержать не больше 200 значений.',
    ],
    [
      'an entry of a list',
      'editor:dirty',
      { paths: ['я'.repeat(1025)] },
      'Значение № 1 в поле «Файлы» должно быть не длиннее 1024 символов.',
    ],
    ['not a record', 'conversation:select', 'x', 'Данные действия должны быть объектом.'],
    [
      'a choice',
      'link:open',
      { to: 'x' },
      'Поле «Ссылка» принимает одно из значений: «support», «account», «chat», «site».',
    ],
    ['union branches', 'usage:get', { days: 3 }, 'Поле «Период» принимает одно из значений: 1, 7, 30.'],
    ['a missing union', 'usage:get', {}, 'Не заполнено поле «Период».'],
    [
      'union branches of another type',
      'usage:get',
      { days: 'x' },
      'Поле «Период» принимает одно из значений: 1, 7, 30.',
    ],
    ['an unknown field', 'settings:update', { foo: 1 }, 'Лишнее поле «foo».'],
    ['a known field out of place', 'settings:update', { workspace: '/tmp' }, 'Лишнее поле «Папка проекта».'],
    ['an inherited name', 'settings:update', { toString: 1 }, 'Лишнее поле «toString».'],
    ['a prototype name', 'settings:update', JSON.parse('{"__proto__": 1}'), 'Лишнее поле «__proto__».'],
    ['a name with a line break', 'settings:update', { 'a\nb': 1 }, 'Лишнее поле «a b».'],
    [
      'a key as a name',
      'settings:update',
      { [`_${KEY_PREFIX}AbCdEfGh12345678`]: 1 },
      `Лишнее поле «_${KEY_MASK}».`,
    ],
    [
      'a nested field',
      'chat:send',
      { conversationId: 'c', content: 'x', mode: 'ask', context: [{ path: 5, foo: 1 }] },
      'Поле «Путь» (Контекст, № 1) должно быть текстом.\nЛишнее поле «foo» (Контекст, № 1).',
    ],
    [
      'a template field',
      'settings:update',
      { customTemplates: [{ id: 'a', title: 'Т', category: 'x', description: '', body: 'b' }] },
      'Поле «Раздел» (Мои шаблоны, № 1) может быть только «Мои».',
    ],
    [
      'two fields',
      'key:set',
      { key: 5, memoryOnly: 'yes' },
      'Поле «API-ключ» должно быть текстом.\nПоле «Только в памяти» должно быть значением «да» или «нет».',
    ],
  ] as const)('%s', (_case, name, input, text) => {
    // Compares the whole text, so the order of the lines and the line break between them are fixed
    // too.
    expect(refusal(action(name), input)).toBe(text);
  });

  it('cuts a long unknown name and lists at most five faults', () => {
    // The name is cut to about 60 characters and the sentence around it adds 15, well under 100.
    const text = refusal(action('settings:update'), { ['a'.repeat(500)]: 1 }) ?? '';
    expect(text.length).toBeLessThan(100);
    // Nine unknown fields, `f0` to `f8`, would make nine lines; only the first five are kept.
    const many = Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`f${i}`, 1]));
    expect(refusal(action('settings:update'), many)?.split('\n')).toHaveLength(5);
  });
});
