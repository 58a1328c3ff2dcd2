/*
 * Pins the edge cases of the clock helpers: formatClock cuts fractions and never grows an hours
 * part, while secondsSince rounds and turns future or unreadable times into 0.
 */
import { describe, expect, it } from 'vitest';
import { formatClock, secondsSince } from './clock';

describe('formatClock', () => {
  it.each([
    [0, '0:00'],
    [9, '0:09'],
    [75, '1:15'],
    [600, '10:00'],
    [3725, '62:05'],
    [-3, '0:00'],
    [59.9, '0:59'],
  ])('%s s → %s', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});

describe('secondsSince', () => {
  // Fixed, so 600 ms earlier gives 1.
  const now = Date.parse('2026-03-01T12:00:00.000Z');
  it.each([
    ['2026-03-01T11:59:00.000Z', 60],
    ['2026-03-01T11:59:59.400Z', 1],
    ['2026-03-01T11:59:59.600Z', 0],
    ['2026-03-01T12:00:05.000Z', 0],
    ['не время', 0],
    [undefined, 0],
  ])('%s → %s', (since, seconds) => {
    expect(secondsSince(since, now)).toBe(seconds);
  });
});
