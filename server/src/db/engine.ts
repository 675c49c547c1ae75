// The one place the database is chosen: PostgreSQL when ZUV_DATABASE_URL names one, else SQLite in
// the data dir as always.

import type Database from 'better-sqlite3';
import { DatabaseOpenError, openDatabase } from './database.js';
import { PostgresSql } from './postgres-sql.js';
import { migrations, postgresMigrations } from './schema.js';
import type { Sql } from './sql.js';
import { SqliteSql } from './sqlite-sql.js';

export interface Databases {
  /** Where accounts, throttles, picture records and moderation live. */
  sql: Sql;
  /** The SQLite database of the data dir, which keeps the documents. */
  sqlite: Database.Database;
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

/** Everything the server keeps: the SQL database above, and the documents' SQLite database. */
export async function openDatabases(
  dataDir: string,
  databaseUrl: string | null,
  onIdleError?: (err: Error) => void,
): Promise<Databases> {
  const { sql, sqlite } = await openSql(dataDir, databaseUrl, onIdleError);
  let documents: Database.Database;
  try {
    documents = sqlite ?? openDatabase(dataDir, migrations);
  } catch (err) {
    await sql.close();
    throw err;
  }
  return {
    sql,
    sqlite: documents,
    async close() {
      await sql.close();
      documents.close();
    },
  };
}
