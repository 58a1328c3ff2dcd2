// Every text the workspace shows the user, and the one place that turns file-system failures into Russian.

import { errorCode } from '../os/fsErrors';

/**
 * The encoding tests compare thrown messages with these entries, so wording can change here
 * without touching them. The 2 MB figures are plain text and do not follow MAX_FILE_BYTES; change
 * them together with that limit.
 */
export const TEXTS = {
  badPath: 'Недопустимый путь: доступ разрешён только внутри рабочей папки.',
  systemName: 'Недопустимый путь: выход из проекта и системные имена запрещены.',
  rootChange: 'Нельзя изменять корень рабочей папки.',
  rootReplaced: 'Рабочая папка была заменена. Откройте её заново.',
  rootNotFolder: 'Рабочий путь не является папкой.',
  rootMissing: 'Рабочая папка не найдена.',
  link: 'Символические ссылки и junction не разрешены в инструментах проекта.',
  outside: 'Путь выходит за пределы рабочей папки.',
  excluded: 'Файл исключён правилами проекта или содержит секреты.',
  notRegular: 'Выберите обычный текстовый файл.',
  tooBig: 'Файл больше 2 МБ. Откройте меньший файл.',
  grew: 'Файл больше 2 МБ.',
  fileSwapped: 'Файл был заменён во время чтения. Повторите действие.',
  badUtf16: 'Повреждённый текст UTF-16.',
  badEncoding: 'Кодировка не поддерживается. Сохраните файл в UTF-8 или UTF-16 с BOM.',
  binary: 'Бинарные файлы не открываются в текстовом редакторе.',
  badQuery: 'Введите текст для поиска (до 512 символов).',
  tooManyProposals: 'Слишком много предложений. Примените или отклоните предыдущие.',
  badRequest: 'Некорректный запрос на изменение файла.',
  noContent: 'Не указано содержимое файла.',
  nulContent: 'Текст содержит символ NUL: такой файл нельзя будет открыть и отменить изменение.',
  folderAsFile: 'Нельзя заменить папку файлом.',
  readFirst: 'Конфликт: сначала прочитайте актуальную версию файла.',
  sourceGone: 'Конфликт: исходный файл больше не существует.',
  exists: 'Путь уже существует.',
  sourceMissing: 'Исходный путь не существует.',
  sourceChanged: 'Конфликт: исходный файл изменился.',
  notEmpty: 'Операция разрешена только для пустой папки.',
  noDestination: 'Не указан новый путь.',
  destinationExists: 'Путь назначения уже существует.',
  newTooBig: 'Новый файл больше 2 МБ.',
  notPending: 'Предложение не найдено или уже обработано. Требуется новое подтверждение.',
  conflict: 'Конфликт: файл изменён после просмотра. Обновите его и создайте новое предложение.',
  tempReplaced: 'Временный файл изменения был заменён.',
  applyFailed: 'Не удалось применить изменение.',
  nothingToUndo: 'Нет применённой операции для отката.',
  recovered: 'Восстановлено после прерывания приложения; проверьте результат.',
  interrupted: 'Операция была прервана. Резервная копия сохранена; текущее состояние отличается.',
} as const;

/**
 * A function and not a TEXTS entry because the sentence names the path, which is inserted as
 * given, without the quotes that where adds.
 */
export function windowsHeld(path: string): string {
  return `Windows не разрешает заменить ${path}. Закройте программу, которая удерживает файл, или проверьте права записи.`;
}

/** A failure meant for the user; `code` keeps the file system's code when it came from there. */
export class WorkspaceError extends Error {
  override readonly name = 'WorkspaceError';
  /**
   * Undefined when only a message is passed, as in the refusals of proposeChange and decode;
   * russianFailure fills it in for translated failures.
   */
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

export { errorCode, isMissing } from '../os/fsErrors';

/**
 * The empty path stands for the project root, which would otherwise show up as empty quotes.
 */
function where(path: string): string {
  return path === '' ? 'корень рабочей папки' : `«${path}»`;
}

/** The user's sentence for a file-system failure on a project path; our own failures pass unchanged. */
export function russianFailure(error: unknown, path: string): Error {
  // Returning the same object keeps its message and code, so passing an error through here twice
  // does no harm.
  if (error instanceof WorkspaceError) return error;
  const code = errorCode(error);
  // Node's system errors carry both a code and a syscall name. Its argument errors, such as
  // ERR_INVALID_ARG_TYPE, have a code but no syscall, so they are not described as trouble with
  // the disk.
  const syscall = typeof error === 'object' && error !== null ? (error as { syscall?: unknown }).syscall : '';
  if (code === undefined || typeof syscall !== 'string') {
    // Other Error objects go back as they are, with message and stack intact. A thrown value that
    // is not an Error becomes the general failure text, so callers can rely on having a message
    // property.
    return error instanceof Error ? error : new WorkspaceError(TEXTS.applyFailed);
  }
  const at = where(path);
  // Entries that concern one path name it, while those about the disk or the number of open files
  // do not. ELOOP reuses the link text, so a link met by the system reads the same as one refused
  // under TEXTS.link.
  const message: Record<string, string> = {
    ENOENT: `Не найден файл или папка: ${at}.`,
    ENOTDIR: `Путь ${at} проходит через файл, а не через папку.`,
    EACCES: `Нет прав доступа: ${at}.`,
    EPERM: `Операция не разрешена системой: ${at}.`,
    EEXIST: `Путь уже существует: ${at}.`,
    ENOTEMPTY: `Папка не пуста: ${at}.`,
    EISDIR: `Это папка, а не файл: ${at}.`,
    ELOOP: TEXTS.link,
    EBUSY: `Файл занят другой программой: ${at}.`,
    ENOSPC: 'На диске не хватает места.',
    EROFS: 'Диск доступен только для чтения.',
    ENAMETOOLONG: `Слишком длинный путь: ${at}.`,
    EMFILE: 'Открыто слишком много файлов. Повторите действие позже.',
  };
  // A code missing from the table still gives a sentence: EIO on a.txt becomes «Не удалось
  // выполнить действие с «a.txt» (EIO).» The code is passed on, so callers can still branch on it
  // after translation.
  return new WorkspaceError(message[code] ?? `Не удалось выполнить действие с ${at} (${code}).`, code);
}
