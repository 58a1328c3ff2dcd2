/*
 * Checks the letter grids of the scenery and the code that turns them into SVG paths. The
 * ready-made pictures are tested for faults that would otherwise pass silently, then for the sizes
 * layout depends on. Small worked cases pin down the rounding and the path format.
 */
import { describe, expect, it } from 'vitest';
import {
  art,
  mascotArm,
  mascotElbow,
  mascotFace,
  mascotScene,
  type PixelArt,
  pixelPaths,
  robotMark,
  robotMarkHeight,
  SCENE_SIZE,
  skyCloud,
  skyMoon,
  skySparkle,
  skySun,
} from './pixelArt';

const pictures: [string, PixelArt][] = [
  ['robot mark', robotMark],
  ['face', mascotFace],
  ['day scene', mascotScene('day')],
  ['night scene', mascotScene('night')],
  ['day arm', mascotArm('day')],
  ['night arm', mascotArm('night')],
  ['day elbow', mascotElbow('day')],
  ['night elbow', mascotElbow('night')],
  ['sun', skySun],
  ['moon', skyMoon],
  ['cloud', skyCloud],
  ['sparkle', skySparkle],
];

describe('the pixel pictures', () => {
  it.each(pictures)('%s is a full rectangle whose every letter has a colour', (_, picture) => {
    // art takes the width from the first row alone, so a longer or shorter row would go unnoticed
    // without this.
    expect(picture.rows.every((row) => row.length === picture.width)).toBe(true);
    const letters = new Set(picture.rows.join('').replaceAll('.', ''));
    // pixelPaths falls back to currentColor for an unknown letter, so a typo would show only as a
    // wrong colour.
    expect([...letters].filter((letter) => picture.palette[letter] === undefined)).toEqual([]);
  });

  it('keeps the shapes the screens rely on', () => {
    expect([robotMark.width, robotMark.height]).toEqual([29, 24]);
    expect(mascotFace.width).toBe(mascotFace.height);
    // Arm and elbow are painted in scene coordinates, so all three layers need the same grid to
    // line up.
    for (const time of ['day', 'night'] as const) {
      for (const layer of [mascotScene(time), mascotArm(time), mascotElbow(time)])
        expect([layer.width, layer.height]).toEqual([SCENE_SIZE, SCENE_SIZE]);
    }
  });

  it.each([
    [30, 25],
    [58, 48],
    [34, 28],
    [32, 26],
    [16, 13],
  ])('the robot mark %i px wide is %i px high', (size, height) => {
    // For 30 wide, 30 × 24 / 29 is 24.83, rounded to 25; 58 gives exactly 48.
    expect(robotMarkHeight(size)).toBe(height);
  });

  it('draws one path per colour, one rectangle per run', () => {
    // The first row's "aa" becomes M0 0h2v1h-2z, while the two separate letters in the last row
    // stay two rectangles.
    const picture = art(['aab.', '.bbb', 'a..a'], { a: 'red', b: 'blue' });
    expect(pixelPaths(picture)).toEqual([
      { colour: 'red', d: 'M0 0h2v1h-2zM0 2h1v1h-1zM3 2h1v1h-1z' },
      { colour: 'blue', d: 'M2 0h1v1h-1zM1 1h3v1h-3z' },
    ]);
  });
});
