// The one place the database is chosen: PostgreSQL when ZUV_DATABASE_URL names one, else SQLite in
// the data dir as always.

import type Database from 'better-sqlite3';
import { localQuotas, type Quotas } from '../limits/quota.js';
import { SharedQuotas, SqlQuotaLedger } from '../limits/shared-quotas.js';
import type { DocumentStore } from '../store/document-store.js';
import { PostgresDocumentStore } from '../store/postgres-store.js';
import { SqliteDocumentStore } from '../store/sqlite-store.js';
import { DatabaseOpenError, openDatabase } from './database.js';
import { PostgresSql } from './postgres-sql.js';
import { LocalNotices, type Notices } from './notices.js';
import { PostgresNotices } from './postgres-notices.js';
import { migrations, postgresMigrations } from './schema.js';
import type { Sql } from './sql.js';
import { SqliteSql } from './sqlite-sql.js';
import { RelayedDocumentStore, type PrimaryChannel } from '../processes/relayed-store.js';
import { RelayedNotices } from '../processes/relayed-notices.js';
import { RelayedQuotaLedger } from '../processes/relayed-quota-ledger.js';

export interface Databases {
  /** Where accounts, throttles, picture records and moderation live. */
  sql: Sql;
  /** The documents: on PostgreSQL with the rest, else in the data dir's SQLite database. */
  documents: DocumentStore;
  /** Write and upload quotas: counted in memory on SQLite, summed over replicas on PostgreSQL. */
  quotas: Quotas;
  /** Word between server processes: within this one on SQLite, LISTEN/NOTIFY on PostgreSQL. */
  notices: Notices;
  close(): Promise<void>;
}

/**
 * The database of accounts, throttles, picture records and moderation, up to date. With no
 * PostgreSQL, the data dir's SQLite database (opened, and created when missing).
 */
export async function openSql(
  dataDir: string,
  databaseUrl: string | null,
  onIdleError?: (err: Error) => void,
): Promise<{ sql: Sql; sqlite: Database.Database | null }> {
  if (databaseUrl === null) {
    const sqlite = openDatabase(dataDir, migrations);
    return { sql: new SqliteSql(sqlite), sqlite };
  }
  const sql = new PostgresSql(databaseUrl, { onIdleError });
  try {
    await sql.migrate(postgresMigrations);
  } catch (err) {
    await sql.close();
    // Told without the address: it may hold a password.
    const reason = String((err as Error).message ?? err).split('\n')[0];
    throw new DatabaseOpenError(`the PostgreSQL database cannot be used: ${reason}`, {
      cause: err,
    });
  }
  return { sql, sqlite: null };
}

/**
 * Everything the server keeps: the SQL database above, and the document store on the same engine. A
 * process serving under a primary on SQLite reads the file itself and leaves the document writes,
 * quota sums and relayed notices to the primary.
 */
export async function openDatabases(
  dataDir: string,
  databaseUrl: string | null,
  onIdleError?: (err: Error) => void,
  onStoreError: (err: unknown) => void = (err) => console.error('document store:', err),
  onSharingError: (err: unknown) => void = (err) => console.error('shared state:', err),
  /** The primary this process serves under, when several share one machine. */
  underPrimary: PrimaryChannel | null = null,
): Promise<Databases> {
  const { sql, sqlite } = await openSql(dataDir, databaseUrl, onIdleError);
  // On PostgreSQL every process is a replica of its own.
  const primary = sqlite ? underPrimary : null;
  let documents: DocumentStore;
  try {
    documents = primary
      ? await RelayedDocumentStore.open(sqlite!, primary, onStoreError)
      : sqlite
        ? new SqliteDocumentStore(sqlite, { onError: onStoreError })
        : await PostgresDocumentStore.open({ url: databaseUrl!, onError: onStoreError });
  } catch (err) {
    await sql.close();
    if (sqlite) throw err;
    const reason = String((err as Error).message ?? err).split('\n')[0];
    throw new DatabaseOpenError(`the PostgreSQL document store cannot be used: ${reason}`, {
      cause: err,
    });
  }
  const ledger = primary ? new RelayedQuotaLedger(primary) : null;
  const quotas: Quotas = ledger
    ? new SharedQuotas(ledger, onSharingError)
    : sqlite
      ? localQuotas
      : new SharedQuotas(new SqlQuotaLedger(sql), onSharingError);
  const notices: Notices = primary
    ? new RelayedNotices(primary)
    : sqlite
      ? new LocalNotices()
      : await PostgresNotices.open(databaseUrl!, sql, onSharingError);
  return {
    sql,
    documents,
    quotas,
    notices,
    async close() {
      await quotas.close();
      ledger?.close();
      await notices.close();
      // The store is closed by its plugin, which first lets its writes finish.
      await documents.close();
      await sql.close();
      sqlite?.close();
    },
  };
}
