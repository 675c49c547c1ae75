// A database another process holds locked: the server keeps serving everyone, tries writes again
// off the event loop, and answers those it cannot do with a refusal that says to try again.

import pg from 'pg';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { NUMBERING_LOCK } from '../../src/store/postgres-sql.js';
import { BUSY_MESSAGE } from '../../src/store/sqlite-errors.js';
import { lockDatabase, type DatabaseLock } from '../helpers/database-locker.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { onPostgres } from './engines.js';
import { newUser, postData, type TestUser } from './fixtures.js';

let t: TestServer;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  t = await startTestServer();
  alice = await newUser(t.url);
  bob = await newUser(t.url);
});
afterAll(() => t.stop());

/**
 * Another holder of what every write needs: a process in a write transaction on the SQLite file, or a
 * session holding alone the PostgreSQL lock each write shares to number its changes.
 */
async function lockWrites(): Promise<DatabaseLock> {
  if (!onPostgres) return lockDatabase(t.dataDir);
  const session = new pg.Client({ connectionString: t.config.databaseUrl! });
  await session.connect();
  await session.query('BEGIN');
  await session.query('SELECT pg_advisory_xact_lock($1)', [NUMBERING_LOCK]);
  return {
    async release() {
      await session.query('ROLLBACK');
      await session.end();
    },
  };
}

/** The answer, or what stands for none when it takes longer than any refusal should. */
const within = (answer: Promise<unknown>, ms: number) =>
  Promise.race([
    answer,
    new Promise((r) => setTimeout(() => r({ t: `no answer within ${ms} ms` }), ms)),
  ]);

const post = (id: string) => ({
  t: 'set',
  path: ['alltextposts', id],
  data: postData('alltextpostId', id, alice),
});

/** Bob is served while Alice's write waits: a ping, a read and a live query. */
async function othersServed(write: Promise<unknown>) {
  let writeAnswered = false;
  void write.then(() => (writeAnswered = true));
  const from = bob.client.received.length;
  bob.client.sendRaw('{"t":"ping"}');
  await bob.client.next((m) => m.t === 'pong', from);
  expect(await bob.client.request({ t: 'get', path: ['users', bob.uid] })).toMatchObject({
    t: 'ok',
    doc: { exists: true },
  });
  expect((await bob.client.listen({ path: ['users'] })).first.t).toBe('snap');
  expect(writeAnswered).toBe(false);
}

test('a write that waits too long on a locked database is refused as unavailable, saying to try again; others are served meanwhile', async () => {
  const lock = await lockWrites();
  try {
    const write = alice.client.request(post('busy-1'));
    await othersServed(write);
    expect(await within(write, 10_000)).toMatchObject({
      t: 'error',
      code: 'unavailable',
      message: BUSY_MESSAGE,
      retryAfterMs: expect.any(Number),
    });
  } finally {
    await lock.release();
  }
  // Nothing of it was stored, and sent again it goes through.
  expect(await bob.client.request({ t: 'get', path: ['alltextposts', 'busy-1'] })).toMatchObject({
    doc: { exists: false },
  });
  expect(await alice.client.request(post('busy-1'))).toMatchObject({ t: 'ok' });
});

test('a write waiting on a lock that is soon let go is done and acknowledged', async () => {
  const lock = await lockWrites();
  const write = alice.client.request(post('busy-2'));
  try {
    await othersServed(write);
  } finally {
    await lock.release();
  }
  expect(await write).toMatchObject({ t: 'ok' });
  expect(await bob.client.request({ t: 'get', path: ['alltextposts', 'busy-2'] })).toMatchObject({
    doc: { exists: true },
  });
});
