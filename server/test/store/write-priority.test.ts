// Writes go ahead of fan-out: a write that comes while a change is being handed to thousands of live
// queries is committed and answered within the next few dozen members visited, not after the whole round;
// the round goes on afterwards, each query told each change once and in order.

import { afterAll, beforeAll, expect, test } from 'vitest';
import { LiveQueryBroker, type LiveSubscriber } from '../../src/store/live-query-broker.js';
import { onPostgres, testEngine, waitFor, type Engine } from './engines.js';
import { underPrimary } from '../helpers/primary.js';
import { allowAll, C, MEMBERS, post, QUERY } from './many-members.js';

let engine: Engine;
beforeAll(() => {
  engine = testEngine();
});
afterAll(() => engine.stop());

test.skipIf(onPostgres || underPrimary)(
  'SQLite only (elsewhere the commit is answered over a connection, read between slices): a write sent during a large fan-out is answered within a few dozen more deliveries, and every live query still gets both changes once, in order',
  async () => {
    const store = await engine.open();
    const broker = new LiveQueryBroker(store, (err) => expect.fail(String(err)));
    const stopPublishing = store.onChange((change) => broker.publish(change));
    try {
      let deliveries = 0;
      let answeredAt: number | undefined;
      let sentAt: number | undefined;
      let second: Promise<unknown> | undefined;
      const seqsOf = Array.from({ length: MEMBERS }, () => [] as number[]);
      const member = (i: number): LiveSubscriber => ({
        user: { uid: `reader-${i % 10}` },
        batches: true,
        deliver: (frame) => {
          deliveries++;
          for (const m of frame.payload.toString().matchAll(/"seq":(\d+)/g))
            seqsOf[i]!.push(Number(m[1]));
          // Part way into the first change's round, another writer writes.
          if (deliveries === 100 && !second) {
            sentAt = deliveries;
            second = store.write({ kind: 'create', path: [C, 'b'], data: post('b') }, allowAll);
            void second.then(() => (answeredAt = deliveries));
          }
        },
      });
      for (let i = 0; i < MEMBERS; i++) await broker.subscribe(member(i), 1 + (i % 8), QUERY);

      const first = await store.write(
        { kind: 'create', path: [C, 'a'], data: post('a') },
        allowAll,
      );
      await waitFor(() => answeredAt !== undefined && broker.delivered >= store.seq, 60_000);

      // The round looks up from its members every few dozen: the commit goes at the next look.
      expect(answeredAt! - sentAt!).toBeLessThan(100);
      expect(answeredAt!).toBeLessThan(MEMBERS);
      const firstSeq = first!.seq;
      const secondSeq = store.seq;
      expect(secondSeq).toBe(firstSeq + 1);
      // Exactly once and in order for every member, however the rounds fell.
      const wrong = seqsOf.findIndex(
        (s) => s.length !== 2 || s[0] !== firstSeq || s[1] !== secondSeq,
      );
      expect(wrong).toBe(-1);
    } finally {
      stopPublishing();
      await store.close();
    }
  },
  60_000,
);
