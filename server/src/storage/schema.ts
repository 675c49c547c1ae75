import type { Migration } from '../db/database.js';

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
  },
];
