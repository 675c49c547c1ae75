// The document store engine a run tests: SQLite in a temporary file, or, with
// ZUV_TEST_DATABASE=postgres, fresh databases on the run's throwaway PostgreSQL cluster, or, with
// ZUV_TEST_DATABASE=sqlite-processes, the store of a process serving under a primary (its own
// connection for reads, the primary's store behind a MessagePort for writes). Suites take their store
// from here, so each runs once per engine and is written once.

import fs from 'node:fs';
import type Database from 'better-sqlite3';
import pg from 'pg';
import { openDatabase } from '../../src/db/database.js';
import { migrations } from '../../src/db/schema.js';
import type { DocumentStore } from '../../src/store/document-store.js';
import { PostgresDocumentStore } from '../../src/store/postgres-store.js';
import { SqliteDocumentStore } from '../../src/store/sqlite-store.js';
import { MessageChannel } from 'node:worker_threads';
import { portChannel } from '../../src/processes/channel.js';
import type { ToPrimary, ToServing } from '../../src/processes/messages.js';
import { RelayedDocumentStore } from '../../src/processes/relayed-store.js';
import { StoreHost, storedSeq } from '../../src/processes/store-host.js';
import type { WriteAuthority } from '../../src/rules/write-authority.js';
import type { WriteAuthorizer } from '../../src/store/document-store.js';
import { createDatabase } from '../helpers/postgres.js';
import { underPrimary } from '../helpers/primary.js';
import { tempDataDir } from '../helpers/server.js';

/** Whether this run's servers and stores are on PostgreSQL. */
export const onPostgres = process.env.ZUV_TEST_DATABASE === 'postgres';

export interface StoreOptions {
  now?: () => number;
  onError?: (err: unknown) => void;
}

/** One empty database of the engine. */
export interface TestDatabase {
  /** A store on it; opened again after a close, it is the same store after a restart. */
  open(options?: StoreOptions): Promise<DocumentStore>;
  /** Whether a document row is stored, read beside the store as another process would. */
  holds(collection: string, id: string): Promise<boolean>;
}

export interface Engine {
  name: 'SQLite' | 'SQLite under a primary' | 'PostgreSQL';
  database(): Promise<TestDatabase>;
  /** A store on a fresh, empty database. */
  open(options?: StoreOptions): Promise<DocumentStore>;
  /** Closes and removes what the engine made. */
  stop(): Promise<void>;
}

function sqliteEngine(): Engine {
  const made: { dir: string; db: Database.Database }[] = [];
  const database = async (): Promise<TestDatabase> => {
    const dir = tempDataDir();
    const db = openDatabase(dir, migrations);
    made.push({ dir, db });
    const row = db.prepare('SELECT 1 FROM documents WHERE collection = ? AND id = ?');
    return {
      open: async (options) => new SqliteDocumentStore(db, options),
      holds: async (collection, id) => row.get(collection, id) !== undefined,
    };
  };
  return {
    name: 'SQLite',
    database,
    open: async (options) => (await database()).open(options),
    async stop() {
      for (const { dir, db } of made.splice(0)) {
        db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * A serving process's store over the primary's. The suites' authorizers are functions of the test's
 * own: each write carries, as its authority, the name the primary's side looks its function up by.
 */
function primaryEngine(): Engine {
  const made: { dir: string; dbs: Database.Database[]; stores: DocumentStore[] }[] = [];
  const database = async (): Promise<TestDatabase> => {
    const dir = tempDataDir();
    const primaryDb = openDatabase(dir, migrations);
    const servingDb = openDatabase(dir, migrations);
    const entry = { dir, dbs: [primaryDb, servingDb], stores: [] as DocumentStore[] };
    made.push(entry);
    const row = primaryDb.prepare('SELECT 1 FROM documents WHERE collection = ? AND id = ?');
    const judges = new Map<string, WriteAuthorizer>();
    let named = 0;
    const judgeOf = (authority: WriteAuthority) =>
      authority.by === 'user' ? (judges.get(authority.user.uid) ?? null) : null;
    return {
      async open(options) {
        const onError = options?.onError ?? ((err: unknown) => console.error(err));
        const primary = new SqliteDocumentStore(primaryDb, options);
        const host = new StoreHost(primary, judgeOf, onError, storedSeq(primaryDb));
        const { port1, port2 } = new MessageChannel();
        host.attach(portChannel<ToPrimary, ToServing>(port1));
        const serving = await RelayedDocumentStore.open(
          servingDb,
          portChannel<ToServing, ToPrimary>(port2),
          onError,
        );
        const store: DocumentStore = {
          get seq() {
            return serving.seq;
          },
          linedReads: serving.linedReads,
          get: (path) => serving.get(path),
          query: (query) => serving.query(query),
          scan: (query, after, budget) => serving.scan(query, after, budget),
          changesSince: (query, since, held) => serving.changesSince(query, since, held),
          onChange: (listener) => serving.onChange(listener),
          write(request, authorize) {
            const uid = `judge-${++named}`;
            judges.set(uid, authorize);
            const authority: WriteAuthority = { by: 'user', user: { uid } };
            return serving
              .write(
                request,
                Object.assign((...args: Parameters<WriteAuthorizer>) => authorize(...args), {
                  authority,
                }),
              )
              .finally(() => judges.delete(uid));
          },
          async close() {
            await serving.close();
            await host.settled();
            await primary.close();
            host.close();
            port1.close();
            port2.close();
          },
        };
        entry.stores.push(store);
        return store;
      },
      holds: async (collection, id) => row.get(collection, id) !== undefined,
    };
  };
  return {
    name: 'SQLite under a primary',
    database,
    open: async (options) => (await database()).open(options),
    async stop() {
      for (const { dir, dbs, stores } of made.splice(0)) {
        await Promise.all(stores.map((s) => s.close()));
        for (const db of dbs) db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

function postgresEngine(): Engine {
  const cluster = process.env.ZUV_TEST_POSTGRES_URL;
  const readers: pg.Client[] = [];
  const database = async (): Promise<TestDatabase> => {
    if (!cluster)
      throw new Error('ZUV_TEST_DATABASE=postgres needs the global setup to start PostgreSQL');
    const url = await createDatabase(cluster);
    let reader: Promise<pg.Client> | null = null;
    const connected = () =>
      (reader ??= (async () => {
        const client = new pg.Client({ connectionString: url });
        readers.push(client);
        await client.connect();
        return client;
      })());
    return {
      open: (options) => PostgresDocumentStore.open({ url, poolSize: 4, ...options }),
      async holds(collection, id) {
        const { rows } = await (
          await connected()
        ).query('SELECT 1 FROM documents WHERE collection = $1 AND id = $2', [collection, id]);
        return rows.length > 0;
      },
    };
  };
  return {
    name: 'PostgreSQL',
    database,
    open: async (options) => (await database()).open(options),
    async stop() {
      await Promise.all(readers.splice(0).map((c) => c.end().catch(() => undefined)));
    },
  };
}

/** The engine this run tests. */
export const testEngine = (): Engine =>
  onPostgres ? postgresEngine() : underPrimary ? primaryEngine() : sqliteEngine();

/** Waits until the condition holds, polling; fails after `ms`. */
export async function waitFor(condition: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}
