/*
 * Pins the tour's content and geometry through plain function calls, without rendering anything.
 * The first group checks which steps each audience gets, in what order, and how the texts are
 * worded; the second passes target rectangles to the placement and frame functions and compares
 * exact pixels. The expected numbers follow from the margins and limits in tourSteps.ts, so
 * changing one there means recomputing the rows here.
 */
import { describe, expect, it } from 'vitest';
import { APP_NAME } from '../../../config/product';
import { type TourRect, tourCardPosition, tourFrame, tourSteps, tourStepsFor } from './tourSteps';

/**
 * The size is derived from the four edges, so a test rectangle cannot contradict itself.
 */
const rect = (left: number, top: number, right: number, bottom: number): TourRect => ({
  left,
  top,
  right,
  bottom,
  width: right - left,
  height: bottom - top,
});

describe('tour steps', () => {
  it('gives beginners the ten steps without the advanced ones, and everyone else all fourteen', () => {
    expect(tourStepsFor(true).map((s) => s.target)).toEqual([
      '',
      'display',
      'composer',
      'voice',
      'image',
      'templates',
      'effort',
      'history',
      'level',
      'settings',
    ]);
    expect(tourStepsFor(false).map((s) => s.target)).toEqual([
      '',
      'display',
      'composer',
      'voice',
      'image',
      'templates',
      'effort',
      'mode',
      'context',
      'history',
      'workspace',
      'activity',
      'level',
      'settings',
    ]);
    expect(tourSteps.filter((s) => s.advanced).map((s) => s.target)).toEqual([
      'mode',
      'context',
      'workspace',
      'activity',
    ]);
  });

  it('names the product in the greeting and says nothing is sent or spent', () => {
    expect(tourSteps[0]!.text).toContain(APP_NAME);
    expect(tourSteps[0]!.text).toMatch(/ничего не отправляет/);
    expect(tourSteps[0]!.text).toMatch(/не тратит баланс/);
  });

  it('writes every text in two to five sentences', () => {
    for (const step of tourSteps) {
      // The lookbehind leaves the closing mark on its sentence; a dot with no white space after it
      // ends nothing.
      const sentences = step.text.split(/(?<=[.!?])\s+/).filter((s) => s !== '');
      expect(sentences.length, step.title).toBeGreaterThanOrEqual(2);
      expect(sentences.length, step.title).toBeLessThanOrEqual(5);
    }
  });
});

describe('tour card placement in a 1440 × 940 window', () => {
  it.each([
    ['below a target whose bottom is at 100', rect(300, 60, 500, 100), { top: 118, left: 300 }],
    ['above a target whose bottom is at 700', rect(300, 660, 500, 700), { top: 340, left: 300 }],
    ['above when the bottom is exactly at H − 345', rect(300, 555, 500, 595), { top: 235, left: 300 }],
    ['below when the bottom is just above it', rect(300, 554, 500, 594), { top: 612, left: 300 }],
    ['beside a tall target ending at 400', rect(100, 50, 400, 350), { top: 368, left: 420 }],
    ['at its left when exactly 200 tall', rect(100, 50, 400, 250), { top: 268, left: 100 }],
    ['clamped to W − 440 near the right edge', rect(1050, 10, 1100, 40), { top: 58, left: 1000 }],
    ['not beside a tall target without room to its right', rect(600, 50, 1000, 600), { top: 16, left: 600 }],
    ['at least 16 from the top and the left', rect(-50, -10, 5, 10), { top: 28, left: 16 }],
  ])('%s', (_, target, position) => {
    // The limit for going below is strict: 940 − 345 = 595, so bottom 594 gives 594 + 18 = 612,
    // while 595 gives 555 − 320 = 235. Likewise a right edge at 1000 is refused the side place, as
    // 1000 + 440 is not under 1440.
    expect(tourCardPosition(target, 1440, 940)).toEqual(position);
  });

  it('centres the card without a target, and clamps it in a small window', () => {
    expect(tourCardPosition(undefined, 1440, 940)).toEqual({ top: 150, left: 510 });
    // Here 500 / 2 − 320 = −70 and (400 − 420) / 2 = −10, so both fall back to the margin of 16.
    expect(tourCardPosition(undefined, 400, 500)).toEqual({ top: 16, left: 16 });
  });

  it('frames the target 5 px wider on every side', () => {
    expect(tourFrame(rect(10, 20, 110, 60))).toEqual({ top: 15, left: 5, width: 110, height: 50 });
  });
});
