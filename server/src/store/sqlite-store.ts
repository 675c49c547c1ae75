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
import { documentKeys, planQuery } from './document-keys.js';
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

function splitCursor(cursor: string): [number, Buffer] {
  const at = cursor.indexOf(':');
  return [Number(cursor.slice(0, at)), Buffer.from(cursor.slice(at + 1), 'hex')];
}

export class SqliteDocumentStore implements DocumentStore {
  private readonly listeners = new Set<(change: DocumentChange) => void>();
  private readonly selectOne;
  private readonly selectPage;
  private readonly upsert;
  private readonly remove;
  private readonly insertKey;
  private readonly removeKey;
  private readonly removeKeys;

  constructor(private readonly db: Database.Database) {
    this.selectOne = db.prepare<[string, string], Row>(
      'SELECT id, data FROM documents WHERE collection = ? AND id = ?',
    );
    // Rows of one index range in key order, joined to their documents; a negative limit is none.
    this.selectPage = db.prepare<[string, string, Buffer, Buffer, number], Row & { key: Buffer }>(
      `SELECT d.id AS id, d.data AS data, k.key AS key FROM document_keys k
       JOIN documents d ON d.collection = k.collection AND d.id = k.id
       WHERE k.collection = ? AND k.field = ? AND k.key >= ? AND k.key < ?
       ORDER BY k.key LIMIT ?`,
    );
    this.upsert = db.prepare<[string, string, string]>(
      'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    );
    this.remove = db.prepare<[string, string]>(
      'DELETE FROM documents WHERE collection = ? AND id = ?',
    );
    this.insertKey = db.prepare<[string, string, Buffer, string]>(
      'INSERT INTO document_keys (collection, field, key, id) VALUES (?, ?, ?, ?)',
    );
    this.removeKey = db.prepare<[string, string, Buffer]>(
      'DELETE FROM document_keys WHERE collection = ? AND field = ? AND key = ?',
    );
    this.removeKeys = db.prepare<[string, string]>(
      'DELETE FROM document_keys WHERE collection = ? AND id = ?',
    );
  }

  get(path: readonly string[]): StoredDocument | null {
    const { collection, id } = split(path);
    const row = this.selectOne.get(collection, id);
    return row ? fromRow(row) : null;
  }

  /** Reads only the query's window from its index; a filter without a composite index reads its matches. */
  query(query: WireQuery): StoredDocument[] {
    const range = planQuery(query);
    if (Buffer.compare(range.from, range.to) >= 0) return [];
    const rows = this.selectPage
      .all(collectionKey(query.path), range.index, range.from, range.to, range.limit ?? -1)
      .map(fromRow);
    if (!range.inexact) return rows;
    const { matches, compare, limit } = compileQuery(query);
    const docs = rows.filter((d) => matches(d.data, d.id)).sort(compare);
    return limit === undefined ? docs : docs.slice(0, limit);
  }

  /**
   * The next page of a query's answer, in its order, read from its index after the key where the last page
   * ended. The page cursor is `<documents so far>:<last key>`, so a window's limit holds across pages.
   */
  scan(query: WireQuery, after: string, budget: ScanBudget): ScanPage {
    const range = planQuery(query);
    if (range.inexact) {
      // Without a composite index: every match of the filter at once, bounded by the filter.
      return { docs: this.query(query), last: null };
    }
    const [taken, key] = after === '' ? [0, null] : splitCursor(after);
    const remaining =
      range.limit === undefined ? budget.rows : Math.min(budget.rows, range.limit - taken);
    const from = key ? Buffer.concat([key, Buffer.from([0])]) : range.from;
    if (remaining <= 0 || Buffer.compare(from, range.to) >= 0) return { docs: [], last: null };
    const docs: StoredDocument[] = [];
    let bytes = 0;
    let last: Buffer | null = null;
    // Stepped row by row and left at the budget, all within this call: nothing stays open.
    for (const row of this.selectPage.iterate(
      collectionKey(query.path),
      range.index,
      from,
      range.to,
      remaining,
    )) {
      docs.push(fromRow(row));
      bytes += row.data.length;
      last = row.key;
      if (bytes >= budget.bytes) break;
    }
    const total = taken + docs.length;
    const ended =
      last === null || (docs.length < remaining && bytes < budget.bytes) || total === range.limit;
    return { docs, last: ended ? null : `${total}:${last!.toString('hex')}` };
  }

  write(request: WriteRequest, authorize: WriteAuthorizer): void {
    const change = this.db.transaction(() => this.writeInTransaction(request, authorize))();
    if (change) for (const listener of this.listeners) listener(change);
  }

  onChange(listener: (change: DocumentChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes only the index rows whose key changed: a like rewrites the likes row, not the date's. */
  private rewriteKeys(
    collection: string,
    id: string,
    before: DocumentData | null,
    after: DocumentData,
  ): void {
    const old = before ? documentKeys(id, before) : new Map<string, Buffer>();
    for (const [index, key] of documentKeys(id, after)) {
      const was = old.get(index);
      old.delete(index);
      if (was?.equals(key)) continue;
      if (was) this.removeKey.run(collection, index, was);
      this.insertKey.run(collection, index, key, id);
    }
    for (const [index, key] of old) this.removeKey.run(collection, index, key);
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
      this.removeKeys.run(collection, id);
      return { ...changed, after: null };
    }
    const json = serialise(after);
    this.upsert.run(collection, id, json);
    this.rewriteKeys(collection, id, before, after);
    return { ...changed, after: { id, data: after, json } };
  }
}
