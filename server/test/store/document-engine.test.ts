// The store's own semantics, on the run's engine (SQLite, or PostgreSQL) with an authorizer of the test's:
// whole-document sets, array unions and removes, every value type as written, create-or-identical,
// refusals that change nothing, ordering by UTF-16 code units whatever the database's collation,
// windows read from the index, and writes committed together yet judged one by one.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  compileQuery,
  decodeChanges,
  decodeData,
  type Json,
  type JsonMap,
  type WireQuery,
} from '@zuv/client/wire';
import {
  StoreError,
  type DocumentStore,
  type WriteAuthorizer,
} from '../../src/store/document-store.js';
import { testEngine, waitFor } from './engines.js';

/**
 * Ignores both the attempt and the reader it is handed, so a write refused under it was refused by
 * the store's own checks, such as size or an existing document.
 */
const allowAll: WriteAuthorizer = () => ({ allowed: true });

const engine = testEngine();

describe(`${engine.name} store`, () => {
  // One store serves all the cases below and nothing is cleared between them. A case that reads a
  // whole collection needs one that earlier cases left alone, and one that counts changes must
  // start from the current number.
  let store: DocumentStore;
  beforeAll(async () => {
    store = await engine.open();
  });
  afterAll(async () => {
    // The optional call covers an open that failed in beforeAll: the engine is then still stopped.
    // The store closes first because it runs on that engine.
    await store?.close();
    await engine.stop();
  });

  // Takes the wire form, so a time is written as { $ts: ms } and decodeData turns it into the
  // store's value. The promise gives the change made, or null when the write left the document as
  // it was.
  const set = (path: string[], data: Record<string, Json>, authorize = allowAll) =>
    store.write({ kind: 'set', path, data: decodeData(data) }, authorize);
  // Gives the document in its wire form, or null when there is none, because the text 'null' is
  // parsed in its place.
  const stored = async (path: string[]) =>
    JSON.parse((await store.get(path))?.json ?? 'null') as unknown;

  test('set replaces the whole document', async () => {
    const path = ['things', 'one'];
    await set(path, { uid: 'a', bio: 'first', followers: ['x'] });
    // Leaves out bio and followers: a set that merged into the old document would keep them and
    // fail the comparison.
    await set(path, { uid: 'a', username: 'Amani' });
    expect(await stored(path)).toEqual({ uid: 'a', username: 'Amani' });
  });

  test('update sets plain values, unions (only absent values) and removes (every occurrence), keeping other fields', async () => {
    const path = ['things', 'one'];
    await set(path, { bio: 'old', keep: 1, following: ['a', 'b', 'a', 'c'], tags: ['x'] });
    await store.write(
      {
        kind: 'update',
        path,
        changes: decodeChanges({
          bio: 'new',
          following: { $remove: ['a'] },
          tags: { $union: ['x', 'y', 'y'] },
          fresh: { $union: ['z'] },
        }),
      },
      allowAll,
    );
    // Traced by field: removing 'a' from a, b, a, c leaves b, c; the union of x with x, y, y adds
    // a single y; a union on the absent field fresh starts a new array; keep is not named in the
    // changes and stays.
    expect(await stored(path)).toEqual({
      bio: 'new',
      keep: 1,
      following: ['b', 'c'],
      tags: ['x', 'y'],
      fresh: ['z'],
    });
  });

  test('every value type reads back as written; timestamps as the same millisecond', async () => {
    // Picks the edges of each type: a character made of several code units, the largest safe
    // integer, a time one day before 1970, a time inside a map inside a list, and $map, which
    // wraps a map whose own keys look like the wire's markers.
    const data = {
      text: 'Habari 👋🏾',
      number: -12.5,
      big: 2 ** 53 - 1,
      yes: true,
      nothing: null,
      when: { $ts: 1714557600123 },
      before1970: { $ts: -86400000 },
      list: [1, 'two', [3], { four: { $ts: 4 } }],
      map: { nested: { deeper: ['x'] } },
      dollarKeys: { $map: { $ts: 'not a time', $union: 'not a change' } },
      __proto__: 'a field like any other',
    };
    const path = ['things', 'types'];
    await set(path, JSON.parse(JSON.stringify(data)) as Record<string, Json>);
    // Compared as text rather than with toEqual, so the order of the fields has to survive as well
    // as their values.
    expect(JSON.stringify(await stored(path))).toBe(JSON.stringify(data));
    expect(Object.getPrototypeOf((await store.get(path))!.data)).toBe(Object.prototype);
  });

  test('create stores once; again with the same data is done, with other data refused; update of nothing is not-found', async () => {
    const path = ['made', 'once'];
    const create = (data: Record<string, Json>) =>
      store.write({ kind: 'create', path, data: decodeData(data) }, allowAll);
    expect(await create({ n: 1 })).toMatchObject({ id: 'once', before: null });
    // Null stands for done with nothing to change. A client that resends a create whose answer it
    // lost is thus not told that the document already exists.
    expect(await create({ n: 1 })).toBeNull();
    await expect(create({ n: 2 })).rejects.toMatchObject({ code: 'already-exists' });
    await expect(
      store.write(
        { kind: 'update', path: ['made', 'never'], changes: decodeChanges({ n: 1 }) },
        allowAll,
      ),
    ).rejects.toMatchObject({ code: 'not-found' });
    // Neither refusal left a trace: the refused create did not overwrite n, and the refused update
    // did not bring its document into being.
    expect(await stored(path)).toEqual({ n: 1 });
    expect(await store.get(['made', 'never'])).toBeNull();
  });

  test('a refused write changes nothing and tells nobody', async () => {
    const path = ['refused', 'x'];
    await set(path, { n: 1 });
    const seen: unknown[] = [];
    // Added once the first set has been answered. Listeners have a change before its writer is
    // answered, so that set is not among the ones seen here.
    const stop = store.onChange((c) => seen.push(c));
    const deny: WriteAuthorizer = () => ({
      allowed: false,
      code: 'permission-denied',
      message: 'No',
    });
    await expect(set(path, { n: 2 }, deny)).rejects.toBeInstanceOf(StoreError);
    // The text alone is 1,048,576 characters. It goes through allowAll, so this refusal comes from
    // the store's limit on size and not from the rules.
    await expect(set(path, { n: 'x'.repeat(1024 * 1024) })).rejects.toMatchObject({
      code: 'resource-exhausted',
    });
    await expect(store.write({ kind: 'delete', path }, deny)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    stop();
    expect(seen).toEqual([]);
    expect(await stored(path)).toEqual({ n: 1 });
  });

  // Code-unit order puts upper case before lower, 'é' after 'z' and a surrogate pair before U+FFFF:
  // a linguistic collation orders every one of these differently.
  const names = ['b', 'B', 'a', 'ab', 'Z', 'é', 'z', '😀', '\uffff', '', 'a b', 'a\u0000'];
  const byCodeUnit = [...names].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));

  test('texts order by UTF-16 code units, ids and values alike, windows and cursors included', async () => {
    for (const [i, name] of names.entries()) await set(['named', `n${i}`], { name });
    // Ids are path segments: never empty, never NUL.
    for (const name of names.filter((n) => n !== '' && !n.includes('\u0000')))
      await set(['ids', name], {});
    const names_ = async (q: Omit<WireQuery, 'path'>) =>
      (await store.query({ path: ['named'], ...q })).map((d) => d.data.name);
    expect(await names_({ orderBy: 'name' })).toEqual(byCodeUnit);
    expect(await names_({ orderBy: 'name', limit: 4 })).toEqual(byCodeUnit.slice(0, 4));
    expect(
      await names_({ orderBy: 'name', startAfter: { value: 'Z', id: 'zzz' }, limit: 3 }),
    ).toEqual(byCodeUnit.slice(byCodeUnit.indexOf('Z') + 1).slice(0, 3));
    // No orderBy is given, yet the answer is expected in the order of the field that the range is
    // on.
    expect(await names_({ where: { field: 'name', op: '>=', value: 'a' } })).toEqual(
      byCodeUnit.filter((n) => n >= 'a'),
    );
    const ids = (await store.query({ path: ['ids'] })).map((d) => d.id);
    expect(ids).toEqual([...ids].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)));
  });

  test('every kind of query answers what its own matcher picks, in its order', async () => {
    const countries = ['Kenya', 'Rwanda', 'Uganda'];
    // The multipliers shuffle the values while keeping them predictable. Dates are all different,
    // as 61 is prime: p01 falls at 50 s, p02 at 39 s. Likes repeat, twelve documents to a value,
    // so ties must be settled by id. Every tenth document has no title. Ids are padded so that
    // text order is also number order.
    for (let i = 0; i < 60; i++) {
      await set(['feed', `p${String(i).padStart(2, '0')}`], {
        usercountry: countries[i % 3]!,
        uid: `u${i % 4}`,
        datePublished: { $ts: 1_700_000_000_000 + ((i * 7919) % 61) * 1000 },
        likes: (i * 31) % 5,
        ...(i % 10 === 0 ? {} : { title: `t${(i * 13) % 17}` }),
      });
    }
    // The cursors need not name a stored pair. At 30 s stands p25, whose id is below p30, so it is
    // passed over; at 10 s stands p49, a post of u1 with an id above p00, so it opens its window.
    // Titles compare as text: 't2' is within >= 't15', while 't14' is not.
    const queries: Omit<WireQuery, 'path'>[] = [
      {},
      { limit: 7 },
      { orderBy: 'datePublished', limit: 10 },
      { orderBy: 'datePublished', startAfter: { value: { $ts: 1_700_000_030_000 }, id: 'p30' } },
      { where: { field: 'usercountry', op: '==', value: 'Rwanda' }, orderBy: 'datePublished' },
      {
        where: { field: 'uid', op: '==', value: 'u1' },
        orderBy: 'datePublished',
        limit: 5,
        startAfter: { value: { $ts: 1_700_000_010_000 }, id: 'p00' },
      },
      { where: { field: 'usercountry', op: '==', value: 'Kenya' }, orderBy: 'likes', limit: 6 },
      { where: { field: 'title', op: '>=', value: 't15' } },
      { orderBy: 'title', limit: 12 },
      { where: { field: 'likes', op: '==', value: 3 } },
    ];
    const all = await store.query({ path: ['feed'] });
    for (const q of queries) {
      const query = { path: ['feed'], ...q } as WireQuery;
      // The client's own compiled query is the reference: its matcher and order are applied to the
      // whole collection in memory. The matcher gets the id too, because a cursor with an equal
      // value is decided by it. The limit is cut last, after sorting.
      const { matches, compare, limit } = compileQuery(query);
      const expected = all.filter((d) => matches(d.data, d.id)).sort(compare);
      const ids = (await store.query(query)).map((d) => d.id);
      expect(ids, JSON.stringify(q)).toEqual(
        (limit === undefined ? expected : expected.slice(0, limit)).map((d) => d.id),
      );
      // Read a few rows at a time, the pages add up to the same answer.
      const paged: string[] = [];
      let after = '';
      do {
        // Each page's last is the place the next one starts from, and a page without one ends the
        // loop. A limit has to hold across the pages: with limit 7, pages of at most four rows
        // must still add up to seven.
        const page = await store.scan(query, after, { rows: 4, bytes: 1 << 20 });
        paged.push(...page.docs.map((d) => d.id));
        after = page.last ?? '';
      } while (after !== '');
      expect(paged, JSON.stringify(q)).toEqual(ids);
    }
  });

  test('writes sent together are each judged on its own: unions all kept, a refusal refuses only itself', async () => {
    const path = ['together', 'post'];
    await set(path, { likes: [] });
    // Refuses i = 3, 10, 17, 24, 31 and 38, so 34 of the 40 unions should be kept.
    const denyOdd =
      (i: number): WriteAuthorizer =>
      () =>
        i % 7 === 3
          ? { allowed: false, code: 'permission-denied', message: 'No' }
          : { allowed: true };
    // All are sent without waiting in between. Each union has to build on the result of the one
    // before: if two started from the same array, the later would drop the other's user.
    const results = await Promise.allSettled(
      Array.from({ length: 40 }, (_, i) =>
        store.write(
          { kind: 'update', path, changes: decodeChanges({ likes: { $union: [`u${i}`] } }) },
          denyOdd(i),
        ),
      ),
    );
    const kept = results.flatMap((r, i) => (r.status === 'fulfilled' ? [`u${i}`] : []));
    expect(results.filter((r) => r.status === 'rejected').length).toBe(
      Array.from({ length: 40 }, (_, i) => i).filter((i) => i % 7 === 3).length,
    );
    expect(((await stored(path)) as { likes: string[] }).likes.sort()).toEqual(kept.sort());
  });

  test('the rules see what earlier writes of the same moment did, and documents they read on the way', async () => {
    await set(['members', 'known'], { ok: true });
    // Allowed only when the document it names exists: read while judging.
    const needs =
      (other: string[]): WriteAuthorizer =>
      (_attempt, read) =>
        read(other)
          ? { allowed: true }
          : { allowed: false, code: 'permission-denied', message: 'No' };
    // The second write depends on a document that the first, sent in the same turn, has only just
    // asked for. It passes only if its read sees that earlier write.
    const [first, second, third, fourth] = await Promise.allSettled([
      set(['members', 'new'], { ok: true }),
      set(['posts', 'a'], { by: 'new' }, needs(['members', 'new'])),
      set(['posts', 'b'], { by: 'known' }, needs(['members', 'known'])),
      set(['posts', 'c'], { by: 'ghost' }, needs(['members', 'ghost'])),
    ]);
    expect([first.status, second.status, third.status, fourth.status]).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
    ]);
    expect(await store.get(['posts', 'c'])).toBeNull();
  });

  test('writes of successive turns, each judged on what the turns before committed: answered in commit order, a refusal refusing only itself', async () => {
    const no = { allowed: false, code: 'permission-denied', message: 'No' } as const;
    // Every seventh is refused, and so is each write after it that needs the one of the wave before.
    const refused = (i: number): boolean => i % 7 === 3 || (i >= 10 && refused(i - 10));
    // Learns of the earlier refusal only through the read, never from the expected list. A store
    // that judged a wave on a state older than the one before it would refuse writes that should
    // pass.
    const needsEarlier =
      (i: number): WriteAuthorizer =>
      (_attempt, read) =>
        i % 7 === 3 || (i >= 10 && read(['pipelined', `p${i - 10}`]) === null)
          ? no
          : { allowed: true };
    const answers: { i: number; seq?: number; code?: string }[] = [];
    const told: number[] = [];
    const stop = store.onChange((c) => told.push(c.seq));
    const writes: Promise<unknown>[] = [];
    for (let wave = 0; wave < 8; wave++) {
      for (let j = 0; j < 10; j++) {
        const i = wave * 10 + j;
        // Both outcomes are recorded as they settle, so the array holds the order of the answers.
        // Handling the refusal here also keeps Promise.all from failing at the first one.
        writes.push(
          set(['pipelined', `p${i}`], { i }, needsEarlier(i)).then(
            (change) => answers.push({ i, seq: change!.seq }),
            (err: StoreError) => answers.push({ i, code: err.code }),
          ),
        );
      }
      // The next wave in a turn of its own, while this one may still be on its way to the disk.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(writes);
    stop();
    const all = Array.from({ length: 80 }, (_, i) => i);
    // The refused answers are not sorted before comparing: they too must come in the order their
    // writes were sent.
    expect(answers.filter((a) => a.code).map((a) => [a.i, a.code])).toEqual(
      all.filter(refused).map((i) => [i, 'permission-denied']),
    );
    // Three orders have to agree: the answers as they arrived, the commit numbers rising, and the
    // numbers the listeners were told.
    const done = answers.flatMap((a) => (a.seq === undefined ? [] : [a.seq]));
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(told).toEqual(done);
    for (const i of all)
      expect((await store.get(['pipelined', `p${i}`])) !== null, `p${i}`).toBe(!refused(i));
  });

  test('a write is answered after its own listeners have its change: what follows the answer finds it seen', async () => {
    const seen: number[] = [];
    const stop = store.onChange((c) => seen.push(c.seq));
    for (let i = 0; i < 40; i++) {
      // Goes round four documents with a new i each time, so every set changes something and has a
      // number to compare.
      const change = await set(['answered', `a${i % 4}`], { i });
      // Nothing is awaited between the answer and this check, so a listener called even slightly
      // later would fail it.
      expect(seen.at(-1)).toBe(change!.seq);
    }
    stop();
  });

  test('a named write sent again gets the answer it had, even at once or after a like changed the post', async () => {
    const path = ['named', 'post'];
    // The writer and rid together name the write, which lets a resend be recognised whatever its
    // document has become since.
    const write = (rid: string, data: Record<string, Json>) =>
      store.write({ kind: 'create', path, data: decodeData(data), writer: 'u1', rid }, allowAll);
    // The first and a racing resend: one change, both done.
    const [first, racing] = await Promise.all([
      write('n-1', { likes: [] }),
      write('n-1', { likes: [] }),
    ]);
    // Which of the two gets the change is left open; the other must get null, not a refusal.
    expect([first, racing].filter((c) => c !== null)).toHaveLength(1);
    await store.write(
      { kind: 'update', path, changes: decodeChanges({ likes: { $union: ['u2'] } }) },
      allowAll,
    );
    // Judged afresh, this create would now be refused: the document is no longer identical.
    expect(await write('n-1', { likes: [] })).toBeNull();
    // A new rid has no earlier success to repeat. The document now holds likes ['u2'], which
    // neither of these creates matches, so both are refused.
    await expect(write('n-2', { likes: ['x'] })).rejects.toMatchObject({ code: 'already-exists' });
    await expect(write('n-2', { likes: [] })).rejects.toMatchObject({ code: 'already-exists' });
    expect(await stored(path)).toEqual({ likes: ['u2'] });
  });

  test('every change reaches the listeners once, numbered in commit order; a write that changes nothing has none', async () => {
    const seen: { seq: number; id: string; after: JsonMap | null }[] = [];
    const stop = store.onChange((c) =>
      seen.push({ seq: c.seq, id: c.id, after: c.after && (JSON.parse(c.after.json) as JsonMap) }),
    );
    // Earlier cases have already used up numbers, so the expected ones are counted from here.
    const start = store.seq;
    // Writes 9, 19 and 29 delete what the write just before them set: d8, d18 and d28. They find
    // something to delete only if writes sent together are applied in order. That makes 27 sets
    // and 3 deletes, 30 changes in all.
    const writes = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        i % 10 === 9
          ? store.write({ kind: 'delete', path: ['seq', `d${i - 1}`] }, allowAll)
          : set(['seq', `d${i}`], { i }),
      ),
    );
    // Sets d0 to what it already holds. The answer is null, and the exact list of numbers below
    // shows that listeners heard nothing of it.
    expect(await set(['seq', 'd0'], { i: 0 })).toBeNull();
    await waitFor(() => store.seq >= start + 30);
    stop();
    // Comparing the whole list rules out a gap, a repeat and a change told out of turn at once.
    expect(seen.map((c) => c.seq)).toEqual(Array.from({ length: 30 }, (_, i) => start + 1 + i));
    // Each write's own change is the one its listeners got under that number.
    for (const change of writes)
      expect(seen.find((c) => c.seq === change!.seq)!.id).toBe(change!.id);
    expect(seen.filter((c) => c.after === null).map((c) => c.id)).toEqual(['d8', 'd18', 'd28']);
  });
});
