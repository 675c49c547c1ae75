import { encodePng } from '../../scripts/png';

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
  const png = encodePng(width, height, raw);
  return new Uint8Array(png.buffer, png.byteOffset, png.length);
}
