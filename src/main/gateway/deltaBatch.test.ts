/*
 * Drives the batcher on fake timers and records each send as a pair of elapsed milliseconds and
 * text, so one comparison checks both grouping and timing. The clock and the list start afresh
 * before each case, and real timers return after it. The timer count shows whether a window is
 * open, because the batcher holds exactly one timer while it is.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deltaBatcher } from './deltaBatch';

describe('deltaBatcher', () => {
  let sent: [number, string][];
  const start = 1_000_000;

  beforeEach(() => {
    vi.useFakeTimers({ now: start });
    sent = [];
  });
  afterEach(() => vi.useRealTimers());

  const make = () => deltaBatcher((text) => sent.push([Date.now() - start, text]));

  it('sends the first piece at once and the rest of a window when it ends', () => {
    const batcher = make();
    batcher.push('a');
    vi.advanceTimersByTime(10);
    batcher.push('b');
    vi.advanceTimersByTime(10);
    batcher.push('c');
    // The timer set by "a" at 0 ms still governs "b" and "c", so they leave joined at 40 ms.
    vi.advanceTimersByTime(20);
    expect(sent).toEqual([
      [0, 'a'],
      [40, 'bc'],
    ]);
    // The window after 40 ms ends empty at 80 ms and closes; a push at 100 ms goes at once.
    vi.advanceTimersByTime(40);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(20);
    batcher.push('d');
    expect(sent).toEqual([
      [0, 'a'],
      [40, 'bc'],
      [100, 'd'],
    ]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('sends nothing and opens no window for an empty push', () => {
    const batcher = make();
    batcher.push('');
    expect(sent).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    batcher.push('x');
    expect(sent).toEqual([[0, 'x']]);
  });

  it('forgets the waiting text on drop, and the next push goes at once', () => {
    const batcher = make();
    batcher.push('a');
    vi.advanceTimersByTime(5);
    batcher.push('lost');
    batcher.drop();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(100);
    batcher.push('b');
    expect(sent.map(([, text]) => text)).toEqual(['a', 'b']);
  });
});
