// Streamed text coalesced into one send per window, so the page is not flooded with tiny events.

export const DELTA_WINDOW_MS = 40;

export interface DeltaBatcher {
  push(text: string): void;
  /** Forgets the waiting text; the next push is sent at once. */
  drop(): void;
}

/**
 * The first piece after a quiet spell is sent at once and opens a window; what arrives while the
 * window is open goes out together when it ends, and opens the next window.
 */
export function deltaBatcher(send: (text: string) => void, windowMs: number = DELTA_WINDOW_MS): DeltaBatcher {
  let waiting: string[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;

  const flush = (): void => {
    timer = undefined;
    if (waiting.length === 0) return;
    const text = waiting.join('');
    waiting = [];
    if (text === '') return;
    timer = setTimeout(flush, windowMs);
    send(text);
  };

  return {
    push(text: string): void {
      waiting.push(text);
      if (timer === undefined) flush();
    },
    drop(): void {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      waiting = [];
    },
  };
}
