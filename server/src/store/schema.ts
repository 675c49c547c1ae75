import type Database from 'better-sqlite3';
import { parseStored } from '@zuv/client/wire';
import type { Migration } from '../db/database.js';
import { documentKeys } from './document-keys.js';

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
  {
    id: 'store-002-document-keys',
    // Sortable keys (see sort-key.ts) so a window reads its rows in order without reading the collection.
    // `field` names the index: '[]' the id order, '["f"]' one field, '["eq","order"]' a composite.
    sql: `CREATE TABLE document_keys (
      collection TEXT NOT NULL,
      field TEXT NOT NULL,
      key BLOB NOT NULL,
      id TEXT NOT NULL,
      PRIMARY KEY (collection, field, key)
    ) WITHOUT ROWID;
    CREATE INDEX document_keys_by_document ON document_keys (collection, id);`,
    run: fillDocumentKeys,
  },
  {
    id: 'store-003-change-sequence',
    // Every change gets the next number of one sequence; a document keeps the number of its last change
    // and a deleted one leaves a tombstone for a while, so a client can ask for what changed since a
    // number it holds. `pruned_seq`: the highest number whose tombstones may be gone.
    sql: `ALTER TABLE documents ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
    CREATE INDEX documents_by_seq ON documents (collection, seq);
    CREATE TABLE document_tombstones (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      seq INTEGER NOT NULL,
      deleted_at INTEGER NOT NULL,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID;
    CREATE INDEX document_tombstones_by_seq ON document_tombstones (collection, seq);
    CREATE INDEX document_tombstones_by_age ON document_tombstones (deleted_at);
    CREATE TABLE document_sequence (
      one INTEGER PRIMARY KEY CHECK (one = 1),
      seq INTEGER NOT NULL,
      pruned_seq INTEGER NOT NULL
    );
    INSERT INTO document_sequence (one, seq, pruned_seq) VALUES (1, 0, 0);`,
  },
  {
    id: 'store-004-write-names',
    // What each named write came to, kept in the write's own transaction: a write resent after its
    // answer was lost (even across a restart) gets that answer instead of being judged afresh.
    // `outcome` is '' for done, else the refusal as JSON {code, message}.
    sql: `CREATE TABLE write_names (
      uid TEXT NOT NULL,
      rid TEXT NOT NULL,
      outcome TEXT NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (uid, rid)
    ) WITHOUT ROWID;
    CREATE INDEX write_names_by_age ON write_names (at);`,
  },
  {
    id: 'store-005-fewer-document-keys',
    // Only the fields feeds order and filter by keep index rows (each one costs every write); a document's
    // rows are found from its data, so they need no index by document.
    sql: `DELETE FROM document_keys WHERE field NOT IN
      ('[]', '["datePublished"]', '["uid"]', '["username"]',
       '["usercountry","datePublished"]', '["uid","datePublished"]');
    DROP INDEX document_keys_by_document;`,
  },
];

/** Keys for the documents stored before the index existed. */
function fillDocumentKeys(db: Database.Database): void {
  const insert = db.prepare<[string, string, Buffer, string]>(
    'INSERT INTO document_keys (collection, field, key, id) VALUES (?, ?, ?, ?)',
  );
  // In pages: a statement may not write while another is still reading.
  const page = db.prepare<
    [string, string, string],
    { collection: string; id: string; data: string }
  >(
    'SELECT collection, id, data FROM documents WHERE collection > ? OR (collection = ? AND id > ?) ORDER BY collection, id LIMIT 500',
  );
  let last = { collection: '', id: '' };
  for (;;) {
    const rows = page.all(last.collection, last.collection, last.id);
    if (rows.length === 0) return;
    for (const row of rows)
      for (const [field, key] of documentKeys(row.id, parseStored(row.data)))
        insert.run(row.collection, field, key, row.id);
    last = rows[rows.length - 1]!;
  }
}
