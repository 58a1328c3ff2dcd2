// File-system failures as every module reads them, and the one retry for a rename that Windows
// refuses while another program (a virus scanner, an indexer, an editor) holds the target.

export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** True when a failure means that no such file or folder exists. */
export function isMissing(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

const HELD_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

/** True when Windows refused because another program holds the file for a moment. */
export function isHeld(error: unknown): boolean {
  return HELD_CODES.has(errorCode(error) ?? '');
}

/**
 * The waits between attempts at a held target, for every rename over a file. Doubling from 25 ms
 * lets the usual hold of a scanner or an indexer (a few milliseconds) cost next to nothing, and
 * seven attempts over 1.6 s in all outlast a longer one while a user waiting on a save or a change
 * still hears of a real lock soon; when they run out, the last failure stands.
 */
export const HELD_WAITS: readonly number[] = [25, 50, 100, 200, 400, 800];

export interface HeldRetry {
  sleep: (ms: number) => Promise<void>;
  /** Runs before each new attempt, for example to check the world again. */
  between?: () => Promise<void>;
  /** The failure reported once the waits run out. */
  exhausted?: (error: unknown) => Error;
}

/** Runs `rename`; on Windows a held target is tried again after each wait. Elsewhere it runs once. */
export async function retryWhileHeld(
  rename: () => Promise<void>,
  windows: boolean,
  retry: HeldRetry,
): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await rename();
      return;
    } catch (error) {
      if (!windows || !isHeld(error)) throw error;
      const wait = HELD_WAITS[attempt];
      if (wait === undefined) throw retry.exhausted ? retry.exhausted(error) : error;
      await retry.sleep(wait);
      await retry.between?.();
    }
  }
}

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
