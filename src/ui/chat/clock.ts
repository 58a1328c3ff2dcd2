// Time as the conversation's clocks show it.

/** Whole seconds as minutes, a colon and two-digit seconds: 75 → "1:15". */
export function formatClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** Whole seconds from an ISO time to `now`, never below 0; 0 when the time is absent or unreadable. */
export function secondsSince(since: string | undefined, now: number): number {
  if (since === undefined) return 0;
  const start = Date.parse(since);
  if (Number.isNaN(start)) return 0;
  return Math.max(0, Math.round((now - start) / 1000));
}

/** From this many seconds of waiting for the first words, the run clock explains the wait. */
export const SLOW_START_SECONDS = 40;
/** A picture that takes longer than this is drawing longer than usual. */
export const LONG_DRAWING_SECONDS = 60;
