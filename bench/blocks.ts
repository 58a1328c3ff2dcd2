// The longest event-loop block around a call, counted from before the call: a 1 ms interval notes
// how long each turn of the loop kept it waiting. Start it, then make the call synchronously, so
// that the call's own synchronous work counts as well (a delay histogram enabled just before the
// call misses a block that comes before its first tick).

export interface BlockMonitor {
  /** Stops and returns the longest gap between two turns in milliseconds, the tail included. */
  stop(): number;
}

export function startBlockMonitor(): BlockMonitor {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(longest, performance.now() - last);
    },
  };
}

/** Wall time of `work` and the longest block from just before it is called to its end. */
export async function measured(work: () => Promise<unknown>): Promise<{ ms: number; blockMs: number }> {
  const monitor = startBlockMonitor();
  const start = performance.now();
  try {
    await work();
  } catch (error) {
    // The interval would keep the process alive after a failed call.
    monitor.stop();
    throw error;
  }
  const ms = performance.now() - start;
  return { ms, blockMs: monitor.stop() };
}
