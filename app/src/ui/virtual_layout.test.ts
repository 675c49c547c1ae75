/*
 * Checks the arithmetic behind a virtualised list: where rows start, which rows a stretch of
 * scroll touches, and which rows to build next. The first group mostly shares one small list of
 * uneven rows, while the second works on row numbers alone. Row ranges include both their first
 * and last row.
 */
import { describe, expect, it } from 'vitest';
import { nextBuilt, resizeRows, rowsIn, rowStarts } from './virtual_layout';

// Rows of 100, 50, 200 and 100: they start at 0, 100, 150 and 350; the list is 450 long.
const starts = rowStarts(4, (row) => [100, 50, 200, 100][row]!);

describe('the rows of a stretch of the scroll', () => {
  it('places each row after the ones before it', () => {
    // Four rows give five numbers; the extra last one is the list's total length.
    expect([...starts]).toEqual([0, 100, 150, 350, 450]);
  });

  it.each([
    ['long enough, written in place', 8, true],
    ['too short, left alone', 3, false],
  ])('works in the room given when it is %s', (_, length, inPlace) => {
    // The sevens are a marker that reveals whether the given array was written to.
    const room = new Float64Array(length).fill(7);
    const placed = rowStarts(4, (row) => [100, 50, 200, 100][row]!, room);
    expect([...placed]).toEqual([0, 100, 150, 350, 450]);
    // Buffers are compared rather than arrays, because room for 8 yields a five-number view on the
    // same memory.
    expect(placed.buffer === room.buffer).toBe(inPlace);
    if (!inPlace) expect([...room]).toEqual([7, 7, 7]);
  });

  // The map holds changes in size, not new sizes: row 1 with 30 goes from 50 to 80. The last case
  // lists row 2 before row 0, so the order of entries must not matter.
  it.each([
    ['one row grown', new Map([[1, 30]]), [100, 80, 200, 100]],
    ['the last row shrunk', new Map([[3, -40]]), [100, 50, 200, 60]],
    [
      'the first row shrunk and a later one grown',
      new Map([
        [2, 25],
        [0, -60],
      ]),
      [40, 50, 225, 100],
    ],
  ])('moves the rows after a row measured anew: %s', (_, grown, sizes) => {
    const moved = rowStarts(4, (row) => [100, 50, 200, 100][row]!);
    resizeRows(moved, grown);
    // The starts adjusted in place must match those computed afresh; the last case gives 0, 40,
    // 90, 315, 415.
    expect([...moved]).toEqual([...rowStarts(4, (row) => sizes[row]!)]);
  });

  it.each([
    ['the top screen', 0, 120, { first: 0, last: 1 }],
    ['a stretch ending where a row starts', 0, 100, { first: 0, last: 0 }],
    ['a stretch starting where a row ends', 100, 140, { first: 1, last: 1 }],
    ['inside one tall row', 160, 300, { first: 2, last: 2 }],
    ['past the end', 500, 900, { first: 3, last: 3 }],
    [
      'before the list, as when content above it fills the screen',
      -900,
      -100,
      { first: 0, last: 0 },
    ],
    ['the whole list and more', -50, 1000, { first: 0, last: 3 }],
  ])('%s', (_, from, to, rows) => {
    // A row that merely touches an edge is left out: 0 to 100 excludes row 1, which starts at 100.
    // Stretches outside the list give its nearest row.
    expect(rowsIn(starts, from, to)).toEqual(rows);
  });

  it('has none in an empty list', () => {
    expect(
      rowsIn(
        rowStarts(0, () => 10),
        0,
        100,
      ),
    ).toBeNull();
  });
});

describe('the rows built next', () => {
  // `wanted` limits what may stay built, and `visible` is what gets built first.
  const wanted = { first: 10, last: 30 };
  const visible = { first: 18, last: 20 };
  it.each([
    ['nothing built: what is in view', null, Infinity, { first: 10, last: 30 }],
    ['nothing built, a row at a time: the top row in view', null, 1, { first: 18, last: 18 }],
    ['nothing built, two rows: from the top of the view', null, 2, { first: 18, last: 19 }],
    ['a jump far away: nothing of before', { first: 0, last: 5 }, 3, { first: 18, last: 20 }],
    [
      'a small scroll: keeps what is built within reach',
      { first: 12, last: 19 },
      1,
      { first: 12, last: 20 },
    ],
    ['rows out of reach are let go', { first: 2, last: 20 }, 0, { first: 10, last: 20 }],
    [
      'in view built: a row on each side in turn',
      { first: 18, last: 20 },
      3,
      { first: 17, last: 22 },
    ],
    ['growing stops at the wanted rows', { first: 10, last: 29 }, 5, { first: 10, last: 30 }],
  ])('%s', (_, built, add, next) => {
    // With 18 to 20 built, adding 3 puts two rows below and one above, giving 17 to 22. An
    // addition of 0 still drops rows outside `wanted`.
    expect(nextBuilt(built, visible, wanted, add)).toEqual(next);
  });
});
