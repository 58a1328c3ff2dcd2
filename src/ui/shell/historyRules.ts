// The checks the history makes before it asks the core: pins, titles and the delete word.

/** Most pins the settings keep. */
export const PIN_LIMIT = 50;
/** Longest title the core takes. */
export const TITLE_MAX = 200;

export const PIN_LIMIT_TEXT = `Закрепить можно не больше ${PIN_LIMIT} диалогов. Открепите один из закреплённых, чтобы закрепить этот.`;
export const EMPTY_TITLE_TEXT = 'Название диалога не может быть пустым.';
export const LONG_TITLE_TEXT = `Название диалога должно быть не длиннее ${TITLE_MAX} символов.`;

export type PinChange = { pins: string[] } | { refusal: string };

/** The pins after a press on a row's pin button: unpinned when pinned, else first in the list. */
export function togglePin(pins: readonly string[], id: string): PinChange {
  if (pins.includes(id)) return { pins: pins.filter((p) => p !== id) };
  if (pins.length >= PIN_LIMIT) return { refusal: PIN_LIMIT_TEXT };
  return { pins: [id, ...pins] };
}

/** Why a typed title cannot be saved, or undefined when it can (it is saved as typed). */
export function titleFault(title: string): string | undefined {
  if (title.trim() === '') return EMPTY_TITLE_TEXT;
  if (title.length > TITLE_MAX) return LONG_TITLE_TEXT;
  return undefined;
}

/** The word that confirms a delete; any letter case, nothing around it. */
export function confirmsDelete(text: string): boolean {
  return text.toLowerCase() === 'удалить';
}
