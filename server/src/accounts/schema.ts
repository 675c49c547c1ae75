/*
 * Defines the tables behind accounts, sessions, password resets, known devices and throttle
 * counters, as migration steps with one script for SQLite and one for Postgres. The steps build on
 * each other: the second alters the sessions table that the first creates, so their order in the
 * list matters. Sessions, resets and known devices reference an account and are deleted with it,
 * which SQLite does only while foreign keys are switched on. Throttle counters reference no
 * account, since their keys can be client addresses or e-mail addresses nobody has registered.
 */
import type { Migration } from '../db/database.js';

/**
 * Both scripts of a step must yield the same columns. Times are in milliseconds: a value like
 * 1700000000000 fits SQLite's INTEGER but overflows Postgres's four-byte one, hence BIGINT.
 * COLLATE "C" makes Postgres compare text by bytes, as SQLite does by default. In accounts-2 the
 * default of 0 lets the NOT NULL column be added to existing rows; without the UPDATE after it,
 * open sessions would look unused since 1970. SQLite's strftime gives whole seconds, so 1700000000
 * is multiplied by 1000. The index on uid and last_used_at suits finding an account's most
 * recently used devices.
 */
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
    postgres: `
      CREATE TABLE accounts (
        uid TEXT COLLATE "C" PRIMARY KEY,
        email TEXT COLLATE "C" NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE TABLE sessions (
        id TEXT COLLATE "C" PRIMARY KEY,
        token_hash BYTEA NOT NULL UNIQUE,
        uid TEXT COLLATE "C" NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX sessions_by_uid ON sessions(uid);
      CREATE TABLE password_resets (
        token_hash BYTEA PRIMARY KEY,
        uid TEXT COLLATE "C" NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        expires_at BIGINT NOT NULL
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
    postgres: `
      ALTER TABLE sessions ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0;
      UPDATE sessions SET last_used_at = CAST(EXTRACT(EPOCH FROM CURRENT_TIMESTAMP) * 1000 AS BIGINT);
      CREATE INDEX sessions_by_last_use ON sessions(last_used_at);
      CREATE TABLE known_devices (
        token_hash BYTEA PRIMARY KEY,
        uid TEXT COLLATE "C" NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        last_used_at BIGINT NOT NULL
      );
      CREATE INDEX known_devices_by_uid ON known_devices(uid, last_used_at);
    `,
  },
  {
    id: 'accounts-3',
    sql: `
      -- Sign-in, sign-up and reset throttles, kept in the database so that every server process
      -- counts the same attempts. One row per limit and key: units used since the window began, or
      -- for progressive delays the failures and when the last one was.
      CREATE TABLE throttle_counters (
        scope TEXT NOT NULL,
        key TEXT NOT NULL,
        used INTEGER NOT NULL,
        since INTEGER NOT NULL,
        PRIMARY KEY (scope, key)
      );
      CREATE INDEX throttle_counters_by_age ON throttle_counters(since);
    `,
    postgres: `
      CREATE TABLE throttle_counters (
        scope TEXT COLLATE "C" NOT NULL,
        key TEXT COLLATE "C" NOT NULL,
        used BIGINT NOT NULL,
        since BIGINT NOT NULL,
        PRIMARY KEY (scope, key)
      );
      CREATE INDEX throttle_counters_by_age ON throttle_counters(since);
    `,
  },
];
