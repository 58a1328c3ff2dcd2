/*
 * Runs the autosave timer on a fake clock and settles each save by hand through `pending`, so
 * overlap, failure and stopping can each be checked at an exact tick.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AUTOSAVE_MS, startAutosave } from './autosave';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it('skips a tick while the previous save is still pending, and reports a failed save', async () => {
  const pending: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const failures: unknown[] = [];
  const save = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  const timer = startAutosave(save, (error) => failures.push(error));
  // Three ticks pass, but the second and third find the first save unsettled, so one call is
  // counted.
  await vi.advanceTimersByTimeAsync(AUTOSAVE_MS * 3);
  expect(save).toHaveBeenCalledTimes(1);
  pending[0]?.reject(new Error('Не удалось сохранить историю: на диске нет места.'));
  await vi.advanceTimersByTimeAsync(AUTOSAVE_MS);
  // A rejection also clears the pending flag, so the fourth tick saves again.
  expect(save).toHaveBeenCalledTimes(2);
  expect(failures).toEqual([new Error('Не удалось сохранить историю: на диске нет места.')]);
  pending[1]?.resolve();
  timer.stop();
  await vi.advanceTimersByTimeAsync(AUTOSAVE_MS * 3);
  expect(save).toHaveBeenCalledTimes(2);
});
