import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, test } from 'vitest';
import { startTestServer, tempDataDir } from '../helpers/server.js';
import { newUser, postData } from './fixtures.js';
import { connect } from './socket-client.js';
import { onPostgres } from './engines.js';

const dataDir = tempDataDir();
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const C = 'alltextposts';
const ID = 'alltextpostId';

// PostgreSQL's store was made with its index: no database of it predates the index.
test.skipIf(onPostgres)(
  'SQLite only (a database from before the index): documents stored before the window index existed are indexed when the server starts',
  async () => {
    let t = await startTestServer({ dataDir });
    const alice = await newUser(t.url);
    // Within a day of the server's clock, which replaces dates further off.
    const hour = 3_600_000;
    const at = (hoursAgo: number) => ({
      $ts: Math.floor(Date.now() / hour) * hour - hoursAgo * hour,
    });
    const dates = [1, 4, 2, 4].map(at);
    for (const [i, d] of dates.entries())
      await alice.client.request({
        t: 'set',
        path: [C, `p${i}`],
        data: postData(ID, `p${i}`, alice, { datePublished: d }),
      });
    alice.client.close();
    await t.stop();

    // As a database of the release before: no index table, no record of its migration.
    const db = new Database(path.join(dataDir, 'zuv.sqlite'));
    db.exec(
      "DROP TABLE document_keys; DELETE FROM schema_migrations WHERE id = 'store-002-document-keys'",
    );
    db.close();

    t = await startTestServer({ dataDir });
    const again = await connect(t.url, alice.token);
    const window = (startAfter?: unknown) =>
      again.request({
        t: 'query',
        query: {
          path: [C],
          orderBy: 'datePublished',
          limit: 2,
          ...(startAfter ? { startAfter } : {}),
        },
      });
    const first = await window();
    expect((first.docs as { id: string }[]).map((d) => d.id)).toEqual(['p1', 'p3']);
    const next = await window({ value: dates[3], id: 'p3' });
    expect((next.docs as { id: string }[]).map((d) => d.id)).toEqual(['p2', 'p0']);
    // The index follows later writes too.
    await again.request({ t: 'delete', path: [C, 'p1'] });
    expect(((await window()).docs as { id: string }[]).map((d) => d.id)).toEqual(['p3', 'p2']);
    again.close();
    await t.stop();
  },
);
