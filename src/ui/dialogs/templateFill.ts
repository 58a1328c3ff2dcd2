// The templates dialog's rules: fields of a body, filling them, what is still missing, which
// templates a tab and a search show, and the record of a new own template.

import type { UserTemplate } from '../../shared/productivity';
import { OWN_CATEGORY, type TaskTemplate, templateCategories, templates } from '../../shared/templates';

/** Two opening braces, a name without braces or line breaks, two closing braces. */
const PLACEHOLDER = /\{\{([^{}\r\n]+)\}\}/g;

export type FieldValues = ReadonlyMap<string, string>;

/** The distinct field names of a body, trimmed, in the order of their first appearance. */
export function templateFields(body: string): string[] {
  const names: string[] = [];
  for (const match of body.matchAll(PLACEHOLDER)) {
    const name = (match[1] ?? '').trim();
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

const filled = (values: FieldValues, name: string): string => values.get(name)?.trim() ?? '';

/**
 * The finished text: lines that hold a blank optional field go, every other placeholder gets its
 * trimmed value, inserted literally; a blank one stays exactly as written.
 */
export function fillTemplate(body: string, values: FieldValues, optional: readonly string[] = []): string {
  const blank = optional.filter((name) => filled(values, name) === '');
  const text =
    blank.length === 0
      ? body
      : body
          .split('\n')
          .filter((line) => !templateFields(line).some((name) => blank.includes(name)))
          .join('\n');
  // A replacer function, so "$&" or "$1" in a value stays as typed.
  return text.replace(PLACEHOLDER, (whole, name: string) => filled(values, name.trim()) || whole);
}

/** Required fields whose value is absent or blank, in input order. */
export function missingFields(body: string, values: FieldValues, optional: readonly string[] = []): string[] {
  return templateFields(body).filter((name) => !optional.includes(name) && filled(values, name) === '');
}

export function statusLine(missing: readonly string[], image: boolean): string {
  if (missing.length > 0) return `Осталось заполнить: ${missing.join(', ').toLowerCase()}.`;
  return image ? 'Описание готово.' : 'Запрос готов: проверьте его в поле сообщения и отправьте.';
}

/** Longest finished text: a picture description, or a chat request. */
export const IMAGE_TEXT_MAX = 4000;
export const CHAT_TEXT_MAX = 60_000;
export const TOO_LONG = 'Запрос слишком длинный. Сократите данные в полях.';

export function tooLong(text: string, image: boolean): boolean {
  return text.length > (image ? IMAGE_TEXT_MAX : CHAT_TEXT_MAX);
}

/** Fields about longer pasted input get a taller area. */
const LONG_FIELD = /текст|данные|код|сообщение/iu;

export function fieldRows(name: string): number {
  return LONG_FIELD.test(name) ? 4 : 2;
}

export function fieldPlaceholder(name: string, hint: string | undefined): string {
  return hint !== undefined && hint !== '' ? `Например: ${hint}` : `Укажите: ${name.toLowerCase()}`;
}

export const ALL_TAB = 'Все';
export const FAVORITES_TAB = 'Избранное';

/** The tabs: all, the categories (no code for beginners), own ones while there are any, favourites. */
export function templateTabs(beginner: boolean, hasOwn: boolean): string[] {
  return [
    ALL_TAB,
    ...templateCategories.filter((c) => !(beginner && c === 'Код')),
    ...(hasOwn ? [OWN_CATEGORY] : []),
    FAVORITES_TAB,
  ];
}

/** Every template the user can pick: the built-in ones (no code for beginners), then the own ones. */
export function allTemplates(beginner: boolean, own: readonly UserTemplate[]): TaskTemplate[] {
  return [...templates.filter((t) => !(beginner && t.category === 'Код')), ...own];
}

export function shownTemplates(
  all: readonly TaskTemplate[],
  tab: string,
  search: string,
  favorites: readonly string[],
): TaskTemplate[] {
  const needle = search.trim().toLowerCase();
  return all.filter((t) => {
    const inTab =
      tab === ALL_TAB ? true : tab === FAVORITES_TAB ? favorites.includes(t.id) : t.category === tab;
    return inTab && `${t.title} ${t.description} ${t.category}`.toLowerCase().includes(needle);
  });
}

/** The selected template stays on display even when the tab or the search hides it from the list. */
export function selectedTemplate(
  all: readonly TaskTemplate[],
  selectedId: string,
  shown: readonly TaskTemplate[],
): TaskTemplate | undefined {
  return all.find((t) => t.id === selectedId) ?? shown[0];
}

export const OWN_TEMPLATES_MAX = 40;
export const OWN_DESCRIPTION = 'Собственный шаблон';

export function ownTemplate(id: string, title: string, body: string): UserTemplate {
  return { id, title: title.trim(), category: OWN_CATEGORY, description: OWN_DESCRIPTION, body: body.trim() };
}

/** A random UUID; the page's own scheme may not count as a secure context, so there is a fallback. */
export function newTemplateId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
