import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** A colour from a number, bright enough to tell apart on a black screen. */
function colour(seed: number): [number, number, number] {
  const h = (seed * 137.508) % 360;
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (0.55 - 0.45 * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

export interface PictureOptions {
  /** Picks the colours: different seeds give different pictures. */
  seed?: number;
  width?: number;
  height?: number;
}

/** A small PNG of a few coloured blocks with a soft shade, drawn on the spot (no files, no network). */
export function drawPicture({
  seed = 1,
  width = 120,
  height = 90,
}: PictureOptions = {}): Uint8Array {
  const blocks = [colour(seed), colour(seed + 1), colour(seed + 2), colour(seed + 3)];
  const row = width * 3 + 1;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    raw[y * row] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = blocks[(y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1)]!;
      const shade = ((x + y) % 16) * 2;
      const at = y * row + 1 + x * 3;
      raw[at] = Math.min(255, r + shade);
      raw[at + 1] = Math.min(255, g + shade);
      raw[at + 2] = Math.min(255, b + shade);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array()),
  ]);
  return new Uint8Array(png.buffer, png.byteOffset, png.length);
}
