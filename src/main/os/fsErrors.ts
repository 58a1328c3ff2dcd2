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

export interface HeldRetry {
  /** The waits between attempts; when they run out, the last failure stands. */
  waits: readonly number[];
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
      const wait = retry.waits[attempt];
      if (wait === undefined) throw retry.exhausted ? retry.exhausted(error) : error;
      await retry.sleep(wait);
      await retry.between?.();
    }
  }
}
