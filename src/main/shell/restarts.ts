// How often a crashed page is started again: a few times in a short span, after which the window
// gives up rather than crash over and over.

export const RESTARTS = 3;
export const RESTART_SPAN_MS = 60_000;

export class RestartBudget {
  private readonly times: number[] = [];

  constructor(
    private readonly limit = RESTARTS,
    private readonly spanMs = RESTART_SPAN_MS,
  ) {}

  /** Whether one more restart may happen at `now`; it is counted when it may. */
  take(now: number): boolean {
    while (this.times.length > 0 && now - (this.times[0] as number) >= this.spanMs) this.times.shift();
    if (this.times.length >= this.limit) return false;
    this.times.push(now);
    return true;
  }
}
