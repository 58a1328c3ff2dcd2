// What is wrong with an action's input, in the page's words: one Russian sentence per field, types
// and bounds as a person says them. Pure over the schema library's faults, so the page can say the
// same about what it is about to send.
import { redact } from './redact';
import { cutText } from './text';
import type { z } from './zod';

type Fault = z.core.$ZodIssue;
type Path = readonly PropertyKey[];

/** How the page names the fields of the action inputs; any other name is shown as it is. */
export const FIELD_LABELS: Readonly<Record<string, string>> = {
  id: 'Идентификатор',
  title: 'Название',
  key: 'API-ключ',
  memoryOnly: 'Только в памяти',
  conversationId: 'Диалог',
  messageId: 'Сообщение',
  index: 'Номер файла',
  format: 'Формат',
  content: 'Текст',
  text: 'Текст',
  mode: 'Режим',
  context: 'Контекст',
  attachments: 'Вложения',
  model: 'Модель',
  name: 'Имя файла',
  path: 'Путь',
  destination: 'Новый путь',
  kind: 'Вид изменения',
  expectedHash: 'Версия файла',
  query: 'Поиск',
  command: 'Команда',
  paths: 'Файлы',
  approved: 'Решение',
  contact: 'Контакт',
  lastError: 'Последняя ошибка',
  requestId: 'Номер запроса',
  days: 'Период',
  to: 'Ссылка',
  app: 'Программа',
  theme: 'Тема',
  selectedModel: 'Модель',
  favorites: 'Избранные модели',
  recentModels: 'Недавние модели',
  workspace: 'Папка проекта',
  maxSteps: 'Лимит шагов агента',
  maxOutputTokens: 'Лимит длины ответа агента',
  maxMinutes: 'Лимит времени агента',
  maxSessionTokens: 'Лимит токенов сессии',
  contextConsent: 'Передача контекста',
  tourVersion: 'Знакомство с приложением',
  uiLevel: 'Уровень интерфейса',
  askLevelOnStart: 'Спрашивать уровень при запуске',
  responseStyle: 'Стиль ответа',
  presetId: 'Набор настроек',
  templateFavorites: 'Избранные шаблоны',
  customTemplates: 'Мои шаблоны',
  pinnedConversations: 'Закреплённые диалоги',
  checklistHidden: 'Скрыть первые шаги',
  chatMaxTokens: 'Длина ответа',
  customPrompt: 'Постоянные указания',
  reasoningEffort: 'Время на раздумья',
  imageModel: 'Модель для картинок',
  category: 'Раздел',
  description: 'Описание',
  body: 'Текст шаблона',
};

/** At most this many lines; the first faults are the ones the page sent first. */
const MAX_LINES = 5;
/** An unknown name is the sender's text: shown masked, on one line and cut to this length. */
const NAME_MAX = 60;

const TYPE_WORDS: Readonly<Record<string, string>> = {
  string: 'текстом',
  number: 'числом',
  int: 'целым числом',
  bigint: 'целым числом',
  boolean: 'значением «да» или «нет»',
  array: 'списком',
  tuple: 'списком',
  set: 'списком',
  object: 'объектом',
  record: 'объектом',
  map: 'объектом',
  date: 'датой',
};

// Four digits stay together, as people write them: 1024, but 16 384.
const numbers = new Intl.NumberFormat('ru-RU', { useGrouping: 'min2' });

function fieldName(name: string): string {
  if (Object.hasOwn(FIELD_LABELS, name)) return FIELD_LABELS[name] as string;
  const shown = redact(name).replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ');
  return shown.length > NAME_MAX ? `${cutText(shown, NAME_MAX - 1)}…` : shown;
}

/** Where a field sits, for a field inside lists and records: " (Контекст, № 1)". */
function within(path: Path): string {
  if (path.length === 0) return '';
  const parts = path.map((part) => (typeof part === 'number' ? `№ ${part + 1}` : fieldName(String(part))));
  return ` (${parts.join(', ')})`;
}

/** The field as the subject of a sentence, lower-case: "поле «Путь» (Контекст, № 1)". */
function subject(path: Path): string {
  const last = path.at(-1);
  if (typeof last === 'number') {
    const owner = path.at(-2);
    if (owner === undefined || typeof owner === 'number')
      return `значение № ${last + 1}${within(path.slice(0, -1))}`;
    return `значение № ${last + 1} в поле «${fieldName(String(owner))}»${within(path.slice(0, -2))}`;
  }
  return `поле «${fieldName(String(last))}»${within(path.slice(0, -1))}`;
}

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The genitive after a number: 1, 21 → singular; everything else → plural. */
function counted(n: number, one: string, many: string): string {
  return `${numbers.format(n)} ${n % 10 === 1 && n % 100 !== 11 ? one : many}`;
}

function valueAt(input: unknown, path: Path): unknown {
  let value = input;
  for (const part of path) {
    if (typeof value !== 'object' || value === null || !Object.hasOwn(value, part)) return undefined;
    value = (value as Record<PropertyKey, unknown>)[part];
  }
  return value;
}

function shownValue(value: unknown): string {
  return typeof value === 'string' ? `«${value}»` : String(value);
}

function choice(values: readonly unknown[], field: string): string {
  if (values.length === 1) return `${field} может быть только ${shownValue(values[0])}.`;
  return `${field} принимает одно из значений: ${values.map(shownValue).join(', ')}.`;
}

function bound(fault: Extract<Fault, { code: 'too_big' | 'too_small' }>, field: string): string {
  const big = fault.code === 'too_big';
  const n = Number(big ? fault.maximum : fault.minimum);
  const inclusive = fault.inclusive !== false;
  const amount = big ? (inclusive ? 'не больше' : 'меньше') : inclusive ? 'не меньше' : 'больше';
  switch (fault.origin) {
    case 'string': {
      if (!big && n === 1 && inclusive) return `${field} не должно быть пустым.`;
      const length = big ? (inclusive ? 'не длиннее' : 'короче') : inclusive ? 'не короче' : 'длиннее';
      return `${field} должно быть ${length} ${counted(n, 'символа', 'символов')}.`;
    }
    case 'array':
    case 'set':
      if (!big && n === 1 && inclusive) return `${field} не должно быть пустым.`;
      return `${field} должно содержать ${amount} ${counted(n, 'значения', 'значений')}.`;
    case 'number':
    case 'int':
    case 'bigint':
      return `${field} должно быть ${amount} ${numbers.format(n)}.`;
    default:
      return `${field} заполнено неверно.`;
  }
}

function sentence(fault: Fault, path: Path, input: unknown): string {
  if (path.length === 0) {
    return fault.code === 'invalid_type'
      ? 'Данные действия должны быть объектом.'
      : 'Данные действия заполнены неверно.';
  }
  const field = capital(subject(path));
  const missing = valueAt(input, path) === undefined;
  switch (fault.code) {
    case 'invalid_type': {
      if (missing) return `Не заполнено ${subject(path)}.`;
      const word = TYPE_WORDS[fault.expected];
      return word === undefined ? `${field} заполнено неверно.` : `${field} должно быть ${word}.`;
    }
    case 'too_big':
    case 'too_small':
      return bound(fault, field);
    case 'invalid_value':
      return missing ? `Не заполнено ${subject(path)}.` : choice(fault.values, field);
    case 'invalid_format':
      return `${field} заполнено в неверном виде.`;
    case 'not_multiple_of':
      return `${field} должно быть кратно ${numbers.format(Number(fault.divisor))}.`;
    case 'custom':
      // A refinement's own message is ours when it is a complete sentence.
      return /^[А-ЯЁ].*[.!?]$/.test(fault.message) ? fault.message : `${field} заполнено неверно.`;
    default:
      return `${field} заполнено неверно.`;
  }
}

interface Line {
  /** The field the line is about; a field gets one line. */
  field: string;
  text: string;
}

const fieldKey = (path: Path) => path.map(String).join('\u0000');

/** A union is one field: the values or types its branches wanted, else the closest branch's faults. */
function unionLines(fault: Extract<Fault, { code: 'invalid_union' }>, path: Path, input: unknown): Line[] {
  const branches = fault.errors;
  const field = fieldKey(path);
  const atRoot = (code: string) =>
    branches.length > 0 &&
    branches.every((b) => b.length > 0 && b.every((i) => i.code === code && i.path.length === 0));
  const missing = valueAt(input, path) === undefined;
  if (missing && (atRoot('invalid_value') || atRoot('invalid_type'))) {
    return [{ field, text: `Не заполнено ${subject(path)}.` }];
  }
  if (atRoot('invalid_value')) {
    const values = [...new Set(branches.flat().flatMap((i) => (i.code === 'invalid_value' ? i.values : [])))];
    return [{ field, text: choice(values, capital(subject(path))) }];
  }
  if (atRoot('invalid_type')) {
    const words = branches
      .flat()
      .map((i) => (i.code === 'invalid_type' ? TYPE_WORDS[i.expected] : undefined));
    if (words.every((w) => w !== undefined)) {
      return [{ field, text: `${capital(subject(path))} должно быть ${[...new Set(words)].join(' или ')}.` }];
    }
  }
  const closest = branches.reduce<Fault[] | undefined>(
    (best, b) => (best === undefined || b.length < best.length ? b : best),
    undefined,
  );
  if (closest === undefined || closest.length === 0)
    return [{ field, text: `${capital(subject(path))} заполнено неверно.` }];
  return lines(closest, path, input);
}

function lines(faults: readonly Fault[], prefix: Path, input: unknown): Line[] {
  const out: Line[] = [];
  for (const fault of faults) {
    const path = [...prefix, ...fault.path];
    if (fault.code === 'unrecognized_keys') {
      for (const key of fault.keys) {
        out.push({
          field: fieldKey([...path, key]),
          text: `Лишнее поле «${fieldName(key)}»${within(path)}.`,
        });
      }
    } else if (fault.code === 'invalid_union') {
      out.push(...unionLines(fault, path, input));
    } else {
      out.push({ field: fieldKey(path), text: sentence(fault, path, input) });
    }
  }
  return out;
}

/**
 * The refusal of `input` for these faults: one line per field, in the order the faults came,
 * at most five. `input` tells a missing field from one of the wrong type.
 */
export function describeInputFaults(faults: readonly Fault[], input?: unknown): string {
  const seen = new Set<string>();
  const texts: string[] = [];
  for (const line of lines(faults, [], input)) {
    if (seen.has(line.field)) continue;
    seen.add(line.field);
    texts.push(line.text);
  }
  return texts.length === 0 ? 'Данные действия заполнены неверно.' : texts.slice(0, MAX_LINES).join('\n');
}
