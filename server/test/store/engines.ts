// The document store engines, for suites that run the same cases over each: a fresh store on a real
// database (a temporary SQLite file, or a fresh database on a throwaway PostgreSQL cluster).

import fs from 'node:fs';
import type { WireQuery } from '@zuv/client/wire';
import { openDatabase } from '../../src/db/database.js';
import { migrations } from '../../src/db/schema.js';
import type { AsyncDocumentStore, SequencedChange } from '../../src/store/async-store.js';
import type { WriteAuthorizer, WriteRequest } from '../../src/store/document-store.js';
import { PostgresDocumentStore } from '../../src/store/postgres-store.js';
import { SqliteDocumentStore } from '../../src/store/sqlite-store.js';
import { startPostgres, type PostgresCluster } from '../helpers/postgres.js';
import { tempDataDir } from '../helpers/server.js';

export interface Engine {
  name: string;
  /** A store on a fresh, empty database. */
  open(): Promise<AsyncDocumentStore>;
  /** Stops what the engine started. */
  stop(): Promise<void>;
}

/** The SQLite store behind the asynchronous contract: each call done at once, changes numbered here. */
function asyncSqlite(store: SqliteDocumentStore, close: () => void): AsyncDocumentStore {
  let seq = 0;
  let last: SequencedChange | null = null;
  const listeners = new Set<(change: SequencedChange) => void>();
  store.onChange((change) => {
    last = { ...change, seq: ++seq };
    for (const l of listeners) l(last);
  });
  return {
    get seq() {
      return seq;
    },
    get: async (path) => store.get(path),
    query: async (query: WireQuery) => store.query(query),
    scan: async (query, after, budget) => store.scan(query, after, budget),
    changesSince: async () => null,
    async write(request: WriteRequest, authorize: WriteAuthorizer) {
      last = null;
      store.write(request, authorize);
      return last;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: async () => close(),
  };
}

export function sqliteEngine(): Engine {
  const dirs: string[] = [];
  return {
    name: 'SQLite',
    async open() {
      const dir = tempDataDir();
      dirs.push(dir);
      const db = openDatabase(dir, migrations);
      return asyncSqlite(new SqliteDocumentStore(db), () => db.close());
    },
    async stop() {
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function postgresEngine(): Engine & { cluster(): Promise<PostgresCluster> } {
  let cluster: Promise<PostgresCluster> | null = null;
  const started = () => (cluster ??= startPostgres());
  return {
    name: 'PostgreSQL',
    cluster: started,
    async open() {
      const url = await (await started()).freshDatabase();
      return PostgresDocumentStore.open({ url, poolSize: 4 });
    },
    async stop() {
      if (cluster) await (await cluster).stop();
    },
  };
}

export const engines = (): Engine[] => [sqliteEngine(), postgresEngine()];

/** Waits until the condition holds, polling; fails after `ms`. */
export async function waitFor(condition: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}
