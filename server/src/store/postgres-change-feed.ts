// The committed changes of every replica, handed to this process's listeners exactly once, in sequence
// order. A NOTIFY carries the sequence of a commit, and its changes when they fit; others are read from
// the change log (this replica's own are kept from its commits and not read again). A lost listening
// connection is opened again and the feed catches up from the log by sequence.

import pg from 'pg';
import { decodeData } from '@zuv/client/wire';
import type { DocumentChange } from './document-store.js';
import {
  listen,
  parseNotice,
  selectChanges,
  selectSequence,
  type ChangeRow,
} from './postgres-sql.js';

const PAGE = 1000;
/** How often the listening connection is checked (and the sequence read, in case a NOTIFY went astray). */
const CHECK_MS = 2000;
const RETRY_MS = [50, 100, 250, 500, 1000, 2000];

export interface ChangeFeedOptions {
  pool: pg.Pool;
  /** Settings of the listening connection (it stays open, outside the pool). */
  connection: pg.ClientConfig;
  /** The sequence this process starts from: changes after it are delivered. */
  start: number;
  deliver: (change: DocumentChange) => void;
  /** The log no longer holds changes this replica missed: its live queries cannot be kept exact. */
  onGap: () => void;
  onError: (err: unknown) => void;
}

function fromRow(row: ChangeRow): DocumentChange {
  const path = row.collection === '' ? [] : row.collection.split('/');
  return {
    seq: Number(row.seq),
    collection: path,
    id: row.id,
    before: row.before === null ? null : decodeData(JSON.parse(row.before)),
    after:
      row.after === null
        ? null
        : { id: row.id, data: decodeData(JSON.parse(row.after)), json: row.after },
    writer: row.writer,
  };
}

export class PostgresChangeFeed {
  /** The last sequence delivered. */
  published: number;
  /** The highest sequence known to be committed. */
  private target: number;
  /** While set, nothing past it is delivered (a read is lining its result up with the feed). */
  private limit: number | null = null;
  /** Changes known without reading the log: this replica's own commits, and those a notice carried. */
  private readonly own = new Map<number, DocumentChange>();
  private stepping: Promise<void> | null = null;
  private listener: pg.Client | null = null;
  private check: NodeJS.Timeout | null = null;
  private failures = 0;
  private closed = false;
  private reads: Promise<unknown> = Promise.resolve();
  /** Commits of this replica under way, each with the highest sequence known committed when it was
   *  sent: its own sequences come after it, so only what lies beyond waits until it is back. */
  private readonly holds = new Set<{ ceiling: number }>();

  constructor(private readonly options: ChangeFeedOptions) {
    this.published = options.start;
    this.target = options.start;
  }

  async start(): Promise<void> {
    await this.connect();
    this.check = setInterval(() => void this.probe(), CHECK_MS);
    this.check.unref();
  }

  /**
   * Holds deliveries while one of this replica's commits is out (its NOTIFY can come before its
   * answer); the returned function lets them go, once the commit's writers have their answers.
   */
  hold(): () => void {
    const held = { ceiling: this.target };
    this.holds.add(held);
    return () => {
      if (!this.holds.delete(held)) return;
      this.committed([]);
    };
  }

  /** How far delivery may go while commits of this replica are out. */
  private held(): number {
    let ceiling = Infinity;
    for (const h of this.holds) ceiling = Math.min(ceiling, h.ceiling);
    return ceiling;
  }

  /** Changes this replica committed, or a notice carried: delivered in their turn, without reading them back. */
  committed(changes: readonly DocumentChange[]): void {
    for (const c of changes)
      if (c.seq > this.published && !this.own.has(c.seq)) this.own.set(c.seq, c);
    // At once, when next in turn, even while a read of the log is under way (its NOTIFY may have
    // come first): the writer's listeners have its change before anything else it is answered.
    while (
      !this.closed &&
      this.published < this.held() &&
      (this.limit === null || this.published < this.limit)
    ) {
      const next = this.own.get(this.published + 1);
      if (!next) break;
      this.own.delete(next.seq);
      this.deliver(next);
    }
    const last = changes[changes.length - 1];
    if (last) this.known(last.seq);
    else this.schedule();
  }

  /**
   * Runs a read that answers with the sequence its snapshot reflects, and resolves once exactly that much
   * has been delivered: a live query registered as the result arrives misses no change and gets none twice.
   * Reads take turns; the feed moves on only after the caller's continuation has run.
   */
  lined<T>(read: () => Promise<{ result: T; seq: number }>): Promise<T> {
    const turn = this.reads.then(async () => {
      this.limit = this.published;
      try {
        await this.stepping;
        const { result, seq } = await read();
        this.limit = Math.max(seq, this.published);
        this.known(seq);
        while (this.published < seq && !this.closed) {
          this.schedule();
          await (this.stepping ?? new Promise((r) => setTimeout(r, 20)));
        }
        return result;
      } finally {
        setImmediate(() => {
          this.limit = null;
          this.schedule();
        });
      }
    });
    this.reads = turn.then(
      () => new Promise((r) => setImmediate(r)),
      () => new Promise((r) => setImmediate(r)),
    );
    return turn;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.check) clearInterval(this.check);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
    await this.stepping;
  }

  private known(seq: number): void {
    if (seq > this.target) this.target = seq;
    this.schedule();
  }

  private schedule(): void {
    if (this.stepping || this.closed) return;
    if (this.published >= Math.min(this.target, this.limit ?? Infinity, this.held())) return;
    this.stepping = this.step().finally(() => {
      this.stepping = null;
      this.schedule();
    });
  }

  private async step(): Promise<void> {
    for (;;) {
      const upTo = Math.min(this.target, this.limit ?? Infinity, this.held());
      if (this.published >= upTo || this.closed) return;
      const next = this.own.get(this.published + 1);
      if (next) {
        this.own.delete(next.seq);
        this.deliver(next);
        continue;
      }
      let rows: ChangeRow[];
      try {
        rows = await selectChanges(this.options.pool, this.published, upTo, PAGE);
      } catch (err) {
        this.options.onError(err);
        await new Promise((r) => setTimeout(r, RETRY_MS[RETRY_MS.length - 1]));
        continue;
      }
      // Committed (the sequence row or a commit's notice says so) and no longer in the log: pruned
      // before this replica read them. It goes on from the next change it can read.
      if (rows.length === 0) {
        this.missed(upTo);
        return;
      }
      // Delivered meanwhile from this replica's own commits: not again.
      const fresh = rows.filter((row) => Number(row.seq) > this.published);
      if (fresh.length === 0) continue;
      if (Number(fresh[0]!.seq) !== this.published + 1) this.missed(Number(fresh[0]!.seq) - 1);
      for (const row of fresh) {
        const seq = Number(row.seq);
        if (seq <= this.published) continue;
        // A commit of this replica went out while the log was read: what may be its own waits for its answers.
        if (seq > this.held()) {
          if (!this.own.has(seq)) this.own.set(seq, fromRow(row));
          continue;
        }
        const mine = this.own.get(seq);
        if (mine) this.own.delete(seq);
        this.deliver(mine ?? fromRow(row));
      }
    }
  }

  /** Changes up to `seq` can no longer be read: nothing of them is delivered, and listeners are told. */
  private missed(seq: number): void {
    this.published = seq;
    for (const own of this.own.keys()) if (own <= seq) this.own.delete(own);
    try {
      this.options.onGap();
    } catch (err) {
      this.options.onError(err);
    }
  }

  private deliver(change: DocumentChange): void {
    this.published = change.seq;
    for (const seq of this.own.keys()) if (seq <= change.seq) this.own.delete(seq);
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
      if (!Number.isSafeInteger(notice.seq)) return;
      // Its changes, unless they are delivered or known already (this replica's own).
      if (notice.seq > this.published && !this.own.has(notice.seq)) {
        try {
          const changes = notice.changes();
          if (changes) return this.committed(changes.map(fromRow));
        } catch (err) {
          this.options.onError(err);
        }
      }
      this.known(notice.seq);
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
    this.known((await selectSequence(client)).seq);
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
      this.known((await selectSequence(client)).seq);
    } catch {
      // The connection's own error event starts the reconnect.
    }
  }
}
