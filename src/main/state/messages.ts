// The refusals of the core's guards and the balance line before any key; shared by the owners.

import { WINDOW_GONE } from '../bridge/pageScript';

export const GUARD_MESSAGES = {
  busy: 'Сначала остановите текущую задачу.',
  noWorkspace: 'Сначала откройте папку проекта.',
  unsaved: 'Сначала сохраните или закройте несохранённые изменения: ',
  windowClosed: WINDOW_GONE,
} as const;

export const NO_BALANCE_YET = 'Подключите ключ для проверки баланса.';
