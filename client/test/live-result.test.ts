/*
 * Drives LiveResult without a server: reset gives it a whole result, apply gives it upserts and
 * removals, and snapshot is read back to see the order and the contents. The comparator comes from
 * compileQuery, so the order under test is the one the query asks for.
 */
import { describe, expect, test } from 'vitest';
import { compileQuery, Timestamp, type JsonMap, type WireQuery } from '../src/wire.js';
import { LiveResult } from '../src/live-result.js';

const byDate: WireQuery = { path: ['allphotoposts'], orderBy: 'datePublished' };
const at = (ms: number): JsonMap => ({ datePublished: { $ts: ms } });
const doc = (id: string, data: JsonMap) => ({ id, data });
const ids = (r: LiveResult) => r.snapshot().docs.map((d) => d.id);

function result(query: WireQuery): LiveResult {
  // Only the comparator is taken from the compiled query; documents passed to reset and apply are
  // not matched against its path here.
  return new LiveResult(compileQuery(query).compare);
}

describe('a live result', () => {
  test('orders a complete result by the query, ties by id, whatever order it arrives in', () => {
    const r = result(byDate);
    r.reset([doc('c', at(20)), doc('b', at(10)), doc('a', at(20)), doc('d', at(5))]);
    // By date d (5) and b (10) come first; a and c tie at 20, so their ids decide.
    expect(ids(r)).toEqual(['d', 'b', 'a', 'c']);
  });

  test.each([
    {
      name: 'a new document lands in order',
      upserts: [doc('x', at(15))],
      removes: [],
      want: ['a', 'x', 'b', 'c'],
    },
    {
      name: 'a changed document moves',
      upserts: [doc('a', at(99))],
      removes: [],
      want: ['b', 'c', 'a'],
    },
    { name: 'a removed document leaves', upserts: [], removes: ['b'], want: ['a', 'c'] },
    {
      name: 'an unknown removal changes nothing',
      upserts: [],
      removes: ['zz'],
      want: ['a', 'b', 'c'],
    },
    {
      name: 'several changes at once',
      upserts: [doc('c', at(1)), doc('y', at(25))],
      removes: ['a'],
      want: ['c', 'b', 'y'],
    },
  ])('$name', ({ upserts, removes, want }) => {
    // Each row starts from a, b, c dated 10, 20, 30, so x at 15 lands between a and b, and a moved
    // to 99 goes last.
    const r = result(byDate);
    r.reset([doc('a', at(10)), doc('b', at(20)), doc('c', at(30))]);
    r.apply(upserts, removes);
    expect(ids(r)).toEqual(want);
  });

  test('unordered queries keep ascending document ids by UTF-16 code unit', () => {
    const r = result({ path: ['users'] });
    r.reset([doc('b', {}), doc('B', {}), doc('a', {})]);
    r.apply([doc('\u00e9', {}), doc('A', {})], []);
    // The code units run A 65, B 66, a 97, b 98, é 233. A locale-aware comparison would not put B
    // before a.
    expect(ids(r)).toEqual(['A', 'B', 'a', 'b', '\u00e9']);
  });

  test('delivered snapshots are complete, decoded and never change afterwards', () => {
    const r = result(byDate);
    r.reset([doc('a', { ...at(10), likes: ['u1'] })]);
    const first = r.snapshot();
    r.apply([doc('b', at(20))], []);
    // Changes the data handed out by the first snapshot; the later read of a must still show u1,
    // so the two may not share that array.
    first.docs[0]!.data().likes = ['mutated'];
    expect(first.size).toBe(1);
    expect(r.snapshot().size).toBe(2);
    const a = r.snapshot().docs[0]!;
    expect(a.exists).toBe(true);
    expect(a.data()).toEqual({ datePublished: new Timestamp(10), likes: ['u1'] });
    expect(a.data().datePublished).toBeInstanceOf(Timestamp);
  });

  test('a malformed document leaves the result as it was', () => {
    const r = result(byDate);
    r.reset([doc('a', at(10))]);
    // The batch holds a good upsert, a bad one and a removal. Had any part been applied before the
    // failure, b would show or a would be gone.
    expect(() => r.apply([doc('b', at(5)), doc('c', { x: { $bad: 1 } })], ['a'])).toThrow();
    expect(ids(r)).toEqual(['a']);
  });
});
