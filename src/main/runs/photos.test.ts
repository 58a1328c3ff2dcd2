/*
 * Makes pictures in memory with sharp, passes them through shrinkPhoto and reads the result's
 * metadata back. The cases cover the size limit, the JPEG output without transparency, the
 * orientation tag and the refusal of bytes that do not decode.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { photoRefusal, shrinkPhoto } from './photos';

async function image(width: number, height: number, format: 'png' | 'jpeg'): Promise<Buffer> {
  const made = sharp({
    create: { width, height, channels: 4, background: { r: 0, g: 120, b: 255, alpha: 0.5 } },
  });
  return format === 'png' ? made.png().toBuffer() : made.jpeg().toBuffer();
}

describe('shrinkPhoto', () => {
  // 4000 × 3000 is scaled by 1568 / 4000 = 0.392, which gives 1568 × 1176. For 1 × 5000 the width
  // would round to 0, so it is held at 1.
  it.each([
    [4000, 3000, 'jpeg', 1568, 1176],
    [1000, 800, 'png', 1000, 800],
    [1, 5000, 'png', 1, 1568],
    [1568, 10, 'jpeg', 1568, 10],
  ] as const)('%i × %i %s becomes a %i × %i JPEG', async (width, height, format, w, h) => {
    const out = await shrinkPhoto(await image(width, height, format), `фото.${format}`);
    const meta = await sharp(out).metadata();
    expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual(['jpeg', w, h, false]);
  });

  it('turns an upright-tagged photo upright before measuring it', async () => {
    const tagged = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#fff' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const meta = await sharp(await shrinkPhoto(tagged, 'a.jpg')).metadata();
    // Orientation 6 swaps the sides to 2000 × 3000; 2000 × 1568 / 3000 is 1045.3, rounded to 1045.
    expect([meta.width, meta.height]).toEqual([1045, 1568]);
  });

  it('refuses bytes that are no picture with the name in the message', async () => {
    await expect(shrinkPhoto(Buffer.from('\x89PNG not really'), 'кот.png')).rejects.toThrow(
      photoRefusal('кот.png'),
    );
  });
});
