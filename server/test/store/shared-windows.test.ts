// Windows shared by many live queries of one store while writers move, delete and bring back documents in
// and around them, so windows keep refilling: members join and resume at any moment, also while a refill
// reads, and each one's first result with its deltas applied equals the stored window at every quiet point.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { decodeData, type WireQuery } from '@zuv/client/wire';
import type { DocumentStore, WriteAuthorizer } from '../../src/store/document-store.js';
import { LiveQueryBroker, type LiveSource } from '../../src/store/live-query-broker.js';
import { testEngine, waitFor, type Engine } from './engines.js';
import { applied, byId, lastSeq, rank, subscriber, type Watch } from './broker-watch.js';

const C = 'alltextposts';
const IDS = Array.from({ length: 36 }, (_, i) => `d${String(i).padStart(2, '0')}`);
const allowAll: WriteAuthorizer = () => ({ allowed: true });

/** Queries shared by every member that asks them: a window from the start, and one over a range. */
const QUERIES: WireQuery[] = [
  { path: [C], orderBy: 'rank', limit: 6 },
  { path: [C], where: { field: 'rank', op: '>=', value: rank(40) }, orderBy: 'rank', limit: 5 },
];

let engine: Engine;
beforeAll(() => {
  engine = testEngine();
});
afterAll(() => engine.stop());

test('members of shared windows joining and resuming under moving writes each hold exactly the stored window', async () => {
  const store: DocumentStore = await engine.open();
  const broker = new LiveQueryBroker(store);
  const stopPublishing = store.onChange((c) => broker.publish(c));
  try {
    for (const [i, id] of IDS.entries())
      await store.write(
        { kind: 'set', path: [C, id], data: decodeData({ rank: rank(i * 3) }) },
        allowAll,
      );
    const watches: Watch[] = [];
    let nextId = 1;
    const open = async (query: WireQuery) => {
      const watch: Watch = { query, start: new Map(), since: 0, deltas: [] };
      const sub = await broker.subscribe(subscriber(watch), nextId++, query);
      watch.start = byId(sub.docs!);
      watch.since = sub.seq;
      watches.push(watch);
      return watch;
    };
    /** A member again from what another holds, as a client back from a lost socket. */
    const resume = async (from: Watch) => {
      const held = applied(from);
      const watch: Watch = { query: from.query, start: held, since: 0, deltas: [] };
      const sub = await broker.subscribe(subscriber(watch), nextId++, from.query, () =>
        store.changesSince(from.query, lastSeq(from), [...held.keys()]),
      );
      const start = new Map(held);
      if (sub.first) {
        for (const id of sub.first.removes) start.delete(id);
        for (const d of sub.first.docs) start.set(d.id, d.data);
      }
      watch.start = sub.first ? start : byId(sub.docs!);
      watch.since = sub.seq;
      watches.push(watch);
    };

    for (let phase = 0; phase < 4; phase++) {
      let writing = true;
      // Writers move documents across both windows' ends, delete them and set them again.
      const writers = [0, 1, 2].map(async (w) => {
        for (let n = 0; n < 120; n++) {
          const id = IDS[(n * 7 + w * 13 + phase * 5) % IDS.length]!;
          const path = [C, id];
          if (n % 6 === 3) await store.write({ kind: 'delete', path }, allowAll);
          else
            await store.write(
              {
                kind: 'set',
                path,
                data: decodeData({ rank: rank((n * 17 + w * 31 + phase * 11) % 90), w }),
              },
              allowAll,
            );
        }
      });
      const done = Promise.all(writers).then(() => {
        writing = false;
      });
      // Members join, and others come back, while the windows refill.
      for (let k = 0; writing; k++) {
        const query = QUERIES[k % QUERIES.length]!;
        const mates = watches.filter((w) => w.query === query);
        if (k % 3 === 2 && mates.length > 0) await resume(mates[(k * 5) % mates.length]!);
        else await open(query);
        await new Promise((r) => setTimeout(r, k % 2));
      }
      await done;
      await waitFor(() => broker.delivered >= store.seq);
      for (const watch of watches) {
        // None twice, none from before its first result, none out of order.
        const seqs = watch.deltas.map((d) => d.seq);
        expect(seqs.every((s, i) => s > (i === 0 ? watch.since : seqs[i - 1]!))).toBe(true);
        expect(applied(watch)).toEqual(byId(await store.query(watch.query)));
      }
    }
    expect(watches.length).toBeGreaterThan(8);
  } finally {
    stopPublishing();
    await store.close();
  }
}, 60_000);

/** The store, with a switch that holds its next read until let go, so a refill reads after later writes. */
function heldReads(store: DocumentStore) {
  let held: { reached: () => void; release: Promise<void> } | null = null;
  const source: LiveSource = {
    get seq() {
      return store.seq;
    },
    linedReads: store.linedReads,
    async query(query) {
      const hold = held;
      held = null;
      if (hold) {
        hold.reached();
        await hold.release;
      }
      return store.query(query);
    },
  };
  /** Holds the next read; resolves once it is reached, with the function that lets it go. */
  const holdNext = () => {
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    return {
      reached: new Promise<void>((reached) => (held = { reached, release: released })),
      release,
    };
  };
  return { source, holdNext };
}

describe('a window refilled while later changes wait', () => {
  // Ranks 010 … 080 in a window of 3: a, b, c are in it, the rest beyond.
  const SEED = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
  const query: WireQuery = { path: [C], orderBy: 'rank', limit: 3 };
  const set = (id: string, n: number) =>
    ({ kind: 'set', path: [C, id], data: decodeData({ rank: rank(n) }) }) as const;
  const del = (id: string) => ({ kind: 'delete', path: [C, id] }) as const;

  // Each case: the write that makes the window refill (b leaves it), then writes committed while the
  // refill's read waits, so the read sees them and a member joins between.
  test.each([
    { name: 'another of the window deleted', later: [del('c')] },
    { name: 'one from beyond moved in ahead', later: [set('g', 5)] },
    { name: 'the next one in moved away', later: [set('d', 95)] },
    { name: 'the next one in deleted', later: [del('d')] },
    { name: 'the one that left brought back', later: [set('b', 15)] },
    { name: 'several at once', later: [del('a'), set('h', 1), set('d', 99), del('e')] },
  ])('$name: members joining at any point hold the stored window', async ({ later }) => {
    const store = await engine.open();
    const { source, holdNext } = heldReads(store);
    const broker = new LiveQueryBroker(source);
    const stopPublishing = store.onChange((c) => broker.publish(c));
    try {
      for (const [i, id] of SEED.entries()) await store.write(set(id, (i + 1) * 10), allowAll);
      const watches: Watch[] = [];
      let nextId = 1;
      const join = async (resumeFrom?: Watch) => {
        const watch: Watch = { query, start: new Map(), since: 0, deltas: [] };
        const held = resumeFrom && applied(resumeFrom);
        const sub = await broker.subscribe(
          subscriber(watch),
          nextId++,
          query,
          held && (() => store.changesSince(query, lastSeq(resumeFrom), [...held.keys()])),
        );
        if (sub.first && held) {
          for (const id of sub.first.removes) held.delete(id);
          for (const d of sub.first.docs) held.set(d.id, d.data);
        }
        watch.start = sub.first && held ? held : byId(sub.docs!);
        watch.since = sub.seq;
        watches.push(watch);
        return watch;
      };
      const early = await join();
      const hold = holdNext();
      await store.write(del('b'), allowAll);
      await hold.reached;
      // Joined after the change that refills, before the read sees the later ones.
      await join();
      await join(early);
      for (const write of later) await store.write(write, allowAll);
      hold.release();
      await waitFor(() => broker.delivered >= store.seq);
      // And some after it all.
      await join();
      await store.write(set('f', 2), allowAll);
      await waitFor(() => broker.delivered >= store.seq);
      const stored = byId(await store.query(query));
      for (const watch of watches) {
        const seqs = watch.deltas.map((d) => d.seq);
        expect(seqs.every((s, i) => s > (i === 0 ? watch.since : seqs[i - 1]!))).toBe(true);
        expect(applied(watch)).toEqual(stored);
      }
    } finally {
      stopPublishing();
      await store.close();
    }
  });
});

test('a refill whose read reflects changes never published here goes on with the window as read', async () => {
  const store = await engine.open();
  // A store that would say it is further on than it ever tells the broker.
  let ahead = 0;
  const source: LiveSource = {
    get seq() {
      return store.seq + ahead;
    },
    linedReads: store.linedReads,
    query: (query) => store.query(query),
  };
  const broker = new LiveQueryBroker(source);
  const stopPublishing = store.onChange((c) => broker.publish(c));
  try {
    const query: WireQuery = { path: [C], orderBy: 'rank', limit: 2 };
    for (const [i, id] of ['a', 'b', 'c', 'd'].entries())
      await store.write(
        { kind: 'set', path: [C, id], data: decodeData({ rank: rank(i) }) },
        allowAll,
      );
    const watch: Watch = { query, start: new Map(), since: 0, deltas: [] };
    const sub = await broker.subscribe(subscriber(watch), 1, query);
    watch.start = byId(sub.docs!);
    watch.since = sub.seq;
    ahead = 1000;
    await store.write({ kind: 'delete', path: [C, 'a'] }, allowAll);
    await waitFor(() => broker.delivered >= store.seq);
    ahead = 0;
    await store.write({ kind: 'delete', path: [C, 'b'] }, allowAll);
    await waitFor(() => broker.delivered >= store.seq);
    expect(applied(watch)).toEqual(byId(await store.query(query)));
    expect([...applied(watch).keys()].sort()).toEqual(['c', 'd']);
  } finally {
    stopPublishing();
    await store.close();
  }
});
