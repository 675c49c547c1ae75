// The store's change sequence and group commit, on the run's engine: writes that arrive together share
// one transaction and each is judged on its own; deletions are remembered for the resume window only.

import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { decodeData, RESUME_RETENTION_MS, type Json } from '@zuv/client/wire';
import { openDatabase } from '../../src/db/database.js';
import { migrations } from '../../src/db/schema.js';
import type {
  DocumentChange,
  DocumentStore,
  WriteRequest,
} from '../../src/store/document-store.js';
import { SqliteDocumentStore } from '../../src/store/sqlite-store.js';
import { deny } from '../../src/rules/rules.js';
import { tempDataDir } from '../helpers/server.js';
import { FULL_MESSAGE } from '../../src/store/sqlite-errors.js';
import { onPostgres, testEngine, type TestDatabase } from './engines.js';

const engine = testEngine();
let database: TestDatabase;
const stores: DocumentStore[] = [];
/**
 * The permission check handed over with a write; a test that wants a refusal passes one that
 * returns `deny` instead.
 */
const allowAll = () => ({ allowed: true }) as const;

beforeEach(async () => {
  database = await engine.database();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the stores over, so the next test starts with none.
  // Some tests close a store themselves, so closing twice has to be harmless.
  for (const store of stores.splice(0)) await store.close();
  await engine.stop();
});

const open = async (now?: () => number) => {
  // An error the store reports through `onError` becomes a failed assertion instead of passing
  // unnoticed. `now` lets a test set the clock.
  const store = await database.open({ now, onError: (err) => expect.fail(String(err)) });
  stores.push(store);
  return store;
};
const set = (id: string, data: Record<string, Json>): WriteRequest => ({
  kind: 'set',
  path: ['things', id],
  data: decodeData(data),
});
const things = { path: ['things'] };

/** Polls an answer until it passes the check; fails with the last answer after `ms`. */
async function eventually<T>(read: () => Promise<T>, check: (value: T) => boolean, ms = 5000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    // At the deadline the last value is returned even though it didn't pass, so it is the caller's
    // own `expect` that fails and shows it. At least one read takes place, whatever `ms` is.
    if (check(value) || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('group commit', () => {
  test('writes arriving together commit in one transaction, a refused one taking back only itself', async () => {
    const store = await open();
    // Stored beforehand so that the `create` below finds the id taken, and before the listener is
    // added, so it isn't in `seen`.
    await store.write(set('old', { n: 0 }), allowAll);
    const seen: { change: DocumentChange; lastCommitted: Promise<boolean> }[] = [];
    // Told only after the whole group is durable: the last write is stored when the first is told.
    store.onChange((change) =>
      seen.push({ change, lastCommitted: database.holds('things', 'last') }),
    );
    // The six calls are made without waiting in between, which is what lets them share a group.
    // `allSettled` keeps the order of the calls, so each outcome can be matched to its write.
    const outcomes = await Promise.allSettled([
      store.write(set('first', { n: 1 }), allowAll),
      store.write(set('denied', { n: 2 }), () => deny('Not this one')),
      store.write(
        { kind: 'create', path: ['things', 'old'], data: decodeData({ n: 9 }) },
        allowAll,
      ),
      store.write({ kind: 'update', path: ['things', 'missing'], changes: new Map() }, allowAll),
      store.write(set('big', { text: 'x'.repeat(2_000_000) }), allowAll),
      store.write(set('last', { n: 3 }), allowAll),
    ]);
    expect(
      outcomes.map((o) => (o.status === 'fulfilled' ? 'ok' : (o.reason as { code: string }).code)),
    ).toEqual([
      'ok',
      'permission-denied',
      'already-exists',
      'not-found',
      'resource-exhausted',
      'ok',
    ]);
    // The list comes back ordered by id, not by time of writing. `old` still holds 0, so the
    // refused `create` left it alone.
    expect((await store.query(things)).map((d) => [d.id, d.data.n])).toEqual([
      ['first', 1],
      ['last', 3],
      ['old', 0],
    ]);
    // Refused writes take no number: the two stored ones follow each other.
    const [first, last] = seen.map((s) => s.change);
    expect(seen.map((s) => s.change.id)).toEqual(['first', 'last']);
    expect(last!.seq).toBe(first!.seq + 1);
    // The lookup starts inside the listener, so `true` for `first` means that `last` was already
    // stored when the earlier change was told.
    expect(await Promise.all(seen.map((s) => s.lastCommitted))).toEqual([true, true]);
    expect(store.seq).toBe(last!.seq);
  });

  test('a write that changes nothing takes no number and tells no listener', async () => {
    const store = await open();
    const change = await store.write(set('a', { n: 1 }), allowAll);
    const heard: DocumentChange[] = [];
    store.onChange((c) => heard.push(c));
    // Writing equal data resolves to null instead of a change, and so does deleting a document
    // that isn't there; neither is an error.
    expect(await store.write(set('a', { n: 1 }), allowAll)).toBeNull();
    expect(await store.write({ kind: 'delete', path: ['things', 'none'] }, allowAll)).toBeNull();
    expect(store.seq).toBe(change!.seq);
    expect(heard).toEqual([]);
  });

  test('the sequence goes on from where it was after a restart', async () => {
    const first = await open();
    const a = await first.write(set('a', { n: 1 }), allowAll);
    await first.close();
    const again = await open();
    expect(again.seq).toBe(a!.seq);
    const b = await again.write(set('b', { n: 1 }), allowAll);
    expect(b!.seq).toBe(a!.seq + 1);
  });
});

describe('deletions remembered for resuming', () => {
  test('are forgotten once older than the retention, in the background; a resume from before then is refused', async () => {
    // The store reads the clock through a function, so changing this variable moves time for a
    // store opened with it.
    let now = Date.parse('2026-01-01T00:00:00Z');
    const store = await open(() => now);
    await store.write(set('a', { n: 1 }), allowAll);
    await store.write(set('b', { n: 1 }), allowAll);
    // If the writes of a and b are 1 and 2, this is 2 and the deletion of a is 3. The deletion of
    // b after the restart is then 4. Once 3 is forgotten, a resume from 2 can't be answered in
    // full, while one from 3 needs only 4.
    const beforeDelete = store.seq;
    await store.write({ kind: 'delete', path: ['things', 'a'] }, allowAll);
    const afterDelete = store.seq;
    expect(await store.changesSince(things, beforeDelete, undefined)).toEqual({
      docs: [],
      removes: ['a'],
      seq: afterDelete,
    });
    await store.close();

    // One minute past the retention makes the deletion of a too old, while that of b, made at the
    // new time, is kept. The store is opened again because pruning runs soon after a start.
    now += RESUME_RETENTION_MS + 60_000;
    const later = await open(() => now);
    const beforeSecond = later.seq;
    await later.write({ kind: 'delete', path: ['things', 'b'] }, allowAll);
    // Pruning runs soon after start and then now and then.
    expect(
      await eventually(
        () => later.changesSince(things, beforeDelete, undefined),
        (r) => r === null,
      ),
    ).toBeNull();
    // The position of the forgotten deletion itself is still a valid start, since a client there
    // has already seen it.
    expect(await later.changesSince(things, afterDelete, undefined)).toEqual({
      docs: [],
      removes: ['b'],
      seq: later.seq,
    });
    expect(await later.changesSince(things, beforeSecond, undefined)).toMatchObject({
      removes: ['b'],
    });
  });

  test('a document deleted and written again comes back as a document, not a removal', async () => {
    const store = await open();
    await store.write(set('a', { n: 1 }), allowAll);
    const since = store.seq;
    await store.write({ kind: 'delete', path: ['things', 'a'] }, allowAll);
    await store.write(set('a', { n: 2 }), allowAll);
    const resume = await store.changesSince(things, since, undefined);
    // A resume gives the net state since the position, so the deletion in between must not show up
    // as well.
    expect(resume?.removes).toEqual([]);
    expect(resume?.docs.map((d) => [d.id, d.data.n])).toEqual([['a', 2]]);
  });
});

describe.skipIf(onPostgres)(
  "SQLite only (max_page_count is SQLite's own stand-in for a full disk)",
  () => {
    test('a full database refuses writes as out of space, changing nothing, and takes them again once there is room', async () => {
      const dir = tempDataDir();
      const db = openDatabase(dir, migrations);
      const store = new SqliteDocumentStore(db, { onError: (err) => expect.fail(String(err)) });
      try {
        const pages = Number(db.pragma('page_count', { simple: true }));
        // As far as SQLite goes, a disk with room for a few more pages.
        db.pragma(`max_page_count = ${pages + 8}`);
        const big = (i: number) => set(`big${i}`, { text: `${i}`.padEnd(60_000, 'x') });
        let refusal: unknown = null;
        let stored = 0;
        // Stops at the first refusal. The rejection is caught as a value, and `stored` counts the
        // writes that were accepted; with no refusal in 50 tries `refusal` stays null and the next
        // check fails.
        for (let i = 0; i < 50 && !refusal; i++)
          await store.write(big(i), allowAll).then(
            () => stored++,
            (err: unknown) => (refusal = err),
          );
        expect(refusal).toMatchObject({ code: 'resource-exhausted', message: FULL_MESSAGE });
        expect(await store.query(things)).toHaveLength(stored);
        // Raises the cap on the same open connection, so the store has to recover without being
        // opened again.
        db.pragma('max_page_count = 1073741823');
        expect(await store.write(big(99), allowAll)).toMatchObject({ id: 'big99' });
      } finally {
        // The store goes first, while the database it works on is still open, and the directory is
        // removed only after both are closed.
        await store.close();
        db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  },
);
