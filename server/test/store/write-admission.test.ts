// Writers that never pause, against members that take a while to be handed each change: new writes
// wait once the deliveries still to make would take long, not only once the oldest has waited long
// (by then writers far faster than fan-out are many seconds of deliveries ahead); every write held
// back still gets its answer, and every member every change, once and in order.

import { afterAll, beforeAll, expect, test } from 'vitest';
import { LiveQueryBroker } from '../../src/store/live-query-broker.js';
import { testEngine, waitFor, type Engine } from './engines.js';
import { expectToldInOrder, subscribeSlowMembers, writeUnpaced } from './slow-members.js';

const MEMBERS = 4_000;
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
    const members = await subscribeSlowMembers(broker, MEMBERS);
    // How many answered changes some member was still to be told of, at most, when a write went ahead.
    const ahead = await writeUnpaced({
      store,
      admit: broker,
      watched: broker,
      writers: WRITERS,
      each: WRITES_EACH,
    });
    await waitFor(() => broker.delivered >= store.seq, 60_000);
    expectToldInOrder(members, store.seq);
    // Writing all of them takes far less than a second: waiting for the oldest to age, every one went
    // ahead while each member was still to be told of the first.
    expect(ahead).toBeLessThan(WRITES / 2);
  } finally {
    stopPublishing();
    await store.close();
  }
}, 120_000);
