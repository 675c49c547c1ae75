// The database crashing in the middle of a stream of writes: no writer is answered before its commit
// is flushed, so every write acknowledged is there once the database is back.

import pg from 'pg';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { decodeData } from '@zuv/client/wire';
import type { WriteAuthorizer } from '../../src/store/document-store.js';
import { PostgresDocumentStore } from '../../src/store/postgres-store.js';
import { startPostgres, type PostgresCluster } from '../helpers/postgres.js';

const allowAll: WriteAuthorizer = () => ({ allowed: true });

let cluster: PostgresCluster;
beforeAll(async () => {
  cluster = await startPostgres();
});
afterAll(() => cluster?.stop());

test.each([
  ['as it comes', null],
  ['that commits without waiting for the flush unless told', 'off'],
])(
  'a crash of a database %s in the middle of a stream of writes loses none acknowledged',
  async (_, defaultCommit) => {
    const url = await cluster.freshDatabase();
    if (defaultCommit) {
      const owner = new pg.Client({ connectionString: url });
      await owner.connect();
      try {
        await owner.query(
          `ALTER DATABASE "${new URL(url).pathname.slice(1)}" SET synchronous_commit = ${defaultCommit}`,
        );
      } finally {
        await owner.end();
      }
    }
    const store = await PostgresDocumentStore.open({ url, onError: () => undefined });
    const acknowledged: string[] = [];
    let failed = 0;
    // Writers that keep a few writes in flight each until the database is gone.
    const writers = Array.from({ length: 8 }, async (_, w) => {
      for (let n = 0; failed === 0; n++) {
        const id = `${w}-${n}`;
        try {
          await store.write(
            { kind: 'set', path: ['notes', id], data: decodeData({ w, n }) },
            allowAll,
          );
          acknowledged.push(id);
          // Right after an answer, when the commits of the writes in flight are not yet flushed.
          if (acknowledged.length === 400) cluster.crash();
        } catch {
          failed++;
        }
      }
    });
    try {
      await Promise.all(writers);
    } finally {
      cluster.resume();
    }
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const { rows } = await admin.query<{ id: string }>('SELECT id FROM documents');
      const stored = new Set(rows.map((r) => r.id));
      for (const id of acknowledged) expect(stored.has(id), id).toBe(true);
    } finally {
      await admin.end();
      await store.close();
    }
  },
);
