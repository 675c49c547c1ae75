// Writes sent together, from several sockets and pipelined on one, are committed together and
// answered each on its own: a refused one refuses only itself, and a socket's requests keep their order.

import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.js';
import type { Message } from './socket-client.js';
import { newUser, postData, type TestUser } from './fixtures.js';
import { refuseIndexRowsOf } from './index-row-refusal.js';

/**
 * One server and two users serve all the tests, which run in order. The first expects an exact
 * list of the whole collection, so it has to come before tests that leave posts behind.
 */
let t: TestServer;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  t = await startTestServer();
  alice = await newUser(t.url);
  bob = await newUser(t.url);
});
afterAll(() => t.stop());

const C = 'alltextposts';

/** Sends every message at once on its socket, and resolves with each answer by request id. */
function sendTogether(sends: { user: TestUser; id: number; message: Record<string, unknown> }[]) {
  // The waiters are in place before anything is sent, so no answer can come ahead of its waiter.
  // They match on id alone, so ids must not repeat on a socket.
  const answers = sends.map(({ user, id }) =>
    user.client.next((m) => (m.t === 'ok' || m.t === 'error') && m.id === id),
  );
  // Nothing is awaited between sends, so every message is handed over before any answer is
  // handled.
  for (const { user, id, message } of sends)
    user.client.sendRaw(JSON.stringify({ ...message, id }));
  // Results come in the order of `sends`, whatever order the answers arrived in.
  return Promise.all(answers);
}

/**
 * The author named in the data is independent of the socket that sends it; that is how a test
 * posts in another's name.
 */
const post = (author: TestUser, id: string, extra: Record<string, unknown> = {}) => ({
  t: 'set',
  path: [C, id],
  data: postData('alltextpostId', id, author, extra),
});

test('a refused write among writes sent together refuses only itself; the others are stored', async () => {
  const answers = await sendTogether([
    { user: alice, id: 9001, message: post(alice, 'g-a1') },
    // A post in another author's name.
    { user: bob, id: 9002, message: post(alice, 'g-b1') },
    { user: alice, id: 9003, message: post(alice, 'g-a2') },
    { user: bob, id: 9004, message: post(bob, 'g-b2') },
    { user: alice, id: 9005, message: { t: 'update', path: [C, 'g-none'], changes: { x: 1 } } },
    { user: alice, id: 9006, message: post(alice, 'g-a3') },
  ]);
  // Accepted answers become true and refused ones their code, so one list checks both. The update
  // of a post that doesn't exist is answered permission-denied.
  expect(answers.map((m: Message) => m.t === 'ok' || m.code)).toEqual([
    true,
    'permission-denied',
    true,
    true,
    'permission-denied',
    true,
  ]);
  const stored = await bob.client.request({ t: 'query', query: { path: [C] } });
  expect((stored.docs as { id: string }[]).map((d) => d.id).sort()).toEqual([
    'g-a1',
    'g-a2',
    'g-a3',
    'g-b2',
  ]);
});

test("one socket's pipelined requests are answered in order, and a read sees the writes sent before it", async () => {
  // `received` also holds messages from earlier tests; only those after this point are looked at.
  const from = alice.client.received.length;
  const sends = [
    post(alice, 'o-1'),
    { t: 'get', path: [C, 'o-1'] },
    { t: 'update', path: [C, 'o-1'], changes: { likes: { $union: [alice.uid] } } },
    { t: 'delete', path: [C, 'o-missing-author'] },
    { t: 'get', path: [C, 'o-1'] },
    { t: 'delete', path: [C, 'o-1'] },
    { t: 'get', path: [C, 'o-1'] },
  ];
  const answers = await sendTogether(
    sends.map((message, i) => ({ user: alice, id: 9100 + i, message })),
  );
  // Arrival order is read from the socket's own log, because `answers` is already back in sending
  // order and would hide a swap.
  const order = alice.client.received
    .slice(from)
    .filter((m) => m.t === 'ok' || m.t === 'error')
    .map((m) => m.id);
  expect(order).toEqual(sends.map((_, i) => 9100 + i));
  // This read sits between the create and the update, so it must see the post but not yet the
  // like. The read at index 4 sees the like, and the one at index 6 finds the post deleted.
  expect(answers[1]).toMatchObject({ doc: { exists: true, data: { likes: [] } } });
  expect(answers[4]).toMatchObject({ doc: { exists: true, data: { likes: [alice.uid] } } });
  expect(answers[6]).toMatchObject({ doc: { exists: false } });
});

test('a write that fails while its rows are written takes only itself back: the rest of its group is stored', async () => {
  // The database itself refuses one document's index rows, after its document row is written.
  const allowAgain = await refuseIndexRowsOf(t, 'h-fails');
  try {
    const answers = await sendTogether([
      { user: alice, id: 9201, message: post(alice, 'h-1') },
      { user: bob, id: 9202, message: post(bob, 'h-fails') },
      { user: bob, id: 9203, message: post(bob, 'h-2') },
      { user: alice, id: 9204, message: post(bob, 'h-refused') },
      { user: alice, id: 9205, message: post(alice, 'h-3') },
    ]);
    // Two kinds of failure share the group: `internal` for the write the database refused,
    // `permission-denied` for the one the rules refused.
    expect(answers.map((m: Message) => m.t === 'ok' || m.code)).toEqual([
      true,
      'internal',
      true,
      'permission-denied',
      true,
    ]);
  } finally {
    // Lifted even when an assertion fails, so the database doesn't go on refusing those rows.
    await allowAgain();
  }
  for (const [id, exists] of [
    ['h-1', true],
    ['h-fails', false],
    ['h-2', true],
    ['h-refused', false],
    ['h-3', true],
  ] as const) {
    const got = await alice.client.request({ t: 'get', path: [C, id] });
    expect(got, id).toMatchObject({ doc: { exists } });
  }
  // Nothing of the failed write is left in the index either: its id is in no date window.
  const window = await alice.client.request({
    t: 'query',
    query: { path: [C], orderBy: 'datePublished', limit: 100 },
  });
  // The tests leave seven posts at this point, well under the limit of 100, so a missing id can't
  // be the result of a cut-off list.
  expect((window.docs as { id: string }[]).map((d) => d.id)).not.toContain('h-fails');
});
