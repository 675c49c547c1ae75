// Quotas whose counts add up over every replica on one PostgreSQL database (or every process of one
// machine). A take is decided at once in memory; every SHARE_EVERY_MS each replica adds what it counted
// to the shared rows and takes back what the others counted, so the sum over replicas is held within about two intervals
// (one to share, one for the others to read) without a round trip per write.

import { randomBytes } from 'node:crypto';
import type { Sql } from '../db/sql.js';
import { LocalQuota, type Quota, type Quotas, type Rate, type Take } from './quota.js';

export const SHARE_EVERY_MS = 500;
// Rows the others changed are read again for this long: one stamped a little before it committed
// is not missed.
const REREAD_MS = 1000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;

const CLOCK = 'SELECT CAST(EXTRACT(EPOCH FROM clock_timestamp()) * 1000 AS BIGINT) AS now';

// A window that is over starts again with what this replica counted; a give-back never goes below 0.
// Rows are locked in one order by every replica, so two rounds side by side never deadlock.
const ADD = `
  INSERT INTO quota_counters AS c (name, key, used, since, window_ms, changed_at, changed_by)
  SELECT d.name, d.key, d.delta, d.since, d.window_ms, CAST(? AS BIGINT), CAST(? AS TEXT)
  FROM json_to_recordset(CAST(? AS json))
    AS d(name text, key text, delta bigint, since bigint, window_ms bigint)
  WHERE d.delta > 0
     OR EXISTS (SELECT 1 FROM quota_counters e WHERE e.name = d.name AND e.key = d.key)
  ORDER BY d.name, d.key
  ON CONFLICT (name, key) DO UPDATE SET
    used = GREATEST(0, CASE WHEN c.since <= excluded.since - c.window_ms THEN excluded.used
                            ELSE c.used + excluded.used END),
    since = CASE WHEN c.since <= excluded.since - c.window_ms THEN excluded.since ELSE c.since END,
    changed_at = excluded.changed_at,
    changed_by = excluded.changed_by
  RETURNING name, key, used, since`;

const CHANGED = `SELECT name, key, used, since FROM quota_counters WHERE changed_at > CAST(? AS BIGINT) AND changed_by <> CAST(? AS TEXT)`;

export interface CounterRow {
  name: string;
  key: string;
  used: number;
  since: number;
}

/** What one replica counted in one window of a key since it last shared. */
export interface CounterDelta {
  name: string;
  key: string;
  delta: number;
  since: number;
  window_ms: number;
}

/** What an exchange answers: the counts as they now stand, those the others changed, and the clock. */
export interface Exchanged {
  written: CounterRow[];
  changed: CounterRow[];
  clock: number;
}

/** Where replicas add up their counts: the database, or the primary of one machine's processes. */
export interface QuotaLedger {
  /**
   * Adds the counts (a window that is over starts again from them; never below 0) and answers the rows
   * other replicas changed since a little before `lastRead` (or now, the first time).
   */
  exchange(replica: string, rows: CounterDelta[], lastRead: number | null): Promise<Exchanged>;
  /** Forgets windows that are over. */
  prune(now: number): Promise<void>;
}

/** The counts in the database, for replicas on PostgreSQL. */
export class SqlQuotaLedger implements QuotaLedger {
  constructor(private readonly sql: Sql) {}

  exchange(replica: string, rows: CounterDelta[], lastRead: number | null): Promise<Exchanged> {
    // Losing counts in a crash would only forgive a few writes: no wait for the disk.
    return this.sql.transaction(
      async (tx) => {
        const clock = (await tx.get<{ now: number }>(CLOCK))!.now;
        const written =
          rows.length === 0
            ? []
            : await tx.all<CounterRow>(ADD, [clock, replica, JSON.stringify(rows)]);
        const changed = await tx.all<CounterRow>(CHANGED, [
          (lastRead ?? clock) - REREAD_MS,
          replica,
        ]);
        return { written, changed, clock };
      },
      { durable: false },
    );
  }

  async prune(now: number): Promise<void> {
    await this.sql.run('DELETE FROM quota_counters WHERE since <= CAST(? AS BIGINT) - window_ms', [
      now,
    ]);
  }
}

interface HeldCounter extends CounterRow {
  windowMs: number;
  changedAt: number;
  changedBy: string;
}

/** The counts in this process's memory, for the processes of one machine whose primary holds them. */
export class MemoryQuotaLedger implements QuotaLedger {
  private readonly counters = new Map<string, HeldCounter>();

  constructor(private readonly now: () => number = Date.now) {}

  async exchange(
    replica: string,
    rows: CounterDelta[],
    lastRead: number | null,
  ): Promise<Exchanged> {
    const clock = this.now();
    const written: CounterRow[] = [];
    for (const row of rows) {
      const at = `${row.name}\n${row.key}`;
      const held = this.counters.get(at);
      if (!held) {
        if (row.delta <= 0) continue;
        this.counters.set(at, {
          name: row.name,
          key: row.key,
          used: row.delta,
          since: row.since,
          windowMs: row.window_ms,
          changedAt: clock,
          changedBy: replica,
        });
      } else {
        const over = held.since <= row.since - held.windowMs;
        held.used = Math.max(0, over ? row.delta : held.used + row.delta);
        if (over) held.since = row.since;
        held.changedAt = clock;
        held.changedBy = replica;
      }
      const now = this.counters.get(at)!;
      written.push({ name: now.name, key: now.key, used: now.used, since: now.since });
    }
    const from = (lastRead ?? clock) - REREAD_MS;
    const changed: CounterRow[] = [];
    for (const c of this.counters.values())
      if (c.changedAt > from && c.changedBy !== replica)
        changed.push({ name: c.name, key: c.key, used: c.used, since: c.since });
    return { written, changed, clock };
  }

  async prune(now: number): Promise<void> {
    for (const [at, c] of this.counters) if (c.since <= now - c.windowMs) this.counters.delete(at);
  }
}

const rowName = (name: string, rate: Rate) => `${name}/${rate.windowMs}`;

class SharedQuota implements Quota {
  readonly local: LocalQuota;
  /** Units taken here and not yet added to the shared rows, by key. */
  pending = new Map<string, number>();

  constructor(
    readonly name: string,
    readonly rates: readonly Rate[],
    readonly now: () => number,
  ) {
    this.local = new LocalQuota(rates, now);
  }

  take(key: string, amount = 1): Take {
    const taken = this.local.take(key, amount);
    if (taken.ok) this.count(key, amount);
    return taken;
  }

  giveBack(key: string, amount = 1): void {
    this.local.giveBack(key, amount);
    this.count(key, -amount);
  }

  count(key: string, amount: number): void {
    const n = (this.pending.get(key) ?? 0) + amount;
    if (n === 0) this.pending.delete(key);
    else this.pending.set(key, n);
  }
}

export class SharedQuotas implements Quotas {
  private readonly quotas = new Map<string, SharedQuota>();
  private readonly windows = new Map<string, { quota: SharedQuota; index: number }>();
  /** Marks this replica's changes, so that it reads back only the others'. */
  private readonly replica = randomBytes(12).toString('base64url');
  private readonly timer: NodeJS.Timeout;
  private lastRead: number | null = null;
  private lastPrune = Date.now();
  private sharing: Promise<void> | null = null;
  private failing = false;
  private closed = false;

  constructor(
    private readonly ledger: QuotaLedger,
    private readonly onError: (err: unknown) => void,
    everyMs = SHARE_EVERY_MS,
  ) {
    this.timer = setInterval(() => void this.share(), everyMs);
    this.timer.unref();
  }

  quota(name: string, rates: readonly Rate[], now: () => number = Date.now): Quota {
    if (this.quotas.has(name)) throw new Error(`two quotas named ${name}`);
    const quota = new SharedQuota(name, rates, now);
    this.quotas.set(name, quota);
    rates.forEach((rate, index) => this.windows.set(rowName(name, rate), { quota, index }));
    return quota;
  }

  /** One exchange with the database (at most one at a time); a failure keeps the counts for the next. */
  share(): Promise<void> {
    this.sharing ??= this.exchange()
      .then(
        () => {
          this.failing = false;
        },
        (err: unknown) => {
          // Told once per outage: the counts wait here meanwhile.
          if (!this.failing && !this.closed) this.onError(err);
          this.failing = true;
        },
      )
      .finally(() => {
        this.sharing = null;
      });
    return this.sharing;
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.sharing;
    this.closed = true;
    await this.share();
  }

  private async exchange(): Promise<void> {
    const counted = [...this.quotas.values()].map((quota) => {
      const pending = quota.pending;
      quota.pending = new Map();
      return { quota, pending };
    });
    // Each count goes with the window it was taken in, as this replica sees it.
    const rows = counted.flatMap(({ quota, pending }) => {
      const now = quota.now();
      return [...pending].flatMap(([key, delta]) =>
        quota.rates.map((rate, index) => ({
          name: rowName(quota.name, rate),
          key,
          delta,
          since: quota.local.since(key, index) ?? now,
          window_ms: rate.windowMs,
        })),
      );
    });
    let result: Exchanged;
    try {
      result = await this.ledger.exchange(this.replica, rows, this.lastRead);
    } catch (err) {
      for (const { quota, pending } of counted)
        for (const [key, delta] of pending) quota.count(key, delta);
      throw err;
    }
    this.lastRead = result.clock;
    for (const row of [...result.changed, ...result.written]) this.adopt(row);
    await this.prune();
  }

  /** The shared count, plus what this replica counted since it was read. */
  private adopt(row: CounterRow): void {
    const window = this.windows.get(row.name);
    if (!window) return;
    const { quota, index } = window;
    quota.local.adopt(row.key, index, {
      used: row.used + (quota.pending.get(row.key) ?? 0),
      since: row.since,
    });
  }

  private async prune(): Promise<void> {
    const now = Date.now();
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    await this.ledger.prune(now);
  }
}
