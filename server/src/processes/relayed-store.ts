// The document store of a serving process when several serve one SQLite database: reads on this
// process's own connection to the file, writes sent to the primary, and every committed change taken
// from the primary's feed in sequence order. Each read learns, in its own read transaction, the sequence
// it reflects and resolves once exactly that much has been published here, before anything later, so a
// live query opened from it misses no change and gets none twice.

import Database from 'better-sqlite3';
import { SERVING_BUSY_MS } from '../db/database.js';
import type { WireQuery } from '@zuv/client/wire';
import {
  StoreError,
  type DocumentChange,
  type DocumentStore,
  type Resume,
  type ScanBudget,
  type ScanPage,
  type SharedAdmission,
  type StoredDocument,
  type WriteAuthorizer,
  type WriteRequest,
} from '../store/document-store.js';
import { SqliteDocumentStore } from '../store/sqlite-store.js';
import { BUSY_RETRY_MS } from '../store/sqlite-errors.js';
import { awaitingAnswer } from '../store/turns.js';
import * as trace from '../store/write-trace.js';
import type { Channel } from './channel.js';
import {
  receiveChange,
  sendWrite,
  type SentError,
  type ToPrimary,
  type ToServing,
} from './messages.js';

export type PrimaryChannel = Channel<ToServing, ToPrimary>;

interface Waiting {
  resolve(change: DocumentChange | null): void;
  reject(err: unknown): void;
}

/** Published changes kept for answers that follow them (they come right behind). */
const RECENT_CHANGES = 4096;
/** How long a read waits for the feed before asking where the database stands. */
const SYNC_AFTER_MS = 100;

const STOPPING = () => new StoreError('unavailable', 'The server is stopping', BUSY_RETRY_MS);

function refusalOf(error: SentError): Error {
  return error.code
    ? new StoreError(error.code, error.message, error.retryAfterMs)
    : new Error(error.message);
}

export class RelayedDocumentStore implements DocumentStore {
  readonly linedReads = true;
  private readonly reads: SqliteDocumentStore;
  private readonly listeners = new Set<(change: DocumentChange) => void>();
  private readonly heldListeners = new Set<(held: boolean) => void>();
  private published = 0;
  /** Changes received and not yet published, and how far the database stood when last asked. */
  private queue: (DocumentChange | { skipTo: number })[] = [];
  private syncing: NodeJS.Timeout | null = null;
  /** Reads waiting for the sequence they reflect to be published, by that sequence. */
  private readonly readers = new Map<number, (() => void)[]>();
  /** Answers of this process's writes, held until their change is published here. */
  private readonly answerAt = new Map<number, (change: DocumentChange) => void>();
  /** The changes published last, for answers that come after them. */
  private readonly recent = new Map<number, DocumentChange>();
  private readonly writes = new Map<number, Waiting>();
  private nextWrite = 1;
  /** Set while readers that were let go run on, before the feed goes further. */
  private pausing = false;
  private closed = false;
  private readonly stop: () => void;
  private readonly sequence;
  private readonly begin;
  private readonly end;

  private readonly db: Database.Database;

  private constructor(
    file: string,
    private readonly channel: PrimaryChannel,
    private readonly onError: (err: unknown) => void,
    started: (seq: number) => void,
  ) {
    // A connection of its own: the SQL layer's transactions on the other stay open across turns.
    const db = new Database(file, { readonly: true, fileMustExist: true });
    db.pragma(`busy_timeout = ${SERVING_BUSY_MS}`);
    this.db = db;
    this.reads = new SqliteDocumentStore(db, { readsOnly: true, onError });
    this.sequence = db.prepare<[], { seq: number }>(
      'SELECT seq FROM document_sequence WHERE one = 1',
    );
    this.begin = db.prepare('BEGIN');
    this.end = db.prepare('COMMIT');
    this.stop = channel.onMessage((message) => {
      try {
        if (message.t === 'from') {
          this.published = message.seq;
          started(message.seq);
        } else this.receive(message);
      } catch (err) {
        this.onError(err);
      }
    });
    channel.send({ t: 'hello' });
  }

  /** Opens the store on the database's file once the primary's feed has started for it. */
  static open(
    db: Database.Database,
    channel: PrimaryChannel,
    onError: (err: unknown) => void = (err) => console.error('document store:', err),
  ): Promise<RelayedDocumentStore> {
    return new Promise((resolve) => {
      const store: RelayedDocumentStore = new RelayedDocumentStore(db.name, channel, onError, () =>
        resolve(store),
      );
    });
  }

  get seq(): number {
    return this.published;
  }

  /** Deliveries of every serving process are weighed together, through the primary. */
  readonly admission: SharedAdmission = {
    report: (lagging) => {
      if (!this.closed) this.channel.send({ t: 'lagging', lagging });
    },
    onHeld: (listener) => {
      this.heldListeners.add(listener);
      return () => void this.heldListeners.delete(listener);
    },
  };

  get(path: readonly string[]): Promise<StoredDocument | null> {
    return this.lined(() => this.reads.get(path));
  }

  query(query: WireQuery): Promise<StoredDocument[]> {
    return this.lined(() => this.reads.query(query));
  }

  scan(query: WireQuery, after: string, budget: ScanBudget): Promise<ScanPage> {
    return this.lined(() => this.reads.scan(query, after, budget));
  }

  changesSince(
    query: WireQuery,
    since: number,
    held: readonly string[] | undefined,
  ): Promise<Resume | null> {
    return this.lined(() => this.reads.changesSince(query, since, held));
  }

  write(request: WriteRequest, authorize: WriteAuthorizer): Promise<DocumentChange | null> {
    if (this.closed) return Promise.reject(STOPPING());
    // The primary judges the write again from its authority: a write without one goes nowhere.
    if (!authorize.authority)
      return Promise.reject(new Error('a write reached the store without its authority'));
    let write;
    try {
      write = sendWrite(request);
    } catch (err) {
      return Promise.reject(err);
    }
    const id = this.nextWrite++;
    // Deferred work runs in shorter slices until the answer is in, so it is read sooner.
    const awaited = awaitingAnswer();
    const answered = () => {
      awaited();
      trace.answered(request);
    };
    return new Promise((resolve, reject) => {
      this.writes.set(id, {
        resolve: (change) => {
          answered();
          resolve(change);
        },
        reject: (err) => {
          answered();
          reject(err);
        },
      });
      this.channel.send({ t: 'write', id, write, authority: authorize.authority });
      trace.queued(request);
    });
  }

  onChange(listener: (change: DocumentChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Waits (a while) for the answers of the writes sent, then takes no more. */
  async close(): Promise<void> {
    if (this.closed) return;
    const end = Date.now() + 10_000;
    while (this.writes.size > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
    this.closed = true;
    if (this.syncing) clearTimeout(this.syncing);
    this.stop();
    for (const waiting of this.writes.values()) waiting.reject(STOPPING());
    this.writes.clear();
    for (const readers of this.readers.values()) for (const resolve of readers) resolve();
    this.readers.clear();
    await this.reads.close();
    this.db.close();
  }

  /**
   * One read in one read transaction with the sequence it reflects; it resolves when this process has
   * published exactly that sequence (at once when it has).
   */
  private lined<T>(read: () => Promise<T>): Promise<T> {
    let seq: number;
    let result: Promise<T>;
    this.begin.run();
    try {
      seq = this.sequence.get()!.seq;
      result = read();
    } finally {
      if (this.db.inTransaction) this.end.run();
    }
    if (seq <= this.published || this.closed) return result;
    // Rows written beside the server (an import) take numbers no feed brings: asked after a while.
    this.syncing ??= setTimeout(() => {
      this.syncing = null;
      if (this.readers.size > 0) this.channel.send({ t: 'sync' });
    }, SYNC_AFTER_MS);
    return new Promise((resolve) => {
      let readers = this.readers.get(seq);
      if (!readers) this.readers.set(seq, (readers = []));
      readers.push(() => resolve(result));
    });
  }

  private receive(message: ToServing): void {
    switch (message.t) {
      case 'feed': {
        for (const change of message.changes) this.queue.push(receiveChange(change));
        for (const [id, seq] of message.answers) {
          const waiting = this.writes.get(id);
          if (!waiting) continue;
          this.writes.delete(id);
          if (seq === null) waiting.resolve(null);
          else if (seq > this.published) this.answerAt.set(seq, waiting.resolve);
          else waiting.resolve(this.recent.get(seq) ?? null);
        }
        return this.pump();
      }
      case 'synced':
        this.queue.push({ skipTo: message.seq });
        return this.pump();
      case 'held':
        for (const listener of this.heldListeners) listener(message.held);
        return;
      case 'refused': {
        const waiting = this.writes.get(message.id);
        this.writes.delete(message.id);
        waiting?.reject(refusalOf(message.error));
        return;
      }
      default:
        return;
    }
  }

  /** Publishes what is due, in order; stops for a turn where readers wait at the sequence reached. */
  private pump(): void {
    if (this.pausing) return;
    let i = 0;
    for (;;) {
      const readers = this.readers.get(this.published);
      if (readers) {
        this.readers.delete(this.published);
        for (const resolve of readers) resolve();
        this.pausing = true;
        this.queue = this.queue.slice(i);
        // Their continuations run before anything later is published.
        setImmediate(() => {
          this.pausing = false;
          this.pump();
        });
        return;
      }
      const next = this.queue[i++];
      if (!next) break;
      if ('skipTo' in next) {
        // What the primary did not commit is not for live queries: numbers given out beside it.
        this.published = Math.max(this.published, next.skipTo);
        continue;
      }
      // A gap before it is rows written beside the server, as above.
      if (next.seq <= this.published) continue;
      this.published = next.seq;
      for (const listener of this.listeners) {
        try {
          listener(next);
        } catch (err) {
          this.onError(err);
        }
      }
      this.recent.set(next.seq, next);
      if (this.recent.size > RECENT_CHANGES) this.recent.delete(this.recent.keys().next().value!);
      const answer = this.answerAt.get(next.seq);
      if (answer) {
        this.answerAt.delete(next.seq);
        answer(next);
      }
    }
    this.queue = [];
  }
}
