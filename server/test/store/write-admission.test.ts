// Writers that never pause, against members that take a while to be handed each change: new writes
// wait once the deliveries still to make would take long, not only once the oldest has waited long
// (by then writers far faster than fan-out are many seconds of deliveries ahead); every write held
// back still gets its answer, and every member every change, once and in order.

import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { LiveQueryBroker, type LiveSubscriber } from '../../src/store/live-query-broker.js';
import { testEngine, waitFor, type Engine } from './engines.js';
import { allowAll, C, post, QUERY } from './many-members.js';

const MEMBERS = 4_000;
/** Handing a member a change costs this long: every member told of one change, 40 ms. */
const DELIVER_MS = 0.01;
const WRITERS = 20;
const WRITES_EACH = 10;
const WRITES = WRITERS * WRITES_EACH;

let engine: Engine;
beforeAll(() => {
  engine = testEngine();
});
afterAll(() => engine.stop());

test('unpaced writers are held while deliveries lag behind, and each gets its answer; every member is told every change once, in order', async () => {
  const store = await engine.open();
  const broker = new LiveQueryBroker(store, (err) => expect.fail(String(err)));
  const stopPublishing = store.onChange((change) => broker.publish(change));
  try {
    const told: number[][] = [];
    const starts: number[] = [];
    for (let i = 0; i < MEMBERS; i++) {
      const seqs: number[] = [];
      told.push(seqs);
      const member: LiveSubscriber = {
        user: { uid: `reader-${i % 10}` },
        batches: true,
        deliver: (frame) => {
          const found = [...frame.payload.toString().matchAll(/"seq":(\d+)/g)];
          const until = performance.now() + DELIVER_MS * found.length;
          while (performance.now() < until);
          for (const m of found) seqs.push(Number(m[1]));
        },
      };
      starts.push((await broker.subscribe(member, 1, QUERY)).seq);
    }

    // How many answered changes some member was still to be told of, at most, when a write went ahead.
    let ahead = 0;
    const writer = async (w: number) => {
      for (let i = 0; i < WRITES_EACH; i++) {
        await broker.admit();
        ahead = Math.max(ahead, store.seq - broker.delivered);
        await store.write(
          { kind: 'create', path: [C, `w${w}-${i}`], data: post(`w${w}-${i}`) },
          allowAll,
        );
      }
    };
    await Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
    await waitFor(() => broker.delivered >= store.seq, 60_000);

    const last = store.seq;
    for (const [i, seqs] of told.entries()) {
      const due = [];
      for (let seq = starts[i]! + 1; seq <= last; seq++) due.push(seq);
      if (JSON.stringify(seqs) !== JSON.stringify(due))
        expect.fail(`member ${i} (from ${starts[i]}) was told ${seqs.join(',')}`);
    }
    // Writing all of them takes far less than a second: waiting for the oldest to age, every one went
    // ahead while each member was still to be told of the first.
    expect(ahead).toBeLessThan(WRITES / 2);
  } finally {
    stopPublishing();
    await store.close();
  }
}, 120_000);
