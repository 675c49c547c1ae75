// The document store on SQLite: one transaction per write, acknowledged only after commit.

import type Database from 'better-sqlite3';
import {
  applyChanges,
  compileQuery,
  decodeData,
  encodeData,
  MAX_DOCUMENT_BYTES,
  valuesEqual,
  type DocumentData,
  type WireQuery,
} from '@zuv/client/wire';
import type { DocumentReader } from '../rules/rules.js';
import {
  enforce,
  StoreError,
  type DocumentChange,
  type DocumentStore,
  type ScanBudget,
  type ScanPage,
  type StoredDocument,
  type WriteAuthorizer,
  type WriteRequest,
} from './document-store.js';

interface Row {
  id: string;
  data: string;
}

export const collectionKey = (segments: readonly string[]): string => segments.join('/');

function split(path: readonly string[]): { collection: string; id: string } {
  return { collection: collectionKey(path.slice(0, -1)), id: path[path.length - 1]! };
}

const fromRow = (row: Row): StoredDocument => ({
  id: row.id,
  data: decodeData(JSON.parse(row.data)),
  json: row.data,
});

function serialise(data: DocumentData): string {
  const json = JSON.stringify(encodeData(data));
  if (Buffer.byteLength(json) > MAX_DOCUMENT_BYTES)
    throw new StoreError(
      'resource-exhausted',
      `A document holds at most ${MAX_DOCUMENT_BYTES} bytes`,
    );
  return json;
}

export class SqliteDocumentStore implements DocumentStore {
  private readonly listeners = new Set<(change: DocumentChange) => void>();
  private readonly selectOne;
  private readonly selectAll;
  private readonly selectPage;
  private readonly upsert;
  private readonly remove;

  constructor(private readonly db: Database.Database) {
    this.selectOne = db.prepare<[string, string], Row>(
      'SELECT id, data FROM documents WHERE collection = ? AND id = ?',
    );
    this.selectAll = db.prepare<[string], Row>(
      'SELECT id, data FROM documents WHERE collection = ?',
    );
    this.selectPage = db.prepare<[string, string], Row>(
      'SELECT id, data FROM documents WHERE collection = ? AND id > ? ORDER BY id',
    );
    this.upsert = db.prepare<[string, string, string]>(
      'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    );
    this.remove = db.prepare<[string, string]>(
      'DELETE FROM documents WHERE collection = ? AND id = ?',
    );
  }

  get(path: readonly string[]): StoredDocument | null {
    const { collection, id } = split(path);
    const row = this.selectOne.get(collection, id);
    return row ? fromRow(row) : null;
  }

  query(query: WireQuery): StoredDocument[] {
    const { matches, compare } = compileQuery(query);
    const docs = this.selectAll
      .all(collectionKey(query.path))
      .map(fromRow)
      .filter((d) => matches(d.data));
    // Sorted here, not by SQLite: ids and texts order by UTF-16 code unit, SQLite's by UTF-8 bytes.
    return docs.sort(compare);
  }

  scan(query: WireQuery, afterId: string, budget: ScanBudget): ScanPage {
    const { matches } = compileQuery(query);
    const docs: StoredDocument[] = [];
    let rows = 0;
    let bytes = 0;
    // Stepped row by row and left at the budget, all within this call: nothing stays open.
    for (const row of this.selectPage.iterate(collectionKey(query.path), afterId)) {
      const doc = fromRow(row);
      if (matches(doc.data)) docs.push(doc);
      bytes += row.data.length;
      if (++rows >= budget.rows || bytes >= budget.bytes) return { docs, last: row.id };
    }
    return { docs, last: null };
  }

  write(request: WriteRequest, authorize: WriteAuthorizer): void {
    const change = this.db.transaction(() => this.writeInTransaction(request, authorize))();
    if (change) for (const listener of this.listeners) listener(change);
  }

  onChange(listener: (change: DocumentChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private writeInTransaction(
    request: WriteRequest,
    authorize: WriteAuthorizer,
  ): DocumentChange | null {
    const { collection, id } = split(request.path);
    const beforeDoc = this.get(request.path);
    const before = beforeDoc?.data ?? null;
    let after: DocumentData | null;
    switch (request.kind) {
      case 'set':
      case 'create':
        after = request.data;
        break;
      case 'update':
        after = before ? applyChanges(before, request.changes) : null;
        break;
      case 'delete':
        after = null;
    }
    const read: DocumentReader = (path) => this.get(path)?.data ?? null;
    const attempt = {
      kind: request.kind,
      path: request.path,
      before,
      after,
      changes: request.kind === 'update' ? request.changes : undefined,
    };
    const decision = authorize(attempt, read);
    enforce(decision);
    if (decision.allowed && decision.after) after = decision.after;

    if (request.kind === 'update' && !before)
      throw new StoreError('not-found', `No document to update: ${id}`);
    const unchanged = before !== null && after !== null && valuesEqual(before, after);
    if (request.kind === 'create' && before && !unchanged)
      throw new StoreError('already-exists', `Document already exists: ${id}`);
    if (unchanged || (before === null && after === null)) return null;

    const changed = {
      collection: request.path.slice(0, -1),
      id,
      before,
      writer: request.writer ?? null,
    };
    if (after === null) {
      this.remove.run(collection, id);
      return { ...changed, after: null };
    }
    const json = serialise(after);
    this.upsert.run(collection, id, json);
    return { ...changed, after: { id, data: after, json } };
  }
}
