// The document store on PostgreSQL, shared by any number of replicas. Writes arriving together commit
// in one transaction, each judged on its own against the documents as the earlier ones left them; the
// rules stay synchronous over a cache of the documents read, fetched on a miss, and the group is stored
// only if none of what it read has changed by its commit.
// Commits take their sequences after locking what they write, and no lock that every commit takes:
// one document's changes commit in sequence order, others' in any; the change feed delivers in order.

import pg from 'pg';
import {
  compileQuery,
  parseStored,
  RESUME_RETENTION_MS,
  type DocumentData,
  type QueryMatcher,
  type WireQuery,
} from '@zuv/client/wire';
import type { DocumentReader } from '../rules/rules.js';
import { keyChanges, planQuery } from './document-keys.js';
import {
  collectionKey,
  StoreError,
  type DocumentChange,
  type DocumentStore,
  type Resume,
  type ScanBudget,
  type ScanPage,
  type StoredDocument,
  PASSING_REFUSALS,
  WRITE_NAME_MS,
  type WriteAuthorizer,
  type WriteRequest,
} from './document-store.js';
import { changeOfRow, PostgresChangeFeed } from './postgres-change-feed.js';
import {
  commitBatch,
  migrateStore,
  noticesOf,
  notify,
  prune,
  selectChangedSince,
  selectDocument,
  selectDocuments,
  selectLastSequence,
  selectLaterChanges,
  selectPage,
  selectTombstonesPruned,
  selectWriteNames,
  staleGroup,
  type BatchReads,
  type BatchWrites,
  type ChangeRow,
  type PageRow,
} from './postgres-sql.js';
import { rewound, standingBefore } from './window-rewind.js';
import { decideWrite, type WriteOutcome } from './write-outcome.js';
import { collectPage, pageStart } from './scan-pages.js';
import { BUSY_MESSAGE, BUSY_RETRY_MS } from './sqlite-errors.js';

/** At most this many writes share one transaction. */
const MAX_BATCH = 256;
/** Replicas read the change log right after a commit; one that falls further behind than this drops its sockets. */
const CHANGE_LOG_RETENTION_MS = 15 * 60_000;
const PRUNE_EVERY_MS = 60_000;
/** How long a resume from a point another replica delivered waits for this one to get there. */
const RESUME_WAIT_MS = 5000;
/** A group whose documents keep changing while it is judged is judged locking them after this many tries. */
const OPTIMISTIC_TRIES = 3;
/** …and given up after this many more (a document it reads as absent can still be created meanwhile). */
const LOCKED_TRIES = 3;
/** The longest a write waits for a lock another session holds before it is refused as busy. */
const WRITE_LOCK_TIMEOUT_MS = 2000;
/** Connections of the pool that have their write lock timeout set. */
const timed = new WeakSet<pg.PoolClient>();
/** A rule that keeps finding documents it has not read yet is refused after this many reruns. */
const MAX_RERUNS = 16;

export interface PostgresStoreOptions {
  /** postgres://… */
  url: string;
  /** Connections of this replica's pool. */
  poolSize?: number;
  /** How this replica's connections name themselves to the database (pg_stat_activity). */
  name?: string;
  onError?: (err: unknown) => void;
  now?: () => number;
}

interface PendingWrite {
  request: WriteRequest;
  authorize: WriteAuthorizer;
  resolve: (change: DocumentChange | null) => void;
  reject: (err: unknown) => void;
}

/** A document as a batch sees it: its data, stored JSON and last change, or absent. */
type Held = { data: DocumentData; json: string; seq: number } | null;

/** A group of writes judged: each one's outcome, what the group stores, and what it read. */
interface Judged {
  outcomes: (DocumentChange | null | StoreError)[];
  writes: BatchWrites;
  read: ReadonlyMap<string, Held>;
  /** The named writes of the group: a name recorded meanwhile by another replica makes it stale too. */
  named: readonly PendingWrite[];
  /** The names that were already recorded when the group was judged. */
  found: ReadonlySet<string>;
  /** Every document read, as the group leaves it: what the next group is judged on while this one commits. */
  current: ReadonlyMap<string, Held>;
  /** The documents the group writes: their sequences in `current` are relative to the group (1…n). */
  wrote: ReadonlySet<string>;
  /** Documents taken from the group ahead's writes, their sequences relative to its until it commits. */
  borrowed: readonly NonNullable<Held>[];
  /** Whether the judgement took anything from the group ahead that only its commit makes true. */
  leans: boolean;
}

/** The group committing ahead of the next: how it leaves the documents, and how it ends. */
interface Ahead {
  /** As first judged; null when it was not judged before it was sent. */
  judged: Judged | null;
  /** The sequences `judged` took when stored as it was judged, else null (then whatever was judged
   *  on it is judged again). Resolves once the group's writers have their answers. */
  done: Promise<number[] | null>;
}

/** A refusal kept with a named write, as it was given. */
function refusalOf(outcome: string): StoreError {
  const { code, message } = JSON.parse(outcome) as { code: StoreError['code']; message: string };
  return new StoreError(code, message);
}

/** Gives a group's changes, judged from 1, the sequences it took. */
function renumber(judged: Judged, seqs: readonly number[]): void {
  for (const o of judged.outcomes) if (o && !(o instanceof StoreError)) o.seq = seqs[o.seq - 1]!;
}

/** The change log rows of a group stored with these sequences, as its notice carries them. */
function loggedRows(judged: Judged, seqs: readonly number[]): ChangeRow[] {
  const { texts, changes } = judged.writes;
  return changes.map((c) => {
    const stored = judged.read.get(pathKey(c.collection, c.id));
    return {
      seq: String(seqs[c.seq - 1]),
      collection: c.collection,
      id: c.id,
      before: c.before === null ? null : c.before === 0 ? stored!.json : texts[c.before - 1]!,
      after: c.after === null ? null : texts[c.after - 1]!,
      writer: c.writer,
    };
  });
}

/** What a group was judged on, for the store to check it is still so. */
function readsOf(judged: Judged): BatchReads {
  const recording = new Set(judged.writes.names.map((n) => `${n.uid}/${n.rid}`));
  return {
    documents: [...judged.read].map(([key, held]) => {
      const at = key.lastIndexOf('/');
      return { collection: key.slice(0, at), id: key.slice(at + 1), seq: held?.seq ?? null };
    }),
    // Those the group records are checked by recording them.
    unnamed: judged.named
      .filter((w) => {
        const name = `${w.request.writer}/${w.request.rid}`;
        return !judged.found.has(name) && !recording.has(name);
      })
      .map((w) => ({ uid: w.request.writer!, rid: w.request.rid! })),
  };
}

const pathKey = (collection: string, id: string): string => `${collection}/${id}`;

function split(path: readonly string[]): { collection: string; id: string } {
  return { collection: collectionKey(path.slice(0, -1)), id: path[path.length - 1]! };
}

const fromRow = (row: { id: string; data: string }): StoredDocument => ({
  id: row.id,
  data: parseStored(row.data),
  json: row.data,
});

/** A database that cannot be reached, or a connection lost: worth trying again. */
function unavailable(err: unknown): StoreError {
  if (lockTimedOut(err)) return new StoreError('unavailable', BUSY_MESSAGE, BUSY_RETRY_MS);
  const why = err instanceof Error ? err.message : String(err);
  return new StoreError('unavailable', `The database is unavailable (${why})`, 1000);
}

export class PostgresDocumentStore implements DocumentStore {
  private readonly listeners = new Set<(change: DocumentChange) => void>();
  private readonly missed = new Set<() => void>();
  private readonly queue: PendingWrite[] = [];
  private writing: Promise<void> | null = null;
  /** Set while the writer waits for the group ahead with nothing queued: a new write starts the next. */
  private wake: (() => void) | null = null;
  private armed = false;
  private closed = false;
  private readonly pruning: NodeJS.Timeout;
  private readonly now: () => number;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly feed: PostgresChangeFeed,
    now: (() => number) | undefined,
    private readonly onError: (err: unknown) => void,
  ) {
    this.now = now ?? Date.now;
    const pruneNow = () => {
      if (this.closed) return;
      const at = this.now();
      prune(pool, at - CHANGE_LOG_RETENTION_MS, at - RESUME_RETENTION_MS, at - WRITE_NAME_MS).catch(
        onError,
      );
    };
    this.pruning = setInterval(pruneNow, PRUNE_EVERY_MS);
    this.pruning.unref();
    // Soon after start too: a replica back after a long stop forgets what expired meanwhile at once.
    setImmediate(pruneNow).unref();
  }

  /** Connects, brings the tables up to date and starts following every replica's commits. */
  static async open(options: PostgresStoreOptions): Promise<PostgresDocumentStore> {
    const onError = options.onError ?? (() => undefined);
    const connection = {
      connectionString: options.url,
      // Acknowledged means flushed, whatever the database's own default. A transaction left open by a
      // replica gone mid-commit would hold every replica's feed at its sequences: it is ended.
      options: '-c synchronous_commit=on -c idle_in_transaction_session_timeout=10000',
      ...(options.name ? { application_name: options.name } : {}),
    };
    const pool = new pg.Pool({ ...connection, max: options.poolSize ?? 10 });
    // An idle connection ended by the server is dropped from the pool, not thrown.
    pool.on('error', onError);
    // So does one lost while taken out of the pool between two statements: the statement fails instead.
    pool.on('connect', (client) => client.on('error', onError));
    try {
      await migrateStore(pool);
      let store: PostgresDocumentStore | null = null;
      const feed = new PostgresChangeFeed({
        pool,
        connection,
        deliver: (change) => {
          for (const listener of store!.listeners) listener(change);
        },
        onGap: () => {
          for (const listener of store!.missed) listener();
        },
        onError,
      });
      store = new PostgresDocumentStore(pool, feed, options.now, onError);
      await feed.start();
      return store;
    } catch (err) {
      await pool.end().catch(() => undefined);
      throw err;
    }
  }

  get seq(): number {
    return this.feed.published;
  }

  /** `query` and `changesSince` resolve with exactly `seq` delivered (see the feed's `lined`). */
  readonly linedReads = true;

  async get(path: readonly string[]): Promise<StoredDocument | null> {
    const { collection, id } = split(path);
    const row = await this.read((db) => selectDocument(db, collection, id));
    return row ? fromRow(row) : null;
  }

  /** The result reflects exactly the sequence delivered to listeners when it resolves. */
  query(query: WireQuery): Promise<StoredDocument[]> {
    return this.feed.lined((at) =>
      this.snapshot(async (db) => {
        const later = await laterChanges(db, query, at);
        const docs = (await this.rows(db, query, later.size)).map(fromRow);
        // Compiled only when there is something to take back out.
        return later.size === 0 ? docs : asAt(docs, later, compileQuery(query));
      }),
    );
  }

  async scan(query: WireQuery, after: string, budget: ScanBudget): Promise<ScanPage> {
    const range = planQuery(query);
    if (range.inexact) return { docs: await this.query(query), last: null };
    const start = pageStart(range, after, budget);
    if (!start) return { docs: [], last: null };
    const rows = await this.read((db) =>
      selectPage(db, collectionKey(query.path), range.index, start.from, range.to, start.remaining),
    );
    return collectPage(rows, fromRow, start, range, budget);
  }

  async changesSince(
    query: WireQuery,
    since: number,
    held: readonly string[] | undefined,
  ): Promise<Resume | null> {
    // From a point another replica has delivered and this one not yet: once it has.
    if (since > this.feed.published) {
      const last = await this.read((db) => selectLastSequence(db));
      if (since > last || !(await this.feed.reach(since, RESUME_WAIT_MS))) return null;
    }
    return this.feed.lined((at) =>
      this.snapshot(async (db): Promise<Resume | null> => {
        // Older than the tombstones kept, or a sequence this replica has not delivered.
        if (since < (await selectTombstonesPruned(db)) || since > at) return null;
        const later = await laterChanges(db, query, at);
        const matcher = compileQuery(query);
        const { matches, compare } = matcher;
        if (query.limit === undefined) {
          const changed = await selectChangedSince(db, collectionKey(query.path), since);
          const docs: StoredDocument[] = [];
          const removes = changed.deleted.filter((id) => !later.has(id));
          for (const row of changed.documents) {
            if (later.has(row.id)) continue;
            const doc = fromRow(row);
            if (matches(doc.data, doc.id)) docs.push(doc);
            else removes.push(doc.id);
          }
          // Changed after `at` too: sent as they stood then, whether or not they changed since.
          for (const [id, first] of later) {
            const then = standingBefore(id, first, matcher);
            if (then) docs.push(then);
            else removes.push(id);
          }
          return { docs: docs.sort(compare), removes, seq: at };
        }
        const rows = await this.rows(db, query, later.size);
        const window = asAt(rows.map(fromRow), later, matcher);
        const seqOf = new Map(rows.map((r) => [r.id, Number(r.seq)]));
        const holds = new Set(held ?? []);
        const docs = window.filter(
          (d) => !holds.has(d.id) || later.has(d.id) || seqOf.get(d.id)! > since,
        );
        const inWindow = new Set(window.map((d) => d.id));
        return { docs, removes: [...holds].filter((id) => !inWindow.has(id)), seq: at, window };
      }),
    );
  }

  write(request: WriteRequest, authorize: WriteAuthorizer): Promise<DocumentChange | null> {
    if (this.closed) return Promise.reject(unavailable('the store is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ request, authorize, resolve, reject });
      if (this.wake) {
        // The rest of this turn's writes join it.
        const wake = this.wake;
        this.wake = null;
        setImmediate(wake);
      }
      this.kick();
    });
  }

  onChange(listener: (change: DocumentChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onMissed(listener: () => void): () => void {
    this.missed.add(listener);
    return () => this.missed.delete(listener);
  }

  /** Finishes the writes already taken, then lets go of the database. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.pruning);
    while (this.writing || this.queue.length > 0) {
      this.next();
      await this.writing;
    }
    await this.feed.close();
    await this.pool.end();
  }

  /**
   * Writes of one turn of the event loop, and those waiting while a group commits, form the next
   * group: one commit (one fsync) each.
   */
  private kick(): void {
    if (this.writing || this.armed) return;
    this.armed = true;
    setImmediate(() => {
      this.armed = false;
      this.next();
    });
  }

  private next(): void {
    if (this.writing || this.queue.length === 0) return;
    this.writing = this.pump().finally(() => {
      this.writing = null;
      this.next();
    });
  }

  /**
   * Groups one after another, each judged while the one ahead commits, against the documents as that
   * one leaves them; stored only once the one ahead is done, so groups commit, and writers are answered,
   * in the order they were taken.
   */
  private async pump(): Promise<void> {
    let ahead: Ahead | null = null;
    for (;;) {
      if (this.queue.length === 0 && ahead) {
        const woken = new Promise<null>((wake) => (this.wake = () => wake(null)));
        await Promise.race([ahead.done, woken]);
        this.wake = null;
      }
      if (this.queue.length === 0) {
        await ahead?.done;
        if (this.queue.length === 0) return;
      }
      ahead = await this.group(this.queue.splice(0, MAX_BATCH), ahead);
    }
  }

  /** Judges a group while the one ahead commits, then, once that is done, starts storing it. */
  private async group(batch: PendingWrite[], ahead: Ahead | null): Promise<Ahead> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      // Answered after the group ahead: a socket's answers keep its order.
      await ahead?.done;
      for (const w of batch) w.reject(unavailable(err));
      return { judged: null, done: Promise.resolve(null) };
    }
    let first: Judged | null = null;
    try {
      if (!timed.has(client)) {
        await client.query(`SET lock_timeout = ${WRITE_LOCK_TIMEOUT_MS}`);
        timed.add(client);
      }
      first = await this.judge(client, batch, ahead?.judged ?? null);
    } catch {
      // Judged again when stored, where a failure answers the writers.
    }
    if (ahead) {
      const seqs = await ahead.done;
      if (first?.leans) {
        if (seqs === null) first = null;
        else for (const held of first.borrowed) held.seq = seqs[held.seq - 1]!;
      }
    }
    return { judged: first, done: this.store(client, batch, first) };
  }

  /** Stores a group on its own connection, judged before or judged now; answers its writers. */
  private async commitAlone(batch: PendingWrite[]): Promise<void> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      for (const w of batch) w.reject(unavailable(err));
      return;
    }
    await this.store(client, batch, null);
  }

  /**
   * Stores a group as `first` judged it, or as judged again; resolves with the sequences it took when
   * stored as `first`, else null.
   */
  private async store(
    client: pg.PoolClient,
    batch: PendingWrite[],
    first: Judged | null,
  ): Promise<number[] | null> {
    let judged: Judged | null = null;
    let seqs: number[] = [];
    let base: number[] | null = null;
    let broken: unknown = undefined;
    // Nothing committed after this point is delivered while the commit is out: its notice, or the log,
    // may show its changes before the writers have their answers.
    const release = this.feed.hold();
    try {
      if (!timed.has(client)) {
        await client.query(`SET lock_timeout = ${WRITE_LOCK_TIMEOUT_MS}`);
        timed.add(client);
      }
      // Judged outside any transaction, then stored by one call that locks only what it reads and
      // writes: writers of other replicas wait for none of this replica's round trips, and for no
      // commit but those of the documents they share. A group whose reads changed meanwhile is judged
      // again; one that keeps losing that race is judged in a transaction that locks what it reads.
      for (let attempt = 1; judged === null; attempt++) {
        const locked = attempt > OPTIMISTIC_TRIES;
        if (attempt > OPTIMISTIC_TRIES + LOCKED_TRIES)
          throw new Error('the documents kept changing while the group was stored');
        if (locked) await client.query('BEGIN');
        let candidate: Judged;
        let at: number[] | null;
        try {
          candidate =
            attempt === 1 && first ? first : await this.judge(client, batch, null, locked);
          at = await commitBatch(client, candidate.writes, readsOf(candidate));
          if (locked) await client.query('COMMIT');
        } catch (err) {
          if (!staleGroup(err) && !deadlocked(err)) throw err;
          if (locked) await client.query('ROLLBACK');
          continue;
        }
        if (at !== null) {
          renumber(candidate, at);
          judged = candidate;
          seqs = at;
          if (candidate === first) base = at;
        }
      }
    } catch (err) {
      broken = err;
      await client.query('ROLLBACK').catch(() => undefined);
    }
    if (broken !== undefined || seqs.length === 0)
      client.release(broken !== undefined && !isStatementError(broken));
    // Told to every replica once committed, off the writers' way: the connection goes back after it.
    else
      notify(client, noticesOf(loggedRows(judged!, seqs))).then(
        () => client.release(),
        (err: unknown) => {
          this.onError(err);
          client.release(!isStatementError(err));
        },
      );
    try {
      const outcomes = judged?.outcomes ?? [];
      if (broken !== undefined) {
        // A statement the database refused takes down only its own write: the others go again alone.
        if (batch.length > 1 && isStatementError(broken)) {
          for (const w of batch) await this.commitAlone([w]);
          return null;
        }
        for (const w of batch) w.reject(isStatementError(broken) ? broken : unavailable(broken));
        return null;
      }
      const changes: DocumentChange[] = [];
      batch.forEach((w, i) => {
        const outcome = outcomes[i]!;
        if (outcome instanceof StoreError) return w.reject(outcome);
        if (outcome) changes.push(outcome);
        w.resolve(outcome);
      });
      this.feed.committed(changes);
      return base;
    } finally {
      // After the answers: what the feed held back goes out now, behind them.
      release();
    }
  }

  /** Judges the writes in order against the documents as the earlier ones leave them. */
  private async judge(
    client: pg.PoolClient,
    batch: PendingWrite[],
    ahead: Judged | null,
    lock = false,
  ): Promise<Judged> {
    // As stored before this group (or as the group ahead leaves them), and as the group's writes so
    // far leave them.
    const stored = new Map<string, Held>();
    const current = new Map<string, Held>();
    const borrowed: NonNullable<Held>[] = [];
    const fetch = async (paths: (readonly string[])[]) => {
      const wanted: { collection: string; id: string }[] = [];
      for (const p of paths.map(split)) {
        const key = pathKey(p.collection, p.id);
        if (stored.has(key)) continue;
        const pending = ahead?.current.get(key);
        if (pending === undefined) {
          wanted.push(p);
          continue;
        }
        // A copy: its sequence is made whole once the group ahead has its own.
        const held = pending && { ...pending };
        if (held && ahead!.wrote.has(key)) borrowed.push(held);
        stored.set(key, held);
        if (!current.has(key)) current.set(key, held);
      }
      if (wanted.length === 0) return;
      const rows = await selectDocuments(
        client,
        wanted.map((p) => p.collection),
        wanted.map((p) => p.id),
        lock,
      );
      for (const p of wanted) stored.set(pathKey(p.collection, p.id), null);
      for (const row of rows)
        stored.set(pathKey(row.collection, row.id), {
          data: parseStored(row.data),
          json: row.data,
          seq: Number(row.seq),
        });
      for (const p of wanted) {
        const key = pathKey(p.collection, p.id);
        if (!current.has(key)) current.set(key, stored.get(key)!);
      }
    };
    await fetch(batch.map((w) => w.request.path));
    const named = batch.filter(
      (w) => w.request.writer !== undefined && w.request.rid !== undefined,
    );
    const earlier = await selectWriteNames(
      client,
      named.map((w) => w.request.writer!),
      named.map((w) => w.request.rid!),
    );
    // Names the group ahead records are known before it commits; a group that finds one is judged
    // again if the group ahead is not stored as judged.
    let namedAhead = false;
    const asked = new Set(named.map((w) => `${w.request.writer}/${w.request.rid}`));
    for (const n of ahead?.writes.names ?? []) {
      const name = `${n.uid}/${n.rid}`;
      if (earlier.has(name) || !asked.has(name)) continue;
      earlier.set(name, n.outcome);
      namedAhead = true;
    }
    const names: BatchWrites['names'] = [];
    const found = new Set(earlier.keys());

    let seq = 0;
    const now = this.now();
    const outcomes: (DocumentChange | null | StoreError)[] = [];
    const changes: DocumentChange[] = [];
    const lastSeq = new Map<string, number>();
    for (const w of batch) {
      const { collection, id } = split(w.request.path);
      const key = pathKey(collection, id);
      const { writer, rid } = w.request;
      const name = writer !== undefined && rid !== undefined ? `${writer}/${rid}` : null;
      // A named write done before (here or by another replica, or earlier in this group) gets the
      // answer it had: done with nothing to tell again, or its refusal.
      const before = name === null ? undefined : earlier.get(name);
      if (before !== undefined) {
        outcomes.push(before === '' ? null : refusalOf(before));
        continue;
      }
      const remember = (outcome: string) => {
        if (name === null) return;
        earlier.set(name, outcome);
        names.push({ uid: writer!, rid: rid!, outcome });
      };
      try {
        const outcome = await this.decide(w, current, fetch);
        remember('');
        if (outcome === null) {
          outcomes.push(null);
          continue;
        }
        const before = current.get(key)!;
        const change: DocumentChange = {
          seq: ++seq,
          collection: w.request.path.slice(0, -1),
          id,
          before: before?.data ?? null,
          after: outcome.after === null ? null : { id, data: outcome.after, json: outcome.json },
          writer: w.request.writer ?? null,
        };
        current.set(
          key,
          outcome.after === null ? null : { data: outcome.after, json: outcome.json, seq },
        );
        lastSeq.set(key, seq);
        changes.push(change);
        outcomes.push(change);
      } catch (err) {
        if (!(err instanceof StoreError)) throw err;
        if (!PASSING_REFUSALS.has(err.code))
          remember(JSON.stringify({ code: err.code, message: err.message }));
        outcomes.push(err);
      }
    }

    // Each text once: a change's after, and the document it leaves when it is the last.
    const texts: string[] = [];
    const afterOf = new Map<number, number>();
    const lastText = new Map<string, number>();
    const rows: BatchWrites['changes'] = changes.map((c) => {
      const key = pathKey(collectionKey(c.collection), c.id);
      const earlier = lastText.get(key);
      let after: number | null = null;
      if (c.after) {
        texts.push(c.after.json);
        after = texts.length;
        afterOf.set(c.seq, after);
      }
      lastText.set(key, after ?? -1);
      return {
        seq: c.seq,
        collection: collectionKey(c.collection),
        id: c.id,
        before: c.before === null ? null : earlier === undefined ? 0 : earlier,
        after,
        writer: c.writer,
      };
    });
    const writes: BatchWrites = {
      texts,
      upserts: [],
      deletes: [],
      keysRemoved: [],
      keysAdded: [],
      changes: rows,
      names,
      now,
    };
    // Each document touched once, as the group leaves it, with only the index rows whose key changed.
    for (const [key, docSeq] of lastSeq) {
      const at = key.lastIndexOf('/');
      const collection = key.slice(0, at);
      const id = key.slice(at + 1);
      const was = stored.get(key)!;
      const now = current.get(key)!;
      if (now) writes.upserts.push({ collection, id, text: afterOf.get(docSeq)!, seq: docSeq });
      else writes.deletes.push({ collection, id, seq: docSeq });
      const { removed, added } = keyChanges(id, was?.data ?? null, now?.data ?? null);
      for (const [field, key] of removed) writes.keysRemoved.push({ collection, field, key });
      for (const [field, key] of added) writes.keysAdded.push({ collection, field, key, id });
    }
    return {
      outcomes,
      writes,
      read: stored,
      named,
      found,
      current,
      wrote: new Set(lastSeq.keys()),
      borrowed,
      leans: borrowed.length > 0 || namedAhead,
    };
  }

  /** Runs the rules over what has been read; a document they wanted and nobody had read is fetched, and they run again. */
  private async decide(
    w: PendingWrite,
    current: Map<string, Held>,
    fetch: (paths: (readonly string[])[]) => Promise<void>,
  ): Promise<WriteOutcome> {
    const { collection, id } = split(w.request.path);
    for (let run = 0; ; run++) {
      const missing: (readonly string[])[] = [];
      const read: DocumentReader = (path) => {
        const p = split(path);
        const held = current.get(pathKey(p.collection, p.id));
        if (held === undefined) {
          missing.push(path);
          return null;
        }
        return held?.data ?? null;
      };
      let outcome: WriteOutcome | undefined;
      let refusal: unknown;
      try {
        outcome = decideWrite(
          w.request,
          current.get(pathKey(collection, id))?.data ?? null,
          w.authorize,
          read,
        );
      } catch (err) {
        refusal = err;
      }
      if (missing.length === 0) {
        if (refusal !== undefined) throw refusal;
        return outcome!;
      }
      if (run >= MAX_RERUNS)
        throw new StoreError('invalid-argument', 'The write depends on too many documents');
      await fetch(missing);
    }
  }

  /** A read on its own pooled connection, a lost connection answered as unavailable. */
  private async read<T>(work: (db: pg.Pool) => Promise<T>): Promise<T> {
    try {
      return await work(this.pool);
    } catch (err) {
      throw isStatementError(err) ? err : unavailable(err);
    }
  }

  /** A read in one snapshot. */
  private async snapshot<T>(work: (db: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw unavailable(err);
    }
    let broken: unknown;
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      broken = err;
      await client.query('ROLLBACK').catch(() => undefined);
      throw isStatementError(err) ? err : unavailable(err);
    } finally {
      client.release(broken !== undefined && !isStatementError(broken));
    }
  }

  /** The query's documents in its order, and `extra` more of a window. */
  private async rows(db: pg.PoolClient, query: WireQuery, extra = 0): Promise<PageRow[]> {
    const range = planQuery(query);
    if (Buffer.compare(range.from, range.to) >= 0) return [];
    const rows = await selectPage(
      db,
      collectionKey(query.path),
      range.index,
      range.from,
      range.to,
      range.limit === undefined ? null : range.limit + extra,
    );
    if (!range.inexact) return rows;
    const { matches, compare, limit } = compileQuery(query);
    const placed = rows
      .map((row) => ({ row, doc: fromRow(row) }))
      .filter(({ doc }) => matches(doc.data, doc.id))
      .sort((a, b) => compare(a.doc, b.doc))
      .map(({ row }) => row);
    return limit === undefined ? placed : placed.slice(0, limit + extra);
  }
}

/**
 * The changes of the query's collection after `at` that the reading transaction sees, the first of
 * each document: commits that came in after the feed's last delivery, taken back out of a read.
 */
async function laterChanges(
  db: pg.PoolClient,
  query: WireQuery,
  at: number,
): Promise<Map<string, DocumentChange>> {
  const first = new Map<string, DocumentChange>();
  for (const row of await selectLaterChanges(db, collectionKey(query.path), at))
    if (!first.has(row.id)) first.set(row.id, changeOfRow(row));
  return first;
}

/** A read's documents as they stood before the later changes, read with as many more as they touched. */
function asAt(
  docs: StoredDocument[],
  later: ReadonlyMap<string, DocumentChange>,
  matcher: QueryMatcher,
): StoredDocument[] {
  if (later.size === 0) return docs;
  return rewound(docs, later.size, later, matcher, matcher.limit ?? Infinity)!;
}

/** Two transactions waited on each other and the database ended this one: worth judging again. */
function deadlocked(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === '40P01';
}

/** An error of the statement itself (the database answered), not of the connection. */
/** Another session held a lock the write needed for longer than it may wait. */
function lockTimedOut(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === '55P03';
}

function isStatementError(err: unknown): boolean {
  if (err instanceof StoreError) return true;
  if (lockTimedOut(err)) return false;
  const code = (err as { code?: unknown } | null)?.code;
  // Connection exceptions (08), operator intervention (57: shutdown, terminated backend) and
  // insufficient resources (53) are the database's state, not the write's.
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && !/^(08|57|53)/.test(code);
}
