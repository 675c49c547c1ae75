// Measures where a control takes taps: the element the browser hits around the control's centre.
import type { Locator, Page } from 'playwright-core';

export interface HitBox {
  /** How far taps reach the control along the lines through its centre, in CSS px. */
  width: number;
  height: number;
  /** The part of the hit box centred on the control: twice the shorter reach, each way. */
  centred: { width: number; height: number };
  /** The centre of the control as drawn, and the outermost points that still hit it. */
  centre: { x: number; y: number };
  left: number;
  right: number;
  top: number;
  bottom: number;
  /** The control's own box. */
  drawn: { width: number; height: number };
  /** What each walk (left, right, up, down) ran into, for telling why a box is small. */
  stoppedBy: string[];
}

/**
 * Walks out from the control's centre in the four directions, sampling every pixel (at half-pixel
 * offsets, so a box's two edges count alike) for as long as `elementFromPoint` lands on the
 * control or inside it. A neighbour, the page or the viewport's edge ends the walk.
 */
export async function measureHitBox(control: Locator): Promise<HitBox> {
  await control.scrollIntoViewIfNeeded();
  // No named helpers inside: the page gets this function's source, without any bundler helpers.
  return control.evaluate((el) => {
    const rect = el.getBoundingClientRect();
    const cx = rect.left + rect.width / 2;
    const cy = rect.top + rect.height / 2;
    const atCentre = document.elementFromPoint(cx, cy);
    if (atCentre === null || !el.contains(atCentre))
      throw new Error(`The centre of ${el.outerHTML.slice(0, 80)} hits elsewhere`);
    const walks = [
      [-1, 0],
      [1, 0],
      [0, -1],
      [0, 1],
    ].map(([dx, dy]) => {
      for (let k = 1; k <= 200; k++) {
        const found = document.elementFromPoint(cx + (k - 0.5) * dx!, cy + (k - 0.5) * dy!);
        if (found === null || !el.contains(found)) {
          const name = found
            ? `${found.tagName.toLowerCase()}.${[...found.classList].join('.')}`
            : 'the viewport edge';
          return { reach: k - 1, stoppedBy: name };
        }
      }
      return { reach: 200, stoppedBy: 'nothing' };
    });
    const [l, r, u, d] = walks.map((w) => w.reach) as [number, number, number, number];
    return {
      width: l + r,
      height: u + d,
      centred: { width: 2 * Math.min(l, r), height: 2 * Math.min(u, d) },
      centre: { x: cx, y: cy },
      left: cx - l + 0.5,
      right: cx + r - 0.5,
      top: cy - u + 0.5,
      bottom: cy + d - 0.5,
      drawn: { width: rect.width, height: rect.height },
      stoppedBy: walks.map((w) => w.stoppedBy),
    };
  });
}

/** The edge point of the hit box farthest from what is drawn: the spot a tap is likeliest to miss. */
export function farthestEdge(box: HitBox): { x: number; y: number } {
  const { centre, drawn } = box;
  const candidates = [
    { x: box.left, y: centre.y, outside: centre.x - drawn.width / 2 - box.left },
    { x: box.right, y: centre.y, outside: box.right - (centre.x + drawn.width / 2) },
    { x: centre.x, y: box.top, outside: centre.y - drawn.height / 2 - box.top },
    { x: centre.x, y: box.bottom, outside: box.bottom - (centre.y + drawn.height / 2) },
  ];
  const best = candidates.reduce((a, b) => (b.outside > a.outside ? b : a));
  return { x: best.x, y: best.y };
}

/** A touch tap at the edge of the control's hit box. */
export async function tapAtEdge(page: Page, control: Locator): Promise<HitBox> {
  const box = await measureHitBox(control);
  const at = farthestEdge(box);
  await page.touchscreen.tap(at.x, at.y);
  return box;
}
