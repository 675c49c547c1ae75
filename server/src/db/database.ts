import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export interface Migration {
  /** Stable name; a migration runs once per database. */
  id: string;
  /** The statements, for SQLite, and for PostgreSQL too unless `postgres` is given. */
  sql: string;
  /** The PostgreSQL form (BIGINT milliseconds, BYTEA, byte-wise text order), when it differs. */
  postgres?: string;
  /** Work SQL alone cannot do (filling a new table from existing rows), in the same transaction; SQLite only. */
  run?: (db: Database.Database) => void;
}

/** Waiting for a lock at start-up: nothing is served yet, so the wait blocks no one. */
const STARTUP_BUSY_MS = 3000;
/**
 * Waiting for a lock while serving blocks the event loop, so it is short: the document store tries a
 * busy database again later, off the loop, and other work fails fast rather than freezing every client.
 */
export const SERVING_BUSY_MS = 10;

/** Why the database cannot be used, in one line. */
export class DatabaseOpenError extends Error {}

function openFailure(file: string, err: unknown): Error {
  const code = (err as { code?: unknown }).code;
  const reason =
    typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code)
      ? 'it is locked by another process'
      : code === 'SQLITE_NOTADB'
        ? 'it is not a database'
        : code === 'SQLITE_READONLY' || code === 'SQLITE_CANTOPEN' || code === 'SQLITE_PERM'
          ? 'it cannot be opened for writing'
          : code === 'SQLITE_FULL'
            ? 'the disk is full'
            : String((err as Error).message ?? err).split('\n')[0];
  return new DatabaseOpenError(`the database ${file} cannot be used: ${reason}`);
}

/**
 * Opens the database in the data dir and brings its schema up to date, or throws DatabaseOpenError.
 * WAL with synchronous=FULL: a committed write survives a crash of the process or the machine.
 */
export function openDatabase(
  dataDir: string,
  migrations: readonly Migration[],
  busyMs = SERVING_BUSY_MS,
): Database.Database {
  const file = path.join(dataDir, 'zuv.sqlite');
  let db: Database.Database | undefined;
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    db = new Database(file);
    db.pragma(`busy_timeout = ${STARTUP_BUSY_MS}`);
    migrate(db, migrations);
    db.pragma(`busy_timeout = ${busyMs}`);
    return db;
  } catch (err) {
    db?.close();
    throw openFailure(file, err);
  }
}

function migrate(db: Database.Database, migrations: readonly Migration[]): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // A server that could not write would only refuse every write: take the write lock once now.
  db.exec('BEGIN IMMEDIATE; COMMIT');
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const applied = new Set(
    db
      .prepare<[], { id: string }>('SELECT id FROM schema_migrations')
      .all()
      .map((r) => r.id),
  );
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
  for (const m of migrations) {
    if (applied.has(m.id)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      m.run?.(db);
      record.run(m.id, Date.now());
    })();
  }
}
