import type { Migration } from '../db/database.js';

export const accountMigrations: Migration[] = [
  {
    id: 'accounts-1',
    sql: `
      CREATE TABLE accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,      -- normalised: lookups ignore letter case
        password_hash TEXT NOT NULL,     -- argon2id, PHC string
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        token_hash BLOB NOT NULL UNIQUE, -- sha-256 of the bearer token
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_by_uid ON sessions(uid);
      CREATE TABLE password_resets (
        token_hash BLOB PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX password_resets_by_uid ON password_resets(uid);
    `,
  },
  {
    id: 'accounts-2',
    sql: `
      -- Sessions end after a long time unused. Sessions already open count as used now.
      ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET last_used_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
      CREATE INDEX sessions_by_last_use ON sessions(last_used_at);
      -- Devices that signed in to an account: their later sign-ins pass while strangers are throttled.
      CREATE TABLE known_devices (
        token_hash BLOB PRIMARY KEY,     -- sha-256 of the device token
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        last_used_at INTEGER NOT NULL
      );
      CREATE INDEX known_devices_by_uid ON known_devices(uid, last_used_at);
    `,
  },
];
