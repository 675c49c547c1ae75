// A pass over a query's members rolls on: a change committed while the pass is under way goes to
// the members still to visit in the same pass, together with what they lack already, and to the
// members visited before it in the next pass. However the passes fall, and with members joining and
// leaving meanwhile, each member is told each change after its start once, in order.

import { afterAll, beforeAll, expect, test } from 'vitest';
import { LiveQueryBroker, type LiveSubscriber } from '../../src/store/live-query-broker.js';
import { onPostgres, testEngine, waitFor, type Engine } from './engines.js';
import { underPrimary } from '../helpers/primary.js';
import { allowAll, C, MEMBERS, post, QUERY } from './many-members.js';

/** Where the commit goes at the next look of the pass, rather than over a connection or a channel. */
const committedAtNextLook = !onPostgres && !underPrimary;

let engine: Engine;
beforeAll(() => {
  engine = testEngine();
});
afterAll(() => engine.stop());

interface Seen {
  /** The sequence its first result reflects. */
  since: number;
  /** Each message's sequences. */
  messages: number[][];
  cancel?: () => void;
}

test('changes committed during a pass reach the members still to visit in it; every member gets each change after its start once, in order', async () => {
  const store = await engine.open();
  const broker = new LiveQueryBroker(store, (err) => expect.fail(String(err)));
  const stopPublishing = store.onChange((change) => broker.publish(change));
  try {
    const seen: Seen[] = [];
    let deliveries = 0;
    const writes: Promise<unknown>[] = [];
    const joins: Promise<void>[] = [];
    const write = (id: string) =>
      writes.push(store.write({ kind: 'create', path: [C, id], data: post(id) }, allowAll));
    const join = () => {
      const i = seen.length;
      const entry: Seen = { since: 0, messages: [] };
      seen.push(entry);
      const member: LiveSubscriber = {
        user: { uid: `reader-${i % 10}` },
        batches: true,
        deliver: (frame) => {
          deliveries++;
          entry.messages.push(
            [...frame.payload.toString().matchAll(/"seq":(\d+)/g)].map((m) => Number(m[1])),
          );
          // Part way into the first pass: two more writes, one member joins and one leaves.
          if (deliveries === 100) write('b');
          if (deliveries === 2_000) {
            write('c');
            joins.push(join());
            seen[MEMBERS - 2]!.cancel!();
          }
        },
      };
      return broker.subscribe(member, 1 + (i % 8), QUERY).then((s) => {
        entry.since = s.seq;
        entry.cancel = s.cancel;
      });
    };
    for (let i = 0; i < MEMBERS; i++) await join();

    write('a');
    await waitFor(() => writes.length === 3, 60_000);
    await Promise.all([...writes, ...joins]);
    await waitFor(() => broker.delivered >= store.seq, 60_000);
    const last = store.seq;
    const all = [last - 2, last - 1, last];

    for (const [i, s] of seen.entries()) {
      const told = s.messages.flat();
      if (i === MEMBERS - 2) {
        // Left part way: what it got is a start of the changes, in order.
        expect(told).toEqual(all.slice(0, told.length));
        continue;
      }
      const due = all.filter((seq) => seq > s.since);
      if (JSON.stringify(told) !== JSON.stringify(due))
        expect.fail(`member ${i} (from ${s.since}) was told ${told.join(',')}`);
    }
    // The member that joined during the pass came in after at least the first change.
    expect(seen[MEMBERS]!.since).toBeGreaterThanOrEqual(last - 2);

    if (committedAtNextLook) {
      // The first member was visited before the later changes came; the last after them, once.
      expect(seen[0]!.messages.length).toBeGreaterThan(1);
      expect(seen[MEMBERS - 1]!.messages).toEqual([all]);
    }
  } finally {
    stopPublishing();
    await store.close();
  }
}, 120_000);
