// Photos made smaller before they are staged: the longer side at most PHOTO_SIDE, always
// re-encoded as JPEG, so only small bytes stay in memory and travel to the gateway.

import sharp from 'sharp';
import { PHOTO_SIDE } from '../../shared/attachments';

export const PHOTO_QUALITY = 86;

export function photoRefusal(name: string): string {
  return `«${name}» не открывается как фото. Подходят JPG и PNG.`;
}

/** The size a photo of `width` × `height` is brought to. */
export function photoSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, PHOTO_SIDE / Math.max(width, height));
  if (scale >= 1) return { width, height };
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** JPEG bytes of the photo, upright, its longer side at most PHOTO_SIDE; `name` is only for the message. */
export async function shrinkPhoto(bytes: Uint8Array, name: string): Promise<Uint8Array> {
  let width: number;
  let height: number;
  try {
    const meta = await sharp(bytes).metadata();
    ({ width, height } = meta.autoOrient);
  } catch {
    throw new Error(photoRefusal(name));
  }
  if (!(width > 0 && height > 0)) throw new Error(photoRefusal(name));
  const size = photoSize(width, height);
  try {
    let image = sharp(bytes, { autoOrient: true });
    if (size.width !== width || size.height !== height) {
      image = image.resize(size.width, size.height, { fit: 'fill', kernel: sharp.kernel.lanczos3 });
    }
    // JPEG has no transparency: transparent parts become white rather than black.
    return new Uint8Array(
      await image.flatten({ background: '#ffffff' }).jpeg({ quality: PHOTO_QUALITY }).toBuffer(),
    );
  } catch {
    throw new Error(photoRefusal(name));
  }
}
