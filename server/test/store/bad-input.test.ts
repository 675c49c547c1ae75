/*
 * Sends malformed, misplaced and oversized messages to a running test server and checks how each
 * is answered. One server, one user and one reader of the stored rows are set up once and shared
 * by the tests, so a message that killed alice's socket would fail the tests after it. A test that
 * sends a raw frame on her socket notes the length of `received` first and then waits for an
 * answer past that mark. Where nothing may be written, a snapshot of the rows from before is
 * compared with one from after.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { MAX_REQUEST_BYTES } from '@zuv/client/wire';
import { MAX_DOCUMENT_BODY_BYTES } from '@zuv/client/schema';
import { storedRows } from '../helpers/stored-documents.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { connect } from './socket-client.js';
import { newUser, type TestUser } from './fixtures.js';

let t: TestServer;
let alice: TestUser;
let rows: ReturnType<typeof storedRows>;
/**
 * A function, because `alice` is assigned in beforeAll, after the table below has been built.
 */
const own = () => ['users', alice.uid];

beforeAll(async () => {
  t = await startTestServer();
  alice = await newUser(t.url);
  rows = storedRows(t.dataDir);
});
afterAll(async () => {
  await rows.close();
  await t.stop();
});

/**
 * Each case is a name, the text to send and the id the error must carry. The text is built by a
 * function since it may need the uid or token of a user who doesn't exist yet while the tests are
 * collected. The id is echoed even if the rest is wrong (7 for the unknown type); -1 stands where
 * no whole-number id could be read, as with broken JSON, a missing id or 1.5.
 */
const cases: [string, () => string, number][] = [
  ['not JSON', () => '{"t":"set",', -1],
  ['a JSON array', () => '[1,2]', -1],
  ['an unknown type', () => JSON.stringify({ t: 'drop-table', id: 7 }), 7],
  ['a request without id', () => JSON.stringify({ t: 'get', path: own() }), -1],
  ['a fractional id', () => JSON.stringify({ t: 'get', id: 1.5, path: own() }), -1],
  [
    'a collection path for a document',
    () => JSON.stringify({ t: 'set', id: 8, path: ['users'], data: {} }),
    8,
  ],
  [
    'a path with "/" in a segment',
    () => JSON.stringify({ t: 'set', id: 9, path: ['users', 'a/b'], data: {} }),
    9,
  ],
  ['a path with ".."', () => JSON.stringify({ t: 'delete', id: 10, path: ['users', '..'] }), 10],
  ['an empty segment', () => JSON.stringify({ t: 'get', id: 11, path: ['users', ''] }), 11],
  ['a path that is not a list', () => JSON.stringify({ t: 'get', id: 12, path: 'users/x' }), 12],
  [
    'data that is not a map',
    () => JSON.stringify({ t: 'set', id: 13, path: own(), data: [1] }),
    13,
  ],
  [
    'an unwrapped $-field',
    () => JSON.stringify({ t: 'set', id: 14, path: own(), data: { a: { $where: 1 } } }),
    14,
  ],
  [
    'a malformed timestamp',
    () => JSON.stringify({ t: 'set', id: 15, path: own(), data: { a: { $ts: 'soon' } } }),
    15,
  ],
  [
    'an update without changes',
    () => JSON.stringify({ t: 'update', id: 16, path: own(), changes: {} }),
    16,
  ],
  [
    'a union of a non-list',
    () => JSON.stringify({ t: 'update', id: 17, path: own(), changes: { f: { $union: 'x' } } }),
    17,
  ],
  [
    'an unknown query operator',
    () =>
      JSON.stringify({
        t: 'query',
        id: 18,
        query: { path: ['users'], where: { field: 'a', op: '<', value: 1 } },
      }),
    18,
  ],
  [
    '>= with a number',
    () =>
      JSON.stringify({
        t: 'query',
        id: 19,
        query: { path: ['users'], where: { field: 'a', op: '>=', value: 1 } },
      }),
    19,
  ],
  [
    'a query on a document path',
    () => JSON.stringify({ t: 'query', id: 20, query: { path: own() } }),
    20,
  ],
  ['a second auth', () => JSON.stringify({ t: 'auth', token: alice.token }), -1],
];

test.each(cases)(
  '%s gets invalid-argument, writes nothing, and the socket keeps working',
  async (_name, text, id) => {
    const before = await rows.snapshot();
    // Marked before sending, or the error of an earlier case could be taken for this answer.
    const from = alice.client.received.length;
    alice.client.sendRaw(text());
    const answer = await alice.client.next((m) => m.t === 'error', from);
    expect(answer).toMatchObject({
      t: 'error',
      id,
      code: 'invalid-argument',
      message: expect.any(String),
    });
    // `toBe` compares by identity, so a snapshot has to be a primitive value such as a string;
    // equal arrays would fail here.
    expect(await rows.snapshot()).toBe(before);
    expect(await alice.client.request({ t: 'get', path: own() })).toMatchObject({
      t: 'ok',
      doc: { exists: true },
    });
  },
);

test('a binary frame is refused', async () => {
  const from = alice.client.received.length;
  // The ws library sends a Buffer as a binary frame. The same JSON sent as text gets a pong in the
  // last test, so it is the kind of frame that is refused here.
  alice.client.ws.send(Buffer.from('{"t":"ping"}'));
  expect(await alice.client.next((m) => m.t === 'error', from)).toMatchObject({
    code: 'invalid-argument',
  });
});

test('a live query with a malformed query ends in sub-error', async () => {
  // `listen` resolves with whatever comes first for the query, so a refusal arrives in `first`
  // just as a result would.
  const { first } = await alice.client.listen({ path: ['users'], orderBy: 5 });
  expect(first).toMatchObject({ t: 'sub-error', code: 'invalid-argument' });
});

test('a document over the size limit is refused with resource-exhausted', async () => {
  const before = await rows.snapshot();
  // Each "x" is one byte, so the field alone is a byte past the limit. The whole message must
  // still fit in a frame, or the socket would close instead of answering.
  const answer = await alice.client.request({
    t: 'set',
    path: own(),
    data: { bio: 'x'.repeat(MAX_DOCUMENT_BODY_BYTES + 1) },
  });
  expect(answer).toMatchObject({ t: 'error', code: 'resource-exhausted' });
  expect(await rows.snapshot()).toBe(before);
});

test('a message over the frame limit closes only that socket', async () => {
  // A second socket for the same user, since this one is lost and the shared one is still needed.
  const other = await connect(t.url, alice.token);
  other.sendRaw(
    JSON.stringify({ t: 'set', id: 1, path: own(), data: { bio: 'x'.repeat(MAX_REQUEST_BYTES) } }),
  );
  // 1009 is the WebSocket close code for a message too big to process.
  expect((await other.closed).code).toBe(1009);
  expect(await alice.client.request({ t: 'get', path: own() })).toMatchObject({ t: 'ok' });
});

test('ping answers pong with the sequence every live query of the socket has reached', async () => {
  const from = alice.client.received.length;
  alice.client.sendRaw('{"t":"ping"}');
  expect(await alice.client.next((m) => m.t === 'pong', from)).toEqual({
    t: 'pong',
    seq: expect.any(Number),
  });
});
