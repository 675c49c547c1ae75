// A replica that missed changes for good (committed, and pruned from the log before it read them)
// cannot keep its live queries exact: it closes the sockets holding them as a restarting server does,
// the clients come back and resume, and the replica goes on delivering what follows. Sockets without
// live queries stay.

import pg from 'pg';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { CHANGES_CHANNEL } from '../../src/store/postgres-sql.js';
import { startPostgres, type PostgresCluster } from '../helpers/postgres.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { newUser, postData, type TestUser } from './fixtures.js';
import { connect } from './socket-client.js';

const C = 'alltextposts';
const QUERY = { path: [C], orderBy: 'datePublished' };

let cluster: PostgresCluster;
let databaseUrl: string;
let t: TestServer;
let alice: TestUser;

beforeAll(async () => {
  cluster = await startPostgres();
  databaseUrl = await cluster.freshDatabase();
  t = await startTestServer({ databaseUrl });
  alice = await newUser(t.url);
});
afterAll(async () => {
  await t?.stop();
  await cluster?.stop();
});

/** A change committed by someone else whose log row is gone by the time this replica reads it. */
async function commitPrunedChange(): Promise<number> {
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    const { rows } = await admin.query<{ seq: string }>(
      "SELECT nextval('zuv_change_numbers') AS seq",
    );
    await admin.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, rows[0]!.seq]);
    return Number(rows[0]!.seq);
  } finally {
    await admin.end();
  }
}

test('missed changes close the live sockets for a reconnect that resumes exactly, and delivery goes on', async () => {
  const post = (id: string) => ({
    t: 'set',
    path: [C, id],
    data: postData('alltextpostId', id, alice),
  });
  expect(await alice.client.request(post('before'))).toMatchObject({ t: 'ok' });
  const watcher = await connect(t.url, alice.token);
  const { first } = await watcher.listen(QUERY);
  const held = first.seq as number;
  expect(first.docs).toEqual([expect.objectContaining({ id: 'before' })]);

  const missed = await commitPrunedChange();
  expect(await watcher.closed).toEqual({ code: 1012, reason: 'Live queries restarting' });

  // Back, resuming from what it held: exact, and at or past the missed change.
  const back = await connect(t.url, alice.token);
  const resumed = await back.listen(QUERY, { seq: held });
  expect(resumed.first).toMatchObject({ t: 'snap', resumed: true, docs: [] });
  expect(resumed.first.removes ?? []).toEqual([]);
  expect(resumed.first.seq).toBeGreaterThanOrEqual(missed);

  // Later changes reach live queries again.
  const from = back.received.length;
  expect(await alice.client.request(post('after'))).toMatchObject({ t: 'ok' });
  const delta = await back.next((m) => m.t === 'delta' && m.id === resumed.id, from);
  expect(delta.upserts).toEqual([expect.objectContaining({ id: 'after' })]);
  expect(delta.seq).toBe(missed + 1);
  back.close();
});
