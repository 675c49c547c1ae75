// Budgets per account, per connection and per address: going over is refused with when to try
// again, and a refusal uses nothing and changes nothing.

import type WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CLOSE } from '@zuv/client/wire';
import { defaultStoreLimits, type StoreLimits } from '../../src/limits/store-limits.js';
import { storedRows } from '../helpers/stored-documents.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { commentData, newUser, postData, type TestUser } from '../store/fixtures.js';
import { connect, openSocket } from '../store/socket-client.js';

/**
 * Gives a list with one window: `minute(3)` lets three writes through in 60 seconds and refuses
 * the fourth.
 */
const minute = (max: number) => [{ max, windowMs: 60_000 }];
/**
 * Small enough for the tests to reach; limits and write kinds not named here keep their defaults.
 * `maxWaitingMessages` has to stay above the 35 or so messages the pacing test leaves waiting, and
 * well below the 500 the flood test sends.
 */
const limits: StoreLimits = {
  ...defaultStoreLimits,
  messagesPerSecond: 20,
  messageBurst: 5,
  maxWaitingMessages: 100,
  subscriptionsPerSocket: 3,
  subscriptionsPerAccount: 5,
  socketsPerAddress: 12,
  authDeadlineMs: 300,
  writes: { ...defaultStoreLimits.writes, posts: minute(3), comments: minute(2) },
};

/**
 * Shared by all the tests, so what one uses up counts in the next: alice's post budget stays spent
 * for the rest of its minute, and `alice.client` holds one of the address's twelve places
 * throughout.
 */
let t: TestServer;
let alice: TestUser;
let rows: ReturnType<typeof storedRows>;
const POST = 'alltextposts';
const ID = 'alltextpostId';

beforeAll(async () => {
  t = await startTestServer({}, { storeLimits: limits });
  alice = await newUser(t.url);
  rows = storedRows(t.dataDir);
});
afterAll(async () => {
  await rows.close();
  await t.stop();
});

/**
 * The default data is built at call time, when `alice` is already set, and carries the same id as
 * the path.
 */
const post = (id: string, data = postData(ID, id, alice)) =>
  alice.client.request({ t: 'set', path: [POST, id], data });

describe('writes per account', () => {
  test('posts beyond the budget are refused with when to try again; other kinds go on', async () => {
    // A write the rules refuse uses none of the budget.
    expect(await post('bad', { ...postData(ID, 'bad', alice), likes: ['x'] })).toMatchObject({
      code: 'permission-denied',
    });
    // Exactly the three that `minute(3)` allows: had the refused `bad` been counted, `a3` would
    // fail here. Later tests read `a1`.
    for (const id of ['a1', 'a2', 'a3']) expect(await post(id)).toMatchObject({ t: 'ok' });
    const before = await rows.snapshot();
    const refused = await post('a4');
    expect(refused).toMatchObject({ t: 'error', code: 'resource-exhausted' });
    expect(refused.message).toMatch(/^Too many posts from this account\. Try again in \d+ s\.$/);
    // The window is 60 s and the posts were written moments ago, so nearly all of it is left; the
    // bound allows about 10 s for slow steps in between.
    expect(refused.retryAfterMs).toBeGreaterThan(50_000);
    expect(await rows.snapshot()).toBe(before);

    // The same account's comments and likes have budgets of their own.
    const comment = {
      t: 'set',
      path: [POST, 'a1', 'comments', 'c1'],
      data: commentData('c1', alice),
    };
    expect(await alice.client.request(comment)).toMatchObject({ t: 'ok' });
    // A like updates the post's own document, yet must pass while the budget for posts is spent.
    const like = { t: 'update', path: [POST, 'a1'], changes: { likes: { $union: [alice.uid] } } };
    expect(await alice.client.request(like)).toMatchObject({ t: 'ok' });

    // The budget is the account's, whichever connection it writes through.
    const second = await connect(t.url, alice.token);
    expect(
      await second.request({ t: 'set', path: [POST, 'a5'], data: postData(ID, 'a5', alice) }),
    ).toMatchObject({ code: 'resource-exhausted' });
    second.close();

    // Another account is not held back by it.
    const bob = await newUser(t.url);
    expect(
      await bob.client.request({ t: 'set', path: [POST, 'b1'], data: postData(ID, 'b1', bob) }),
    ).toMatchObject({ t: 'ok' });
    bob.client.close();
  });
});

describe('connections', () => {
  test('a connection that does not sign in is closed after its deadline', async () => {
    // No token is given, so nothing signs in and the 300 ms deadline runs out.
    const { client } = await openSocket(t.url);
    expect((await client.closed).code).toBe(CLOSE.unauthenticated);
  });

  test('connections from one address are capped; a closed one makes room', async () => {
    // Eleven here and `alice.client` make twelve, the cap. A socket left open by an earlier test
    // would take a place and break the count.
    const open = await Promise.all(
      Array.from({ length: limits.socketsPerAddress - 1 }, () => connect(t.url, alice.token)),
    );
    const { client: over } = await openSocket(t.url);
    expect((await over.closed).code).toBe(CLOSE.tooMany);
    open[0]!.close();
    // The place is free only once the close has gone through; connecting sooner could still be
    // refused.
    await open[0]!.closed;
    const again = await connect(t.url, alice.token);
    for (const c of [...open.slice(1), again]) c.close();
    await Promise.all([...open.slice(1), again].map((c) => c.closed));
  });

  test('live queries are capped per connection and per account; ending one makes room', async () => {
    const first = await connect(t.url, alice.token);
    const second = await connect(t.url, alice.token);
    const listen = (c: typeof first) => c.listen({ path: [POST] }).then((l) => l.first.t);
    // Three fill this connection's own cap while the account is at 3 of 5, so the next refusal
    // comes from the connection's limit.
    for (let i = 0; i < 3; i++) expect(await listen(first)).toBe('snap');
    const over = await first.listen({ path: [POST] });
    expect(over.first).toMatchObject({ t: 'sub-error', code: 'resource-exhausted' });
    // alice's own socket holds none; two more on the second reach the account's five.
    expect(await listen(second)).toBe('snap');
    expect(await listen(second)).toBe('snap');
    // This connection holds two of its three, so here it is the account's limit that refuses.
    expect((await second.listen({ path: [POST] })).first).toMatchObject({
      code: 'resource-exhausted',
    });
    first.close();
    await first.closed;
    // Closing `first` ended its three, leaving the account at 2 of 5; this one is the third on
    // `second`, within both caps.
    expect(await listen(second)).toBe('snap');
    second.close();
  });

  test('messages beyond the pace wait their turn, every one answered in order', async () => {
    const c = await connect(t.url, alice.token);
    const from = c.received.length;
    // With a burst of 5 and 20 a second, about 35 of the 40 have to wait, the last for nearly two
    // seconds.
    for (let i = 0; i < 40; i++)
      c.sendRaw(JSON.stringify({ t: 'get', id: 1000 + i, path: [POST, 'a1'] }));
    await c.next((m) => m.id === 1039, from);
    const ids = c.received.slice(from).map((m) => m.id);
    // Compares the whole list, so a lost, repeated, reordered or unrelated message would fail it.
    expect(ids).toEqual(Array.from({ length: 40 }, (_, i) => 1000 + i));
    c.close();
  });

  test('a connection that floods beyond what may wait is closed', async () => {
    const c = await connect(t.url, alice.token);
    const ws = c.ws as WebSocket;
    // Sent in one go: 5 for the burst and 100 waiting make 105, far short of 500.
    for (let i = 0; i < 500; i++) ws.send('{"t":"ping"}');
    expect((await c.closed).code).toBe(CLOSE.tooSlow);
    // The account's other connections are unaffected.
    expect(await alice.client.request({ t: 'get', path: [POST, 'a1'] })).toMatchObject({ t: 'ok' });
  });
});
