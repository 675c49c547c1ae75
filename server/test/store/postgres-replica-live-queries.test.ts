// Live queries on two replicas of one PostgreSQL database while writers on both change the same
// documents: each query, opened or resumed on either replica (a resume from a point read on the
// other), ends holding exactly what is stored, having got every change after its first result once.

import { expect, test } from 'vitest';
import { decodeData, type WireQuery } from '@zuv/client/wire';
import type { WriteAuthorizer } from '../../src/store/document-store.js';
import { LiveQueryBroker } from '../../src/store/live-query-broker.js';
import { PostgresDocumentStore } from '../../src/store/postgres-store.js';
import { createDatabase } from '../helpers/postgres.js';
import { onPostgres, waitFor } from './engines.js';
import { applied, byId, lastSeq, rank, subscriber, type Watch } from './broker-watch.js';

type NamedWatch = Watch & { name: string };

const allowAll: WriteAuthorizer = () => ({ allowed: true });
const C = 'alltextposts';
const IDS = Array.from({ length: 30 }, (_, i) => `d${String(i).padStart(2, '0')}`);
const QUERIES: Record<string, WireQuery> = {
  window: { path: [C], orderBy: 'rank', limit: 8 },
  range: { path: [C], where: { field: 'rank', op: '>=', value: rank(50) }, orderBy: 'rank' },
};

interface Replica {
  store: PostgresDocumentStore;
  broker: LiveQueryBroker;
}

test.runIf(onPostgres)(
  'queries opened and resumed across replicas while both write the same documents end exactly as stored',
  async () => {
    const url = await createDatabase(process.env.ZUV_TEST_POSTGRES_URL!);
    const replicas: Replica[] = [];
    for (const name of ['a', 'b']) {
      const store = await PostgresDocumentStore.open({ url, name, poolSize: 4 });
      const broker = new LiveQueryBroker(store);
      store.onChange((c) => broker.publish(c));
      replicas.push({ store, broker });
    }
    const [a, b] = replicas as [Replica, Replica];
    try {
      const watches: NamedWatch[] = [];
      let nextId = 1;
      /** A fresh live query on one replica: a window as the broker reads it, a range resumed from 0. */
      const open = async (r: Replica, name: string) => {
        // Each window its own size, so each is a live query of its own on its replica.
        const base = QUERIES[name]!;
        const query = base.limit === undefined ? base : { ...base, limit: base.limit + nextId };
        const watch: NamedWatch = { name, query, start: new Map(), since: 0, deltas: [] };
        const sub = await r.broker.subscribe(
          subscriber(watch),
          nextId++,
          query,
          query.limit === undefined ? () => r.store.changesSince(query, 0, undefined) : undefined,
        );
        watch.start = byId(sub.docs ?? sub.first!.docs);
        watch.since = sub.seq;
        watches.push(watch);
        return watch;
      };
      /** A query held from one replica, resumed on the other from what it held. */
      const resume = async (from: NamedWatch, to: Replica) => {
        const held = applied(from);
        const watch: NamedWatch = { ...from, start: held, deltas: [] };
        const ids = from.query.limit === undefined ? undefined : [...held.keys()];
        const sub = await to.broker.subscribe(subscriber(watch), nextId++, from.query, () =>
          to.store.changesSince(from.query, lastSeq(from), ids),
        );
        expect(sub.first).not.toBeNull();
        // The live query goes on from exactly the sequence its resumed result was read at.
        expect(sub.seq).toBe(sub.first!.seq);
        const start = new Map(held);
        for (const id of sub.first!.removes) start.delete(id);
        for (const d of sub.first!.docs) start.set(d.id, d.data);
        watch.start = start;
        watch.since = sub.seq;
        watches.push(watch);
      };

      for (const id of IDS)
        await a.store.write(
          { kind: 'set', path: [C, id], data: decodeData({ rank: rank(Number(id.slice(1)) * 3) }) },
          allowAll,
        );
      let writing = true;
      // The last sequence acknowledged to any writer.
      let total = 0;
      // Writers on both replicas move the same documents in and out of the window and the range, and
      // delete and bring them back.
      const writers = replicas.flatMap((r, w) =>
        [0, 1, 2].map(async (k) => {
          for (let n = 0; writing && n < 200; n++) {
            const id = IDS[(n * 7 + k * 11 + w * 5) % IDS.length]!;
            const path = [C, id];
            const change = await (n % 9 === 4
              ? r.store.write({ kind: 'delete', path }, allowAll)
              : r.store.write(
                  {
                    kind: 'set',
                    path,
                    data: decodeData({ rank: rank((n * 13 + k + w * 29) % 100), w }),
                  },
                  allowAll,
                ));
            total = Math.max(total, change?.seq ?? 0);
          }
        }),
      );
      for (let round = 0; round < 6; round++) {
        await new Promise((done) => setTimeout(done, 10));
        const [here, there] = round % 2 === 0 ? [a, b] : [b, a];
        for (const name of Object.keys(QUERIES)) await resume(await open(here, name), there);
      }
      writing = false;
      await Promise.all(writers);

      await waitFor(() =>
        replicas.every((r) => r.store.seq === total && r.broker.delivered >= total),
      );
      for (const r of replicas) {
        for (const watch of watches) {
          // None twice, none from before its first result.
          const seqs = watch.deltas.map((d) => d.seq);
          expect(seqs.every((s, i) => s > (i === 0 ? watch.since : seqs[i - 1]!))).toBe(true);
          expect(applied(watch), watch.name).toEqual(byId(await r.store.query(watch.query)));
        }
      }
    } finally {
      for (const r of replicas) await r.store.close();
    }
  },
  60_000,
);
