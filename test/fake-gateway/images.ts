// Small real pictures for the fake hosts: each decodes in a browser (2×2 pixels).
import { deflateSync } from 'node:zlib';

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

function makePng(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  // Two rows, each a filter byte and two RGB pixels.
  const rows = Buffer.from([0, 255, 204, 0, 51, 102, 204, 0, 51, 102, 204, 51, 102, 204]);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

export const PNG_BYTES: Uint8Array = new Uint8Array(makePng());

export const JPEG_BYTES: Uint8Array = new Uint8Array(
  Buffer.from(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSop' +
      'GR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgo' +
      'KCj/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAZEAEBAQEBAQAAAAAAAAAAAAACAQMAETH/xAAUAQEA' +
      'AAAAAAAAAAAAAAAAAAAG/8QAHBEAAgAHAAAAAAAAAAAAAAAAAAECAwQyM3Gx/9oADAMBAAIRAxEAPwCZ0b10WmiTbtSSvttv2285zn1N' +
      'hg0uBuZcz//Z',
    'base64',
  ),
);

export const WEBP_BYTES: Uint8Array = new Uint8Array(
  Buffer.from(
    'UklGRjwAAABXRUJQVlA4IDAAAADQAQCdASoCAAIAAUAmJQBOl0AAVmHUAAD+3Uj+Nd/zuLXboI2IbrQtCBz6+AKeJAA=',
    'base64',
  ),
);

/** The picture as the gateway sends it in `b64_json`. */
export function base64Of(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/** A picture data URL, as models write them into answers. */
export function dataUrlOf(bytes: Uint8Array, type = 'png'): string {
  return `data:image/${type};base64,${base64Of(bytes)}`;
}
