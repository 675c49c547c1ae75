// The document store engines, for suites that run the same cases over each: a fresh store on a real
// database (a temporary SQLite file, or a fresh database on a throwaway PostgreSQL cluster).

import fs from 'node:fs';
import { openDatabase } from '../../src/db/database.js';
import { migrations } from '../../src/db/schema.js';
import type { DocumentStore } from '../../src/store/document-store.js';
import { PostgresDocumentStore } from '../../src/store/postgres-store.js';
import { SqliteDocumentStore } from '../../src/store/sqlite-store.js';
import { startPostgres, type PostgresCluster } from '../helpers/postgres.js';
import { tempDataDir } from '../helpers/server.js';

export interface Engine {
  name: string;
  /** A store on a fresh, empty database. */
  open(): Promise<DocumentStore>;
  /** Stops what the engine started. */
  stop(): Promise<void>;
}

export function sqliteEngine(): Engine {
  const dirs: string[] = [];
  return {
    name: 'SQLite',
    async open() {
      const dir = tempDataDir();
      dirs.push(dir);
      const db = openDatabase(dir, migrations);
      const store = new SqliteDocumentStore(db);
      const close = store.close.bind(store);
      return Object.assign(store, {
        close: async () => {
          await close();
          db.close();
        },
      });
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
