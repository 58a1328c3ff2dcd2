import { describe, expect, it } from 'vitest';
import { RestartBudget } from './restarts';

describe('restarts after a crash', () => {
  it('allows three within a minute, then none until the oldest is a minute old', () => {
    const budget = new RestartBudget();
    const asked = [0, 10_000, 20_000, 30_000, 59_999, 60_000, 60_001, 80_000].map((at) => [
      at,
      budget.take(at),
    ]);
    expect(asked).toEqual([
      [0, true],
      [10_000, true],
      [20_000, true],
      [30_000, false],
      [59_999, false],
      [60_000, true],
      [60_001, false],
      [80_000, true],
    ]);
  });
});
