import type { Migration } from '../db/database.js';

export const storeMigrations: Migration[] = [
  {
    id: 'store-001-documents',
    // A document lives under its collection path (segments joined by '/', which no segment holds),
    // so a sub-collection is independent of its parent document. `data` is the wire JSON.
    sql: `CREATE TABLE documents (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID`,
  },
];
