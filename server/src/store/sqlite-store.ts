// The document store on SQLite. Writes that arrive together share one transaction and one fsync, each
// under a savepoint of its own, so a refused write takes only itself back; each is answered once the
// transaction is durable. Every change gets the next number of the store's sequence, and a named write
// is answered again as it was the first time.

import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import {
  compileQuery,
  parseStored,
  RESUME_RETENTION_MS,
  type DocumentData,
  type WireQuery,
} from '@zuv/client/wire';
import type { DocumentReader } from '../rules/rules.js';
import { checkpointOffThread, type LogCheckpoints } from '../db/log-checkpoints.js';
import { keyChanges, planQuery } from './document-keys.js';
import { decideWrite } from './write-outcome.js';
import { writesTaken, yieldToWrites } from './turns.js';
import * as trace from './write-trace.js';
import { collectPage, pageStart } from './scan-pages.js';
import {
  collectionKey,
  PASSING_REFUSALS,
  StoreError,
  WRITE_NAME_MS,
  type DocumentChange,
  type DocumentStore,
  type Resume,
  type ScanBudget,
  type ScanPage,
  type StoredDocument,
  type WriteAuthorizer,
  type WriteRequest,
} from './document-store.js';
import { asStoreError, BUSY_MESSAGE, BUSY_RETRY_MS, isBusy } from './sqlite-errors.js';

interface Row {
  id: string;
  data: string;
  seq: number;
}

/** A stored document and the sequence of its last change. */
type Sequenced = StoredDocument & { seq: number };

interface PendingWrite {
  request: WriteRequest;
  authorize: WriteAuthorizer;
  queuedAt: number;
  resolve(change: DocumentChange | null): void;
  reject(err: unknown): void;
}

/** A write failed after changing rows of a batch taken without savepoints. */
class HalfWritten extends Error {}

export interface SqliteStoreOptions {
  /** The clock of tombstones; tests set it. */
  now?: () => number;
  /** Told of failures off any request's path: a change listener that throws, a pruning that fails. */
  onError?: (err: unknown) => void;
  /** Reads only: another process writes, prunes and checkpoints the database. */
  readsOnly?: boolean;
}

/** Writes taken into one transaction at most: a long queue commits in several. */
const MAX_BATCH = 1000;
/** Waits between tries of a busy database, and how long a write may wait before it is refused. */
const BUSY_BACKOFF_MS = [5, 10, 20, 40, 80, 160, 250];
const BUSY_GIVE_UP_MS = 2000;
/** Documents the rules read kept decoded, at most. */
const DECODED_DOCUMENTS = 1024;
/** Tombstones pruned per transaction, and how often pruning runs. */
const PRUNE_BATCH = 1000;
const PRUNE_EVERY_MS = 60 * 60_000;

function split(path: readonly string[]): { collection: string; id: string } {
  return { collection: collectionKey(path.slice(0, -1)), id: path[path.length - 1]! };
}

const fromRow = (row: Row): Sequenced => ({
  id: row.id,
  data: parseStored(row.data),
  json: row.data,
  seq: row.seq,
});

/** The answer a named write had: done (with no change to tell again), or its refusal. */
function recorded(outcome: string): { change: null } | { error: StoreError } {
  if (outcome === '') return { change: null };
  const { code, message } = JSON.parse(outcome) as { code: StoreError['code']; message: string };
  return { error: new StoreError(code, message) };
}

/** A synchronous read as a promise, its failure as a client's refusal. */
function settled<T>(read: () => T): Promise<T> {
  try {
    return Promise.resolve(read());
  } catch (err) {
    return Promise.reject(asStoreError(err));
  }
}

export class SqliteDocumentStore implements DocumentStore {
  private readonly listeners = new Set<(change: DocumentChange) => void>();
  private readonly now: () => number;
  private readonly onError: (err: unknown) => void;
  private readonly queue: PendingWrite[] = [];
  /** Cancels the flush that is due, when one is. */
  private flushTimer: (() => void) | null = null;
  private busyTries = 0;
  /** Whether the write being done has begun to change rows: a failure then is no clean refusal. */
  private changingRows = false;
  private closed = false;
  private readonly pruneTimer: NodeJS.Timeout | undefined;
  private readonly readsOnly: boolean;
  private committedSeq: number;
  private readonly statements;
  /** Checkpoints of the write-ahead log, on a worker; null when the database has no log (in memory). */
  private readonly checkpoints: LogCheckpoints | null;
  /**
   * Documents the rules read (the writer's user document, above all), decoded, by path, with the sequence
   * of the change they were read at: used only while the stored row still has that sequence. Emptied
   * whenever a transaction is taken back, since a sequence it used will be given out again.
   */
  private readonly decoded = new Map<string, { seq: number; data: DocumentData }>();

  constructor(
    private readonly db: Database.Database,
    options: SqliteStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.onError = options.onError ?? ((err) => console.error('document store:', err));
    this.statements = {
      selectOne: db.prepare<[string, string], Row>(
        'SELECT id, data, seq FROM documents WHERE collection = ? AND id = ?',
      ),
      // The row's data only when its sequence is not the one given (the one already decoded).
      selectUnlessAt: db.prepare<[number, string, string], { seq: number; data: string | null }>(
        `SELECT seq, CASE WHEN seq = ? THEN NULL ELSE data END AS data FROM documents
         WHERE collection = ? AND id = ?`,
      ),
      // Rows of one index range in key order, joined to their documents; a negative limit is none.
      selectPage: db.prepare<[string, string, Buffer, Buffer, number], Row & { key: Buffer }>(
        `SELECT d.id AS id, d.data AS data, d.seq AS seq, k.key AS key FROM document_keys k
         JOIN documents d ON d.collection = k.collection AND d.id = k.id
         WHERE k.collection = ? AND k.field = ? AND k.key >= ? AND k.key < ?
         ORDER BY k.key LIMIT ?`,
      ),
      changedSince: db.prepare<[string, number], Row>(
        'SELECT id, data, seq FROM documents WHERE collection = ? AND seq > ?',
      ),
      deletedSince: db.prepare<[string, number], { id: string }>(
        'SELECT id FROM document_tombstones WHERE collection = ? AND seq > ?',
      ),
      upsert: db.prepare<[string, string, string, number]>(
        `INSERT INTO documents (collection, id, data, seq) VALUES (?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, seq = excluded.seq`,
      ),
      remove: db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
      bury: db.prepare<[string, string, number, number]>(
        `INSERT INTO document_tombstones (collection, id, seq, deleted_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET seq = excluded.seq, deleted_at = excluded.deleted_at`,
      ),
      unbury: db.prepare<[string, string]>(
        'DELETE FROM document_tombstones WHERE collection = ? AND id = ?',
      ),
      prune: db.prepare<[number, number], { seq: number }>(
        `DELETE FROM document_tombstones WHERE (collection, id) IN
         (SELECT collection, id FROM document_tombstones WHERE deleted_at < ? ORDER BY deleted_at LIMIT ?)
         RETURNING seq`,
      ),
      sequence: db.prepare<[], { seq: number; pruned: number }>(
        'SELECT seq, pruned_seq AS pruned FROM document_sequence WHERE one = 1',
      ),
      setSeq: db.prepare<[number]>('UPDATE document_sequence SET seq = ? WHERE one = 1'),
      nameOf: db.prepare<[string, string], { outcome: string }>(
        'SELECT outcome FROM write_names WHERE uid = ? AND rid = ?',
      ),
      name: db.prepare<[string, string, string, number]>(
        'INSERT INTO write_names (uid, rid, outcome, at) VALUES (?, ?, ?, ?)',
      ),
      pruneNames: db.prepare<[number, number]>(
        `DELETE FROM write_names WHERE (uid, rid) IN
         (SELECT uid, rid FROM write_names WHERE at < ? ORDER BY at LIMIT ?)`,
      ),
      setPruned: db.prepare<[number]>(
        'UPDATE document_sequence SET pruned_seq = max(pruned_seq, ?) WHERE one = 1',
      ),
      insertKey: db.prepare<[string, string, Buffer, string]>(
        'INSERT INTO document_keys (collection, field, key, id) VALUES (?, ?, ?, ?)',
      ),
      removeKey: db.prepare<[string, string, Buffer]>(
        'DELETE FROM document_keys WHERE collection = ? AND field = ? AND key = ?',
      ),
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
      savepoint: db.prepare('SAVEPOINT write'),
      release: db.prepare('RELEASE write'),
      rollbackTo: db.prepare('ROLLBACK TO write'),
    };
    this.committedSeq = this.statements.sequence.get()!.seq;
    this.readsOnly = options.readsOnly ?? false;
    const logged = !db.memory && db.pragma('journal_mode', { simple: true }) === 'wal';
    this.checkpoints = logged && !this.readsOnly ? checkpointOffThread(db, this.onError) : null;
    if (this.readsOnly) return;
    this.pruneTimer = setInterval(() => this.prune(), PRUNE_EVERY_MS);
    this.pruneTimer.unref();
    setImmediate(() => this.prune()).unref();
  }

  get seq(): number {
    return this.committedSeq;
  }

  get(path: readonly string[]): Promise<StoredDocument | null> {
    return settled(() => this.getNow(path));
  }

  query(query: WireQuery): Promise<StoredDocument[]> {
    return settled(() => this.queryNow(query));
  }

  scan(query: WireQuery, after: string, budget: ScanBudget): Promise<ScanPage> {
    return settled(() => this.scanNow(query, after, budget));
  }

  changesSince(
    query: WireQuery,
    since: number,
    held: readonly string[] | undefined,
  ): Promise<Resume | null> {
    // One read transaction: the window and what changed since are read at one point of the log.
    return settled(() => this.db.transaction(() => this.changesSinceNow(query, since, held))());
  }

  write(request: WriteRequest, authorize: WriteAuthorizer): Promise<DocumentChange | null> {
    if (this.closed || this.readsOnly)
      return Promise.reject(new StoreError('unavailable', 'The server is stopping', BUSY_RETRY_MS));
    return new Promise((resolve, reject) => {
      trace.queued(request);
      this.queue.push({ request, authorize, queuedAt: performance.now(), resolve, reject });
      // Everything that arrives in this turn of the event loop joins one transaction.
      if (!this.flushTimer) this.flushSoon();
    });
  }

  onChange(listener: (change: DocumentChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Commits what is queued (a busy database refuses it), then takes no more writes. */
  async close(): Promise<void> {
    if (this.closed) return;
    clearInterval(this.pruneTimer);
    this.flushTimer?.();
    this.flushTimer = null;
    while (this.queue.length > 0) {
      const before = this.queue.length;
      this.flush(true);
      if (this.queue.length >= before) break;
    }
    this.closed = true;
    const left = this.queue.splice(0);
    for (const write of left)
      write.reject(new StoreError('unavailable', BUSY_MESSAGE, BUSY_RETRY_MS));
    await this.checkpoints?.close();
  }

  private getNow(path: readonly string[]): Sequenced | null {
    const { collection, id } = split(path);
    const row = this.statements.selectOne.get(collection, id);
    return row ? fromRow(row) : null;
  }

  /** Reads only the query's window from its index; a filter without a composite index reads its matches. */
  private queryNow(query: WireQuery): Sequenced[] {
    const range = planQuery(query);
    if (Buffer.compare(range.from, range.to) >= 0) return [];
    const rows = this.statements.selectPage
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
  private scanNow(query: WireQuery, after: string, budget: ScanBudget): ScanPage {
    const range = planQuery(query);
    if (range.inexact) {
      // Without a composite index: every match of the filter at once, bounded by the filter.
      return { docs: this.queryNow(query), last: null };
    }
    const start = pageStart(range, after, budget);
    if (!start) return { docs: [], last: null };
    // Stepped row by row and left at the budget, all within this call: nothing stays open.
    const rows = this.statements.selectPage.iterate(
      collectionKey(query.path),
      range.index,
      start.from,
      range.to,
      start.remaining,
    );
    return collectPage(rows, fromRow, start, range, budget);
  }

  private changesSinceNow(
    query: WireQuery,
    since: number,
    held: readonly string[] | undefined,
  ): Resume | null {
    // The sequence this read reflects: the same as committed here, or another process's commits.
    const { seq, pruned } = this.statements.sequence.get()!;
    // Deletions before `pruned` are forgotten; a number from the future is not ours.
    if (!Number.isSafeInteger(since) || since < pruned || since > seq) return null;
    const matcher = compileQuery(query);
    if (query.limit !== undefined) {
      const window = this.queryNow(query);
      const holds = new Set(held ?? []);
      const now = new Set(window.map((d) => d.id));
      return {
        docs: window.filter((d) => !holds.has(d.id) || d.seq > since),
        removes: [...holds].filter((id) => !now.has(id)),
        seq,
        window,
      };
    }
    const collection = collectionKey(query.path);
    const docs: StoredDocument[] = [];
    const removes = this.statements.deletedSince.all(collection, since).map((r) => r.id);
    for (const row of this.statements.changedSince.iterate(collection, since)) {
      const doc = fromRow(row);
      if (matcher.matches(doc.data, doc.id)) docs.push(doc);
      else removes.push(doc.id);
    }
    return { docs: docs.sort(matcher.compare), removes, seq };
  }

  /**
   * Commits the queued writes in one transaction; then answers each, and only then tells the listeners,
   * in sequence order. A busy database is tried again later, off the event loop.
   */
  private flush(closing = false): void {
    this.flushTimer = null;
    writesTaken();
    const batch = this.queue.splice(0, MAX_BATCH);
    if (batch.length === 0) return;
    let committed: ReturnType<SqliteDocumentStore['commitBatch']>;
    const commitStart = performance.now();
    try {
      try {
        committed = this.commitBatch(batch, false);
      } catch (err) {
        // A write failed after it had begun to change rows: the batch again, a savepoint each.
        if (!(err instanceof HalfWritten)) throw err;
        committed = this.commitBatch(batch, true);
      }
    } catch (err) {
      if (isBusy(err) && !closing) return this.retryLater(batch, err);
      const refusal = asStoreError(err);
      for (const write of batch) write.reject(refusal);
      return this.flushRest();
    }
    const { outcomes, seq } = committed;
    trace.committing(
      batch.map((w) => w.request),
      commitStart,
      performance.now(),
    );
    this.busyTries = 0;
    this.committedSeq = Math.max(this.committedSeq, seq);
    this.checkpoints?.grown();
    const changes: DocumentChange[] = [];
    batch.forEach((write, i) => {
      const outcome = outcomes[i]!;
      if ('error' in outcome) return write.reject(outcome.error);
      if (outcome.change) changes.push(outcome.change);
      write.resolve(outcome.change);
    });
    for (const change of changes)
      for (const listener of this.listeners) {
        try {
          listener(change);
        } catch (err) {
          this.onError(err);
        }
      }
    this.flushRest();
  }

  /**
   * One transaction for the batch. A write is judged, and refused, before it changes any row, so a refusal
   * needs no undoing; only a write that fails while changing rows needs a savepoint to take it back alone,
   * so savepoints are taken (`guarded`) only when the batch is done again after such a failure.
   */
  private commitBatch(
    batch: readonly PendingWrite[],
    guarded: boolean,
  ): { outcomes: ({ change: DocumentChange | null } | { error: unknown })[]; seq: number } {
    const s = this.statements;
    const outcomes: ({ change: DocumentChange | null } | { error: unknown })[] = [];
    s.begin.run();
    try {
      let seq = s.sequence.get()!.seq;
      for (const write of batch) {
        const { writer, rid } = write.request;
        const name = writer !== undefined && rid !== undefined ? { writer, rid } : null;
        const earlier = name && s.nameOf.get(name.writer, name.rid);
        if (earlier) {
          outcomes.push(recorded(earlier.outcome));
          continue;
        }
        if (guarded) s.savepoint.run();
        this.changingRows = false;
        try {
          const change = this.writeInTransaction(write.request, write.authorize, seq + 1);
          if (change) seq = change.seq;
          if (guarded) s.release.run();
          this.changingRows = true;
          if (name) s.name.run(name.writer, name.rid, '', this.now());
          outcomes.push({ change });
        } catch (err) {
          // A failure that ended the whole transaction (a full disk, say) fails the batch.
          if (!this.db.inTransaction) throw err;
          if (guarded) {
            this.decoded.clear();
            s.rollbackTo.run();
            s.release.run();
          } else if (this.changingRows) throw new HalfWritten();
          const refusal = asStoreError(err);
          if (name && refusal instanceof StoreError && !PASSING_REFUSALS.has(refusal.code))
            s.name.run(
              name.writer,
              name.rid,
              JSON.stringify({ code: refusal.code, message: refusal.message }),
              this.now(),
            );
          outcomes.push({ error: refusal });
        }
      }
      s.setSeq.run(seq);
      s.commit.run();
      return { outcomes, seq };
    } catch (err) {
      this.decoded.clear();
      if (this.db.inTransaction) s.rollback.run();
      throw err;
    }
  }

  private flushRest(): void {
    if (this.queue.length > 0 && !this.flushTimer) this.flushSoon();
  }

  private flushSoon(): void {
    const timer = setImmediate(() => this.flush());
    this.flushTimer = () => clearImmediate(timer);
    // Due in this turn: deferred work lets it go first.
    yieldToWrites();
  }

  /** Writes waiting too long on a busy database are refused as such; the rest wait a little more. */
  private retryLater(batch: PendingWrite[], err: unknown): void {
    const now = performance.now();
    const waiting = batch.filter((write) => {
      if (now - write.queuedAt < BUSY_GIVE_UP_MS) return true;
      write.reject(asStoreError(err));
      return false;
    });
    this.queue.unshift(...waiting);
    if (this.queue.length === 0) return void (this.busyTries = 0);
    const wait = BUSY_BACKOFF_MS[Math.min(this.busyTries++, BUSY_BACKOFF_MS.length - 1)]!;
    this.flushTimer?.();
    const timer = setTimeout(() => this.flush(), wait);
    this.flushTimer = () => clearTimeout(timer);
  }

  /**
   * Forgets deletions older than the resume window and write names older than theirs, a batch at a
   * time; a busy database waits for next time.
   */
  private prune(): void {
    if (this.closed) return;
    const s = this.statements;
    const deletedBefore = this.now() - RESUME_RETENTION_MS;
    const namedBefore = this.now() - WRITE_NAME_MS;
    try {
      for (;;) {
        const pruned = this.db.transaction(() => {
          const rows = s.prune.all(deletedBefore, PRUNE_BATCH);
          if (rows.length > 0) s.setPruned.run(Math.max(...rows.map((r) => r.seq)));
          return Math.max(rows.length, s.pruneNames.run(namedBefore, PRUNE_BATCH).changes);
        })();
        if (pruned < PRUNE_BATCH) return;
      }
    } catch (err) {
      if (!isBusy(err)) this.onError(err);
    }
  }

  /** A document as the rules see it, decoded again only once it has changed. */
  private readDecoded(path: readonly string[]): DocumentData | null {
    const { collection, id } = split(path);
    const key = `${collection}/${id}`;
    const held = this.decoded.get(key);
    const row = this.statements.selectUnlessAt.get(held?.seq ?? -1, collection, id);
    if (!row) {
      this.decoded.delete(key);
      return null;
    }
    if (row.data === null) return held!.data;
    const data = parseStored(row.data);
    this.decoded.delete(key);
    if (this.decoded.size >= DECODED_DOCUMENTS)
      this.decoded.delete(this.decoded.keys().next().value!);
    this.decoded.set(key, { seq: row.seq, data });
    return data;
  }

  /** Changes only the index rows whose key changed: a like rewrites none of them. */
  private rewriteKeys(
    collection: string,
    id: string,
    before: DocumentData | null,
    after: DocumentData | null,
  ): void {
    const s = this.statements;
    const { removed, added } = keyChanges(id, before, after);
    for (const [index, key] of removed) s.removeKey.run(collection, index, key);
    for (const [index, key] of added) s.insertKey.run(collection, index, key, id);
  }

  private writeInTransaction(
    request: WriteRequest,
    authorize: WriteAuthorizer,
    seq: number,
  ): DocumentChange | null {
    const s = this.statements;
    const { collection, id } = split(request.path);
    const before = this.getNow(request.path)?.data ?? null;
    const read: DocumentReader = (path) => this.readDecoded(path);
    const outcome = decideWrite(request, before, authorize, read);
    if (outcome === null) return null;

    const changed = {
      seq,
      collection: request.path.slice(0, -1),
      id,
      before,
      writer: request.writer ?? null,
    };
    this.changingRows = true;
    const { after, json } = outcome;
    if (after === null) {
      s.remove.run(collection, id);
      this.rewriteKeys(collection, id, before, null);
      s.bury.run(collection, id, seq, this.now());
      return { ...changed, after: null };
    }
    s.upsert.run(collection, id, json, seq);
    if (before === null) s.unbury.run(collection, id);
    this.rewriteKeys(collection, id, before, after);
    return { ...changed, after: { id, data: after, json } };
  }
}
