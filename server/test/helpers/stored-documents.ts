// Stored documents reached behind the server's back, on the engine the run tests. Written the way data
// written before today's checks (or by an older version) sits in the store: for tests of how readers cope
// with such documents. Each document keeps the index rows the store keeps for it, as the store's own
// migration would have made them, and takes the next number of the store's change sequence, as the
// store's own writes do. Read row by row, to show a refusal changed nothing.

import path from 'node:path';
import Database from 'better-sqlite3';
import { decodeData, type JsonMap } from '@zuv/client/wire';
import { openSql } from '../../src/db/engine.js';
import type { Sql } from '../../src/db/sql.js';
import { documentKeys } from '../../src/store/document-keys.js';
import { PostgresDocumentStore } from '../../src/store/postgres-store.js';
import { testDatabaseUrl } from './server.js';

const openStore = (dataDir: string) => new Database(path.join(dataDir, 'zuv.sqlite'));

const nextSeq = (db: Database.Database): number =>
  (
    db.prepare('UPDATE document_sequence SET seq = seq + 1 WHERE one = 1 RETURNING seq').get() as {
      seq: number;
    }
  ).seq;

/**
 * On PostgreSQL (ZUV_TEST_DATABASE=postgres), a store of its own on the test server's database writes
 * them, unchecked: numbered and logged as any change, so the server's live queries follow.
 */
async function writeOnPostgres(
  dataDir: string,
  docs: Iterable<{ path: string[]; data: JsonMap }>,
): Promise<boolean> {
  const url = await testDatabaseUrl(dataDir);
  if (!url) return false;
  const store = await PostgresDocumentStore.open({ url, poolSize: 1 });
  try {
    for (const { path: docPath, data } of docs)
      await store.write({ kind: 'set', path: docPath, data: decodeData(data) }, () => ({
        allowed: true,
      }));
  } finally {
    await store.close();
  }
  return true;
}

/** Stores documents (their data as wire JSON) in one collection, with their index rows, in one transaction. */
export async function insertStoredDocuments(
  dataDir: string,
  collection: string,
  docs: Iterable<{ id: string; data: JsonMap }>,
): Promise<void> {
  const all = [...docs];
  const segments = collection.split('/');
  if (
    await writeOnPostgres(
      dataDir,
      all.map((d) => ({ path: [...segments, d.id], data: d.data })),
    )
  )
    return;
  const db = openStore(dataDir);
  try {
    const insert = db.prepare(
      'INSERT INTO documents (collection, id, data, seq) VALUES (?, ?, ?, ?)',
    );
    const key = db.prepare(
      'INSERT INTO document_keys (collection, field, key, id) VALUES (?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (const { id, data } of all) {
        insert.run(collection, id, JSON.stringify(data), nextSeq(db));
        for (const [index, k] of documentKeys(id, decodeData(data)))
          key.run(collection, index, k, id);
      }
    })();
  } finally {
    db.close();
  }
}

export async function rewriteStoredDocument(
  dataDir: string,
  docPath: readonly string[],
  change: (data: Record<string, unknown>) => Record<string, unknown>,
): Promise<void> {
  const url = await testDatabaseUrl(dataDir);
  if (url) {
    const store = await PostgresDocumentStore.open({ url, poolSize: 1 });
    const doc = await store.get(docPath).finally(() => store.close());
    if (!doc) throw new Error(`no stored document ${docPath.join('/')}`);
    const data = change(JSON.parse(doc.json) as Record<string, unknown>) as JsonMap;
    await writeOnPostgres(dataDir, [{ path: [...docPath], data }]);
    return;
  }
  const db = openStore(dataDir);
  try {
    const collection = docPath.slice(0, -1).join('/');
    const id = docPath[docPath.length - 1]!;
    const row = db
      .prepare<[string, string], { data: string }>(
        'SELECT data FROM documents WHERE collection = ? AND id = ?',
      )
      .get(collection, id);
    if (!row) throw new Error(`no stored document ${docPath.join('/')}`);
    const data = change(JSON.parse(row.data) as Record<string, unknown>) as JsonMap;
    db.transaction(() => {
      db.prepare('UPDATE documents SET data = ?, seq = ? WHERE collection = ? AND id = ?').run(
        JSON.stringify(data),
        nextSeq(db),
        collection,
        id,
      );
      db.prepare('DELETE FROM document_keys WHERE collection = ? AND id = ?').run(collection, id);
      const key = db.prepare(
        'INSERT INTO document_keys (collection, field, key, id) VALUES (?, ?, ?, ?)',
      );
      for (const [index, k] of documentKeys(id, decodeData(data)))
        key.run(collection, index, k, id);
    })();
  } finally {
    db.close();
  }
}

/** The server's database on either engine, opened beside the running server. */
async function openBeside(dataDir: string): Promise<{ sql: Sql; close(): Promise<void> }> {
  const { sql, sqlite } = await openSql(dataDir, (await testDatabaseUrl(dataDir)) ?? null);
  return {
    sql,
    async close() {
      await sql.close();
      sqlite?.close();
    },
  };
}

/** Every stored document row, read beside the running server: to show a refusal changed nothing. */
export function storedRows(dataDir: string): {
  snapshot(): Promise<string>;
  close(): Promise<void>;
} {
  let opened: ReturnType<typeof openBeside> | null = null;
  return {
    async snapshot() {
      const { sql } = await (opened ??= openBeside(dataDir));
      const rows = await sql.all(
        'SELECT collection, id, data, seq FROM documents ORDER BY collection, id',
      );
      return JSON.stringify(rows);
    },
    async close() {
      if (opened) await (await opened).close();
    },
  };
}

/** Forgets deletions up to a sequence, as pruning does once they are older than the resume window. */
export async function forgetDeletionsThrough(dataDir: string, seq: number): Promise<void> {
  const db = await openBeside(dataDir);
  try {
    await db.sql.transaction(async (tx) => {
      await tx.run('DELETE FROM document_tombstones WHERE seq <= ?', [seq]);
      await tx.run('UPDATE document_sequence SET pruned_seq = ? WHERE one = 1 AND pruned_seq < ?', [
        seq,
        seq,
      ]);
    });
  } finally {
    await db.close();
  }
}
