// A window read past some changes, taken back to before them.

import { expect, test } from 'vitest';
import { compileQuery, decodeData, type DocumentData } from '@zuv/client/wire';
import type { DocumentChange, StoredDocument } from '../../src/store/document-store.js';
import { LaterChanges, rewound } from '../../src/store/window-rewind.js';

const C = 'alltextposts';
/**
 * The window under test is the two lowest `n`; a document without `n` does not match.
 */
const matcher = compileQuery({ path: [C], orderBy: 'n', limit: 2 });
const data = (n: number): DocumentData => decodeData({ n });
const doc = (id: string, n: number): StoredDocument => ({ id, data: data(n), json: '' });
/**
 * Shared by all changes made here, so a change made later has a higher sequence, and one below a
 * case's first change is a point before all of that case's changes.
 */
let seq = 10;
/** A change from `before` to `after`: null is no document, and 'none' one without the order field. */
const change = (
  id: string,
  before: number | null | 'none',
  after: number | null,
): DocumentChange => ({
  seq: ++seq,
  collection: [C],
  id,
  before: before === null ? null : before === 'none' ? decodeData({ m: 1 }) : data(before),
  after: after === null ? null : doc(id, after),
  writer: null,
});

// `extra` is how many documents the read asked for beyond the limit of 2. In the last case the
// read is full at 3, and without the newly created x and y only 'a' is left; what follows it was
// not read, hence null. With `extra` 0, one document came of two asked, so nothing lies unread and
// 'a' is the whole window even at its old 3.
test.each([
  {
    name: 'a document deleted since is back where it stood',
    read: [doc('b', 2), doc('c', 3)],
    extra: 1,
    later: [change('a', 1, null)],
    window: ['a', 'b'],
  },
  {
    name: 'one moved ahead since goes back behind',
    read: [doc('d', 0), doc('a', 1), doc('b', 2)],
    extra: 1,
    later: [change('d', 4, 0)],
    window: ['a', 'b'],
  },
  {
    name: 'one created since is left out, and one that did not match before',
    read: [doc('x', 0), doc('y', 1), doc('a', 1), doc('b', 2)],
    extra: 2,
    later: [change('x', null, 0), change('y', 'none', 1)],
    window: ['a', 'b'],
  },
  {
    name: 'its state before the earliest of several changes counts',
    read: [doc('a', 1), doc('b', 2)],
    extra: 1,
    later: [change('c', 0, 5), change('c', 5, 9)],
    window: ['c', 'a'],
  },
  {
    name: 'a read shorter than asked holds everything',
    read: [doc('a', 0)],
    extra: 0,
    later: [change('a', 3, 0)],
    window: ['a'],
  },
  {
    name: 'more of a full read touched than it took beyond the limit needs another read',
    read: [doc('x', 0), doc('y', 1), doc('a', 2)],
    extra: 1,
    later: [change('x', null, 0), change('y', null, 1)],
    window: null,
  },
])('$name', ({ read, extra, later, window }) => {
  // The first change gets a batch to itself, so the two changes of 'c' span both batches: the
  // `before` that counts is 0 from the first, not 5 from the second.
  const held = new LaterChanges([later.slice(0, 1), later.slice(1)], C, later[0]!.seq - 1);
  const touched = held.firstOfEach(Infinity);
  const result = rewound(read, extra, touched, matcher, 2);
  expect(result && result.map((d) => d.id)).toEqual(window);
  // Those put back are as they stood, with the JSON they are sent as.
  for (const d of result ?? [])
    if (touched.has(d.id)) {
      expect(d.data).toEqual(touched.get(d.id)!.before);
      expect(decodeData(JSON.parse(d.json))).toEqual(d.data);
    }
});

test('changes of other collections and up to the point are not counted', () => {
  const early = change('a', 1, 2);
  const other = { ...change('b', null, 1), collection: ['elsewhere'] };
  const late = change('c', null, 0);
  // The point is `early`'s own sequence, which is itself excluded; `other` comes after it and is
  // left out for its collection alone.
  const held = new LaterChanges([[early, other], [late]], C, early.seq);
  expect([...held.firstOfEach(Infinity).keys()]).toEqual(['c']);
  expect(held.firstOfEach(late.seq - 1).size).toBe(0);
  // The new states of 'a' and 'b' have an `n` too, but only the change of 'c' is held.
  expect(held.matchingNow(matcher)).toBe(1);
});
