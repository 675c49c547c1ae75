import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export interface Migration {
  /** Stable name; a migration runs once per database. */
  id: string;
  sql: string;
  /** Work SQL alone cannot do (filling a new table from existing rows), in the same transaction. */
  run?: (db: Database.Database) => void;
}

/**
 * Opens the database in the data dir and brings its schema up to date.
 * WAL with synchronous=FULL: a committed write survives a crash of the process or the machine.
 */
export function openDatabase(dataDir: string, migrations: readonly Migration[]): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'zuv.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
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
  return db;
}
