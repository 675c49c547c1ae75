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
];
