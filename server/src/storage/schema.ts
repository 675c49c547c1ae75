/*
 * Defines the table behind ObjectStore in two dialects, whose column names must stay the same
 * because the same queries run on either.
 */
import type { Migration } from '../db/database.js';

/**
 * The primary key on path makes the later of two racing first uploads fail its insert, which
 * ObjectStore.replace catches and retries as a replacement.
 */
export const storageMigrations: Migration[] = [
  {
    id: 'storage-1',
    sql: `
      CREATE TABLE storage_objects (
        path TEXT PRIMARY KEY,            -- JSON array of the object's path segments
        file_id TEXT NOT NULL UNIQUE,     -- the bytes' file under <data dir>/objects/
        download_token TEXT NOT NULL UNIQUE,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        etag TEXT NOT NULL,
        owner_uid TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
    postgres: `
      CREATE TABLE storage_objects (
        path TEXT COLLATE "C" PRIMARY KEY,
        file_id TEXT COLLATE "C" NOT NULL UNIQUE,
        download_token TEXT COLLATE "C" NOT NULL UNIQUE,
        content_type TEXT NOT NULL,
        size BIGINT NOT NULL,
        etag TEXT NOT NULL,
        owner_uid TEXT COLLATE "C" NOT NULL,
        created_at BIGINT NOT NULL
      );
    `,
  },
];
