// Draws the eight country flags as small PNGs into public/asset: node --import tsx scripts/draw-flags.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encodePng } from './png';

/**
 * Treats a flag as a function from a point to a colour. Each entry of FLAGS tests its shapes from
 * front to back and returns at the first hit, so the order of the tests is the order of the
 * layers. render averages that function over a grid of points in each pixel, which smooths the
 * edges, and the loop at the end writes one PNG per entry.
 */
type RGB = readonly [number, number, number];
/** A flag as a colour at each point; x runs 0..1.5 (3:2 flags), y 0..1. */
type Flag = (x: number, y: number) => RGB;

/**
 * Keep these two at 3:2: render stretches the width over x 0..1.5, so another ratio would distort
 * discs and stars.
 */
const WIDTH = 48;
const HEIGHT = 32;
const SAMPLES = 4;

const white: RGB = [255, 255, 255];
const black: RGB = [0, 0, 0];
const red: RGB = [206, 17, 38];
const green: RGB = [0, 122, 61];
const yellow: RGB = [252, 209, 22];
const skyBlue: RGB = [0, 127, 255];
const lightBlue: RGB = [65, 137, 221];

/**
 * Builds ten corners, alternating between radius r and 0.382 r, from the top point on (y grows
 * downwards, so -90° is up). A ray to the right then flips `inside` at each edge it crosses; an
 * odd count means inside.
 */
function star(x: number, y: number, cx: number, cy: number, r: number): boolean {
  const points: [number, number][] = [];
  for (let i = 0; i < 10; i++) {
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    const radius = i % 2 === 0 ? r : r * 0.382;
    points.push([cx + radius * Math.cos(angle), cy + radius * Math.sin(angle)]);
  }
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i]!;
    const [xj, yj] = points[j]!;
    // The first test passes only when the edge's ends lie on different sides of y, so yj - yi is
    // never zero in the division.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

const disc = (x: number, y: number, cx: number, cy: number, r: number) =>
  (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/** Signed distance from the line through (x1,y1)-(x2,y2). */
const lineDistance = (x: number, y: number, x1: number, y1: number, x2: number, y2: number) =>
  ((x2 - x1) * (y1 - y) - (x1 - x) * (y2 - y1)) / Math.hypot(x2 - x1, y2 - y1);

/**
 * With six colours, y = 0.5 gives index 3; the min keeps y = 1 on the last stripe.
 */
function stripes(y: number, colours: readonly RGB[]): RGB {
  return colours[Math.min(colours.length - 1, Math.floor(y * colours.length))]!;
}

const FLAGS: Record<string, Flag> = {
  burundi: (x, y) => {
    if (disc(x, y, 0.75, 0.5, 0.27)) {
      const stars: [number, number][] = [
        [0.75, 0.37],
        [0.64, 0.57],
        [0.86, 0.57],
      ];
      return stars.some(([cx, cy]) => star(x, y, cx, cy, 0.08)) ? red : white;
    }
    const d1 = lineDistance(x, y, 0, 0, 1.5, 1);
    const d2 = lineDistance(x, y, 0, 1, 1.5, 0);
    if (Math.abs(d1) < 0.08 || Math.abs(d2) < 0.08) return white;
    return Math.sign(d1) === Math.sign(d2) ? green : red;
  },
  congo: (x, y) => {
    if (star(x, y, 0.28, 0.25, 0.18)) return yellow;
    const d = Math.abs(lineDistance(x, y, 0, 1.1, 1.5, -0.1));
    if (d < 0.11) return red;
    if (d < 0.16) return yellow;
    return skyBlue;
  },
  kenya: (x, y) => {
    const shield = ((x - 0.75) / 0.16) ** 2 + ((y - 0.5) / 0.36) ** 2 <= 1;
    if (shield) return Math.abs(x - 0.75) < 0.05 ? white : red;
    if (y < 0.3) return black;
    if (y < 0.37) return white;
    if (y < 0.63) return red;
    if (y < 0.7) return white;
    return green;
  },
  rwanda: (x, y) => {
    if (disc(x, y, 1.25, 0.25, 0.11)) return yellow;
    if (y < 0.5) return [0, 161, 222];
    return y < 0.75 ? [250, 210, 1] : [32, 96, 61];
  },
  somalia: (x, y) => (star(x, y, 0.75, 0.52, 0.3) ? white : lightBlue),
  'south sudani': (x, y) => {
    // The triangle is widest at mid-height: its tip is at x = 0.75 for y = 0.5, and it narrows to
    // 0.375 at y = 0.25.
    if (x < 0.75 * (1 - Math.abs(y - 0.5) * 2))
      return star(x, y, 0.26, 0.5, 0.14) ? yellow : [15, 71, 175];
    if (y < 0.3) return black;
    if (y < 0.37) return white;
    if (y < 0.63) return red;
    if (y < 0.7) return white;
    return green;
  },
  tanzania: (x, y) => {
    // Positive towards the top left: (0, 0) gives about 0.83, (1.5, 1) about -0.83.
    const d = lineDistance(x, y, 0, 1, 1.5, 0);
    if (Math.abs(d) < 0.12) return black;
    if (Math.abs(d) < 0.17) return yellow;
    return d > 0 ? [30, 181, 58] : [0, 163, 221];
  },
  uganda: (x, y) => {
    if (disc(x, y, 0.75, 0.5, 0.2)) return white;
    return stripes(y, [black, yellow, red, black, yellow, red]);
  },
};

function render(flag: Flag): Buffer {
  const rows = Buffer.alloc(HEIGHT * (1 + WIDTH * 3));
  for (let py = 0; py < HEIGHT; py++) {
    const row = py * (1 + WIDTH * 3);
    rows[row] = 0; // no filter
    for (let px = 0; px < WIDTH; px++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          // Samples sit at the centres of the sub-cells, so x runs from about 0.004 to 1.496 and
          // never touches the border.
          const x = ((px + (sx + 0.5) / SAMPLES) / WIDTH) * 1.5;
          const y = (py + (sy + 0.5) / SAMPLES) / HEIGHT;
          const c = flag(x, y);
          for (let k = 0; k < 3; k++) sum[k]! += c[k]!;
        }
      }
      for (let k = 0; k < 3; k++) rows[row + 1 + px * 3 + k] = Math.round(sum[k]! / SAMPLES ** 2);
    }
  }
  return encodePng(WIDTH, HEIGHT, rows, 9);
}

const outDir = fileURLToPath(new URL('../public/asset/', import.meta.url));
for (const [name, flag] of Object.entries(FLAGS))
  writeFileSync(`${outDir}${name}.png`, render(flag));
