// Several serving processes under one primary each fan out every change to their own members: a
// writer on one process waits while another's members lag, or that one falls behind without end.
// The primary tells each process whether another lags, and forgets a process that is gone.

import fs from 'node:fs';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { afterEach, expect, test } from 'vitest';
import { openDatabase } from '../../src/db/database.js';
import { migrations } from '../../src/db/schema.js';
import { portChannel, type Channel } from '../../src/processes/channel.js';
import type { ToPrimary, ToServing } from '../../src/processes/messages.js';
import { RelayedDocumentStore } from '../../src/processes/relayed-store.js';
import { StoreHost, storedSeq } from '../../src/processes/store-host.js';
import type { WriteAuthorizer } from '../../src/store/document-store.js';
import { LiveQueryBroker } from '../../src/store/live-query-broker.js';
import { SqliteDocumentStore } from '../../src/store/sqlite-store.js';
import { tempDataDir } from '../helpers/server.js';
import { waitFor } from '../store/engines.js';
import { expectToldInOrder, subscribeSlowMembers, writeUnpaced } from '../store/slow-members.js';

const MEMBERS = 4_000;
const WRITERS = 20;
const WRITES_EACH = 10;
const WRITES = WRITERS * WRITES_EACH;

const cleanups: (() => unknown)[] = [];
const fail = (err: unknown) => expect.fail(String(err));
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A primary on a fresh database, with a host whose every write is allowed. */
function startPrimary() {
  const dir = tempDataDir();
  const db = openDatabase(dir, migrations);
  const primary = new SqliteDocumentStore(db);
  const host = new StoreHost(primary, () => allowAll, fail, storedSeq(db));
  const ports: MessagePort[] = [];
  const dbs: Database.Database[] = [db];
  cleanups.push(async () => {
    await host.settled();
    await primary.close();
    host.close();
    for (const port of ports) port.close();
    for (const each of dbs) each.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  /** A channel to the host, as a serving process has; `detach` is the process gone. */
  const attach = () => {
    const { port1, port2 } = new MessageChannel();
    ports.push(port1, port2);
    const detach = host.attach(portChannel<ToPrimary, ToServing>(port1));
    return { channel: portChannel<ToServing, ToPrimary>(port2), detach };
  };
  const serving = async () => {
    const servingDb = openDatabase(dir, migrations);
    dbs.push(servingDb);
    const store = await RelayedDocumentStore.open(servingDb, attach().channel, fail);
    cleanups.push(() => store.close());
    return store;
  };
  return { attach, serving };
}

const allowAll: WriteAuthorizer = Object.assign(() => ({ allowed: true as const }), {
  authority: { by: 'user' as const, user: { uid: 'writer' } },
});

/** What a process is told of others' lag, as it comes. */
function heard(channel: Channel<ToServing, ToPrimary>): boolean[] {
  const told: boolean[] = [];
  channel.onMessage((m) => {
    if (m.t === 'held') told.push(m.held);
  });
  return told;
}

/** Asks where the database stands and waits for the answer. */
function roundTrip(channel: Channel<ToServing, ToPrimary>): Promise<void> {
  return new Promise((resolve) => {
    const stop = channel.onMessage((m) => {
      if (m.t !== 'synced') return;
      stop();
      resolve();
    });
    channel.send({ t: 'sync' });
  });
}

test('writers on one process are held while another process lags, and each gets its answer; every member there is told every change once, in order', async () => {
  const { serving } = startPrimary();
  const [lagging, writing] = [await serving(), await serving()];
  const slowBroker = new LiveQueryBroker(lagging, fail);
  const writerBroker = new LiveQueryBroker(writing, fail);
  cleanups.push(lagging.onChange((change) => slowBroker.publish(change)));
  cleanups.push(writing.onChange((change) => writerBroker.publish(change)));

  const members = await subscribeSlowMembers(slowBroker, MEMBERS);
  // How many answered changes the lagging process's members were still to be told of, at most, when
  // a write went ahead on the other.
  const ahead = await writeUnpaced({
    store: writing,
    admit: writerBroker,
    watched: slowBroker,
    writers: WRITERS,
    each: WRITES_EACH,
    authorize: allowAll,
  });
  await waitFor(() => slowBroker.delivered >= writing.seq, 60_000);
  expect(writing.seq - members.starts[0]!).toBe(WRITES);
  expectToldInOrder(members, writing.seq);
  // Unheld, the writers' process, whose own deliveries never lag, lets every write go ahead while the
  // other's members are still to be told of the first.
  expect(ahead).toBeLessThan(WRITES / 2);
}, 120_000);

test.each([
  {
    name: 'a process told of another lagging until that one says it caught up',
    steps: [
      { from: 0, lagging: true, heard: [[], [true], [true]] },
      { from: 1, lagging: true, heard: [[true], [true], [true]] },
      { from: 0, lagging: false, heard: [[true], [true, false], [true]] },
      {
        from: 1,
        lagging: false,
        heard: [
          [true, false],
          [true, false],
          [true, false],
        ],
      },
    ],
  },
  {
    name: 'a process gone while it lagged holds no one',
    steps: [
      { from: 0, lagging: true, heard: [[], [true], [true]] },
      { from: 0, gone: true, heard: [[], [true, false], [true, false]] },
    ],
  },
])('$name', async ({ steps }) => {
  const { attach } = startPrimary();
  const processes = [attach(), attach(), attach()].map((p) => ({ ...p, heard: heard(p.channel) }));
  for (const step of steps) {
    const from = processes[step.from]!;
    if ('gone' in step) from.detach();
    else from.channel.send({ t: 'lagging', lagging: step.lagging! });
    // What the host sends a process comes before its answer to a later question.
    for (const p of [from, ...processes])
      if (p !== from || !('gone' in step)) await roundTrip(p.channel);
    expect(processes.map((p) => p.heard)).toEqual(step.heard);
  }
});
