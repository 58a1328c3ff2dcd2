// Russian sentences for the stores' file-system failures. The writes themselves go through the
// shared layer and atomic-write helper in os/.

import { errorCode } from '../os/fsErrors';

export { errorCode, isMissing } from '../os/fsErrors';

function reason(error: unknown): string {
  const code = errorCode(error);
  switch (code) {
    case 'ENOSPC':
      return 'на диске нет места';
    case 'EACCES':
    case 'EPERM':
      return 'нет доступа к файлу';
    case 'EROFS':
      return 'диск доступен только для чтения';
    case 'EBUSY':
      return 'файл занят другой программой';
    case 'ENOENT':
      return 'файл или папка не найдены';
    case 'EISDIR':
      return 'на месте файла находится папка';
    case 'EEXIST':
      return 'временный файл уже существует';
    case undefined:
      return 'ошибка файловой системы';
    default:
      return `ошибка файловой системы (${code})`;
  }
}

/** A Russian sentence for a failed file step; the original error stays as `cause` and its code as `code`. */
export function fileFailure(what: string, error: unknown): Error {
  const failure = new Error(`${what}: ${reason(error)}.`, { cause: error });
  const code = errorCode(error);
  if (code !== undefined) Object.assign(failure, { code });
  return failure;
}

/** The profile folder is made as any new folder is (the umask applies); the files in it are owner-only. */
export const FOLDER_MODE = 0o777;
