// The arithmetic of a virtual list: where its rows stand and which of them a stretch of the scroll covers.

/** A stretch of rows, first and last included. */
export interface RowRange {
  first: number;
  last: number;
}

/**
 * Where each row starts, and after the last row the list's whole length: `count + 1` numbers. Written into
 * `room` when it is long enough: a long list's places are worked out often, and a new array each time is
 * memory for the collector to take back.
 */
export function rowStarts(
  count: number,
  sizeOf: (row: number) => number,
  room?: Float64Array,
): Float64Array {
  const starts =
    room && room.length >= count + 1 ? room.subarray(0, count + 1) : new Float64Array(count + 1);
  starts[0] = 0;
  for (let row = 0; row < count; row++) starts[row + 1] = starts[row]! + sizeOf(row);
  return starts;
}

/**
 * Moves the rows after each row that changed size by what it changed (`grown`: by row, in pixels), in place:
 * a row measured anew costs one pass of additions, not every row's size looked up again.
 */
export function resizeRows(starts: Float64Array, grown: ReadonlyMap<number, number>): void {
  const changed = [...grown.keys()].sort((a, b) => a - b);
  let moved = 0;
  changed.forEach((row, i) => {
    moved += grown.get(row)!;
    const until = changed[i + 1] ?? starts.length - 1;
    for (let next = row + 1; next <= until; next++) starts[next]! += moved;
  });
}

/** The rows that the stretch from `from` to `to` overlaps; null when the list has none there. */
export function rowsIn(starts: Float64Array, from: number, to: number): RowRange | null {
  const count = starts.length - 1;
  if (count === 0) return null;
  // The first row ending after `from`, and the last starting before `to`.
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (starts[mid + 1]! > from) high = mid;
    else low = mid + 1;
  }
  const first = low;
  high = count - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (starts[mid]! < to) low = mid;
    else high = mid - 1;
  }
  return { first, last: Math.max(first, low) };
}

/**
 * The rows to build next: what is built already as far as it lies within `wanted` (all of it, if it does not
 * reach what is in view), and up to `add` rows more, those in view first, from the top, then a row on each side
 * in turn until `wanted` is reached.
 */
export function nextBuilt(
  built: RowRange | null,
  visible: RowRange,
  wanted: RowRange,
  add: number,
): RowRange {
  const touches = built && built.first <= visible.last + 1 && built.last >= visible.first - 1;
  let first = touches ? Math.max(wanted.first, built.first) : visible.first;
  let last = touches ? Math.min(wanted.last, built.last) : visible.first - 1;
  let below = true;
  for (let n = 0; n < add; n++) {
    if (last < visible.last) last++;
    else if (first > visible.first) first--;
    else if (below && last < wanted.last) last++;
    else if (first > wanted.first) first--;
    else if (last < wanted.last) last++;
    else break;
    if (last >= visible.last && first <= visible.first) below = !below;
  }
  return { first, last };
}

export const sameRange = (a: RowRange | null, b: RowRange | null): boolean =>
  a === b || (!!a && !!b && a.first === b.first && a.last === b.last);
