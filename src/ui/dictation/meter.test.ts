/*
 * Checks the meter's arithmetic through plain calls with worked numbers, so no microphone or page
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import { barStep, barWeight, levelOf, nextBar, rootMeanSquare, smoothLevel, WAVE_BAR_COUNT } from './meter';

describe('the meter', () => {
  it('reads the level of the samples and clips it to 0..1', () => {
    expect(rootMeanSquare([])).toBe(0);
    expect(rootMeanSquare([0.5, -0.5, 0.5, -0.5])).toBeCloseTo(0.5);
    expect(levelOf(0)).toBe(0);
    expect(levelOf(0.006)).toBe(0);
    // (0.05 - 0.006) * 9 = 0.396; at 0.5 the same sum gives 4.446 and is cut to 1.
    expect(levelOf(0.05)).toBeCloseTo(0.396);
    expect(levelOf(0.5)).toBe(1);
  });

  it('rises at once and falls back slowly', () => {
    expect(smoothLevel(0.2, 0.9)).toBe(0.9);
    expect(smoothLevel(1, 0)).toBeCloseTo(0.82);
    expect(smoothLevel(0.5, 0.5)).toBeCloseTo(0.5);
  });

  it('makes the middle bars the tallest and never lets a bar drop faster than 0.7', () => {
    const weights = Array.from({ length: WAVE_BAR_COUNT }, (_, i) => barWeight(i));
    expect(weights[13]).toBeGreaterThan(weights[0] ?? 1);
    expect(weights[0]).toBeCloseTo(weights[WAVE_BAR_COUNT - 1] ?? 0);
    // With a shown level of 0 the first operand is 0, so 0.7 * 1 wins.
    expect(nextBar(1, 0, 5, 0.5)).toBeCloseTo(0.7);
    // Silence rounds to 0 and is raised to 1.
    expect(barStep(0)).toBe(1);
    expect(barStep(1)).toBe(9);
  });
});
