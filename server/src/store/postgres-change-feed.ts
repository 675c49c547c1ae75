// The committed changes of every replica, handed to this process's listeners exactly once, in sequence
// order. Commits take their sequences without waiting for each other, so they may commit out of order,
// and a sequence taken by a commit that failed never comes. A notice, sent after each commit, carries
// its sequences, and its changes when they fit (others are read from the change log; this replica's own
// are kept from its commits). What comes next in order is delivered at once; a sequence missing for a
// while is settled by a horizon: once every commit that held sequences when the last taken was n has
// ended, the log holds every change up to n that will ever be. A lost listening connection is opened
// again and the feed catches up the same way.

import pg from 'pg';
import { parseStored } from '@zuv/client/wire';
import type { DocumentChange } from './document-store.js';
import {
  holdersLeft,
  listen,
  parseNotice,
  selectChanges,
  selectChangesAt,
  selectHorizon,
  selectLastSequence,
  type ChangeRow,
} from './postgres-sql.js';

const PAGE = 1000;
/** How often the listening connection is checked (and the last sequence read, in case a notice went astray). */
const CHECK_MS = 2000;
const RETRY_MS = [50, 100, 250, 500, 1000, 2000];
/** How long a missing sequence may be on its way in a notice before the horizon is asked. */
const GAP_GRACE_MS = 15;
/** Waits between looks at whether the commits holding sequences have ended. */
const HOLDER_WAITS_MS = [1, 1, 2, 2, 5, 10, 20, 50];

export interface ChangeFeedOptions {
  pool: pg.Pool;
  /** Settings of the listening connection (it stays open, outside the pool). */
  connection: pg.ClientConfig;
  deliver: (change: DocumentChange) => void;
  /** The log no longer holds changes this replica missed: its live queries cannot be kept exact. */
  onGap: () => void;
  onError: (err: unknown) => void;
}

export function changeOfRow(row: ChangeRow): DocumentChange {
  const path = row.collection === '' ? [] : row.collection.split('/');
  return {
    seq: Number(row.seq),
    collection: path,
    id: row.id,
    before: row.before === null ? null : parseStored(row.before),
    after:
      row.after === null ? null : { id: row.id, data: parseStored(row.after), json: row.after },
    writer: row.writer,
  };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class PostgresChangeFeed {
  /** The last sequence delivered: every change up to it has been, or never will be. */
  published = 0;
  /** Every sequence up to it is settled: its change is in `known` (or delivered), or never comes. */
  private settled = 0;
  /** A horizon found: the log is read up to `settled` of it, page by page. */
  private horizon = 0;
  /** The highest sequence known to be taken. */
  private target = 0;
  /** While set, nothing past it is delivered (a read is lining its result up with the feed). */
  private limit: number | null = null;
  /** Committed changes not delivered yet: this replica's own, those a notice carried, those read. */
  private readonly known = new Map<number, DocumentChange>();
  private settling: Promise<void> | null = null;
  private grace: NodeJS.Timeout | null = null;
  private listener: pg.Client | null = null;
  private check: NodeJS.Timeout | null = null;
  private failures = 0;
  private closed = false;
  private reads: Promise<unknown> = Promise.resolve();
  /** Commits of this replica under way, each with the highest sequence known taken when it was sent:
   *  its own sequences come after it, so only what lies beyond waits until it is back. */
  private readonly holds = new Set<{ ceiling: number }>();
  /** Callers waiting for the feed to reach a sequence. */
  private readonly waiters = new Set<{ seq: number; done: (reached: boolean) => void }>();

  constructor(private readonly options: ChangeFeedOptions) {}

  /** Starts where every commit under way has ended: what commits later is delivered. */
  async start(): Promise<void> {
    const start = await this.findHorizon(this.options.pool);
    this.published = this.settled = this.horizon = this.target = start;
    await this.connect();
    this.check = setInterval(() => void this.probe(), CHECK_MS);
    this.check.unref();
  }

  /**
   * Holds deliveries while one of this replica's commits is out (the log, read for another's, can show
   * its changes before its answer); the returned function lets them go, once its writers have answers.
   */
  hold(): () => void {
    const held = { ceiling: this.target };
    this.holds.add(held);
    return () => {
      if (!this.holds.delete(held)) return;
      this.pump();
    };
  }

  /** Changes this replica committed, or a notice carried: delivered in their turn, without reading them back. */
  committed(changes: readonly DocumentChange[]): void {
    for (const c of changes) this.add(c);
    // At once when next in turn, even while the log is read: the writer's listeners have its change
    // before anything else it is answered.
    this.pump();
  }

  /**
   * Runs a read given the sequence delivered as it starts; nothing more is delivered until the caller's
   * continuation has run, so a live query registered as the result arrives misses no change and gets
   * none twice. The read reflects that sequence: changes after it that it sees are taken back out.
   */
  lined<T>(read: (at: number) => Promise<T>): Promise<T> {
    const turn = this.reads.then(async () => {
      this.limit = this.published;
      try {
        return await read(this.published);
      } finally {
        setImmediate(() => {
          this.limit = null;
          this.pump();
        });
      }
    });
    this.reads = turn.then(
      () => new Promise((r) => setImmediate(r)),
      () => new Promise((r) => setImmediate(r)),
    );
    return turn;
  }

  /**
   * Resolves true once everything up to `seq`, taken and delivered elsewhere, is delivered here; false
   * if that takes longer than `ms`.
   */
  reach(seq: number, ms: number): Promise<boolean> {
    if (seq <= this.published) return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiter = {
        seq,
        done: (reached: boolean) => {
          clearTimeout(timer);
          this.waiters.delete(waiter);
          resolve(reached);
        },
      };
      const timer = setTimeout(() => waiter.done(false), ms);
      this.waiters.add(waiter);
      this.taken(seq);
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.waiters) w.done(false);
    if (this.check) clearInterval(this.check);
    if (this.grace) clearTimeout(this.grace);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
    await this.settling;
  }

  private add(change: DocumentChange): void {
    if (change.seq > this.published && !this.known.has(change.seq))
      this.known.set(change.seq, change);
    this.taken(change.seq);
  }

  private taken(seq: number): void {
    if (seq > this.target) this.target = seq;
  }

  /** How far delivery may go now. */
  private cap(): number {
    let ceiling = this.limit ?? Infinity;
    for (const h of this.holds) ceiling = Math.min(ceiling, h.ceiling);
    return ceiling;
  }

  /** Delivers what comes next in order; a sequence settled and not known is passed over. */
  private pump(): void {
    const cap = this.cap();
    while (!this.closed && this.published < cap) {
      const next = this.known.get(this.published + 1);
      if (next) {
        this.known.delete(next.seq);
        this.deliver(next);
        continue;
      }
      if (this.published >= this.settled) break;
      let to = Math.min(this.settled, cap);
      for (const seq of this.known.keys()) if (seq <= to) to = seq - 1;
      this.published = to;
    }
    if (this.closed) return;
    for (const w of this.waiters) if (w.seq <= this.published) w.done(true);
    if (this.settled < this.horizon && this.published >= this.settled) this.settle();
    else if (this.published < cap && this.target > this.published) this.waitForGap();
  }

  /** A sequence is missing: it may be in a notice on its way; if not, the horizon settles it. */
  private waitForGap(): void {
    if (this.grace || this.settling) return;
    const at = this.published;
    this.grace = setTimeout(() => {
      this.grace = null;
      if (this.published === at && !this.known.has(at + 1)) this.settle(true);
      else this.pump();
    }, GAP_GRACE_MS);
    this.grace.unref();
  }

  /** Finds a new horizon when asked, and reads the log up to it a page at a time. */
  private settle(fresh = false): void {
    if (this.settling || this.closed) return;
    this.settling = (async () => {
      try {
        if (fresh) this.horizon = Math.max(this.horizon, await this.findHorizon(this.options.pool));
        // A page more once what was read is delivered: a read holding the feed holds the reading too.
        while (!this.closed && this.settled < this.horizon && this.published >= this.settled) {
          const from = this.settled;
          const { rows, pruned } = await selectChanges(this.options.pool, from, this.horizon, PAGE);
          if (pruned > from) this.missed(pruned);
          for (const row of rows) if (Number(row.seq) > this.published) this.add(changeOfRow(row));
          this.settled = Math.max(
            this.settled,
            rows.length === PAGE ? Number(rows[rows.length - 1]!.seq) : this.horizon,
          );
          this.pump();
        }
      } catch (err) {
        this.options.onError(err);
        await pause(RETRY_MS[RETRY_MS.length - 1]!);
      }
    })().finally(() => {
      this.settling = null;
      this.pump();
    });
  }

  /** The last sequence taken, once every commit that could hold one up to it has ended. */
  private async findHorizon(db: pg.Pool | pg.Client): Promise<number> {
    const { last, holders } = await selectHorizon(db);
    this.taken(last);
    let left = holders;
    for (let i = 0; left.length > 0 && !this.closed; i++) {
      await pause(HOLDER_WAITS_MS[Math.min(i, HOLDER_WAITS_MS.length - 1)]!);
      left = await holdersLeft(db, left);
    }
    return last;
  }

  /** A notice without its changes: they are read from the log by their sequences. */
  private async fetch(seqs: number[]): Promise<void> {
    try {
      const rows = await selectChangesAt(this.options.pool, seqs);
      const found = new Set(rows.map((r) => Number(r.seq)));
      for (const row of rows) this.add(changeOfRow(row));
      // Committed, and already gone from the log: pruned before this replica read them.
      const lost = seqs.filter((s) => !found.has(s) && s > this.published);
      if (lost.length > 0) this.missed(Math.max(...lost));
    } catch (err) {
      this.options.onError(err);
    }
    this.pump();
  }

  /** Changes up to `seq` can no longer be read: nothing of them is delivered, and listeners are told. */
  private missed(seq: number): void {
    if (seq <= this.published) return;
    this.published = seq;
    this.settled = Math.max(this.settled, seq);
    this.horizon = Math.max(this.horizon, seq);
    this.taken(seq);
    for (const known of this.known.keys()) if (known <= seq) this.known.delete(known);
    try {
      this.options.onGap();
    } catch (err) {
      this.options.onError(err);
    }
  }

  private deliver(change: DocumentChange): void {
    this.published = change.seq;
    if (this.settled < change.seq) this.settled = change.seq;
    try {
      this.options.deliver(change);
    } catch (err) {
      this.options.onError(err);
    }
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(this.options.connection);
    client.on('notification', (message) => {
      const notice = parseNotice(message.payload ?? '');
      const fresh = notice.seqs.filter((s) => s > this.published && !this.known.has(s));
      for (const s of notice.seqs) this.taken(s);
      if (fresh.length === 0) return;
      try {
        const changes = notice.changes();
        if (changes) return this.committed(changes.map(changeOfRow));
      } catch (err) {
        this.options.onError(err);
      }
      void this.fetch(fresh);
    });
    const lost = (err?: unknown) => {
      if (this.listener !== client) return;
      this.listener = null;
      if (err) this.options.onError(err);
      client.end().catch(() => undefined);
      this.reconnect();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    await client.connect();
    await listen(client);
    this.listener = client;
    this.failures = 0;
    // Whatever was committed while nobody listened is read from the log.
    this.taken(await selectLastSequence(client));
    this.pump();
  }

  private reconnect(): void {
    if (this.closed) return;
    const wait = RETRY_MS[Math.min(this.failures++, RETRY_MS.length - 1)];
    setTimeout(() => {
      if (this.closed || this.listener) return;
      this.connect().catch((err: unknown) => {
        this.options.onError(err);
        this.reconnect();
      });
    }, wait).unref();
  }

  private async probe(): Promise<void> {
    const client = this.listener;
    if (!client) return;
    try {
      this.taken(await selectLastSequence(client));
      this.pump();
    } catch {
      // The connection's own error event starts the reconnect.
    }
  }
}
