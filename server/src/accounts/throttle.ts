import type { Sql, SqlRunner } from '../db/sql.js';
import type { Rate, Take } from '../limits/quota.js';

/**
 * Progressive delays: a few failures are free, then each attempt waits twice as long as the one
 * before, up to a ceiling. Failures are forgotten after a long quiet spell.
 */
export interface BackoffPolicy {
  freeFailures: number;
  firstDelayMs: number;
  maxDelayMs: number;
  forgetAfterMs: number;
}

/** One limit of one key: units used since the window began, or failures and the last one's time. */
interface Counter {
  used: number;
  since: number;
}

/** A limit counted in the table: a window of `rate`, or progressive delays of `backoff`. */
export type Limit = { scope: string; rate: Rate } | { scope: string; backoff: BackoffPolicy };

const ageLimit = (limit: Limit) =>
  'rate' in limit ? limit.rate.windowMs : limit.backoff.forgetAfterMs;

const PRUNE_EVERY_MS = 60 * 60 * 1000;

function delayAfter(policy: BackoffPolicy, failures: number): number {
  const { freeFailures, firstDelayMs, maxDelayMs } = policy;
  if (failures < freeFailures) return 0;
  return Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(failures - freeFailures, 40));
}

/**
 * The counters one transaction works on. Reading a counter locks its row until the transaction
 * ends, so attempts sent side by side, to any server process, are counted one after the other.
 */
export class Counters {
  constructor(
    private readonly tx: SqlRunner,
    private readonly now: number,
  ) {}

  /** Uses `amount` units of the key's budget, or says when enough of it comes back. */
  async take(limit: Limit & { rate: Rate }, key: string, amount = 1): Promise<Take> {
    const { rate } = limit;
    if (amount > rate.max) return { ok: false, retryAfterMs: rate.windowMs };
    // One statement: a window that is over starts again; one without room is left as it is.
    const over = this.now - rate.windowMs;
    const taken = await this.tx.get(
      `INSERT INTO throttle_counters (scope, key, used, since) VALUES (?, ?, ?, ?)
       ON CONFLICT (scope, key) DO UPDATE SET
         used = CASE WHEN throttle_counters.since <= ? THEN excluded.used
                     ELSE throttle_counters.used + excluded.used END,
         since = CASE WHEN throttle_counters.since <= ? THEN excluded.since
                      ELSE throttle_counters.since END
       WHERE throttle_counters.since <= ? OR throttle_counters.used + excluded.used <= ?
       RETURNING used`,
      [limit.scope, key, amount, this.now, over, over, over, rate.max],
    );
    if (taken) return { ok: true };
    const c = await this.lock(limit.scope, key);
    return { ok: false, retryAfterMs: c.since + rate.windowMs - this.now };
  }

  /** Gives back units taken for work that then failed. */
  async giveBack(limit: Limit, key: string, amount = 1): Promise<void> {
    await this.tx.run(
      `UPDATE throttle_counters SET used = CASE WHEN used > ? THEN used - ? ELSE 0 END
       WHERE scope = ? AND key = ?`,
      [amount, amount, limit.scope, key],
    );
  }

  /** How long the key must still wait before its next attempt; 0 when it may go now. */
  async waitMs(limit: Limit & { backoff: BackoffPolicy }, key: string): Promise<number> {
    const c = await this.live(limit, key);
    return c ? Math.max(0, c.since + delayAfter(limit.backoff, c.used) - this.now) : 0;
  }

  /** Counts a failure. */
  async fail(limit: Limit & { backoff: BackoffPolicy }, key: string): Promise<void> {
    const c = await this.live(limit, key);
    await this.write(limit.scope, key, { used: (c?.used ?? 0) + 1, since: this.now });
  }

  /** Takes back one failure, for an attempt counted in advance that was never checked. */
  async forgive(limit: Limit & { backoff: BackoffPolicy }, key: string): Promise<void> {
    const c = await this.live(limit, key);
    if (c && c.used > 1) await this.write(limit.scope, key, { used: c.used - 1, since: c.since });
    else await this.clear(limit, key);
  }

  /** Forgets the key's failures, after an attempt that turned out well. */
  async clear(limit: Limit, key: string): Promise<void> {
    await this.tx.run('DELETE FROM throttle_counters WHERE scope = ? AND key = ?', [
      limit.scope,
      key,
    ]);
  }

  private async live(limit: Limit & { backoff: BackoffPolicy }, key: string) {
    const c = await this.lock(limit.scope, key);
    return c.used > 0 && this.now - c.since < limit.backoff.forgetAfterMs ? c : null;
  }

  // Writing the row (as it is, or new and empty) is what locks it, in SQLite and PostgreSQL alike.
  private async lock(scope: string, key: string): Promise<Counter> {
    const row = await this.tx.get<Counter>(
      `INSERT INTO throttle_counters (scope, key, used, since) VALUES (?, ?, 0, ?)
       ON CONFLICT (scope, key) DO UPDATE SET used = throttle_counters.used
       RETURNING used, since`,
      [scope, key, this.now],
    );
    return row!;
  }

  private async write(scope: string, key: string, c: Counter): Promise<void> {
    await this.tx.run(
      'UPDATE throttle_counters SET used = ?, since = ? WHERE scope = ? AND key = ?',
      [c.used, c.since, scope, key],
    );
  }
}

/**
 * Throttle counters in the database, so that the attempts every server process sees add up. Rows
 * of limits long over are deleted now and then.
 */
export class Throttles {
  private lastPrune: number;

  constructor(
    private readonly sql: Sql,
    private readonly limits: readonly Limit[],
    private readonly now: () => number,
  ) {
    this.lastPrune = now();
  }

  /** Runs the work on the counters in one transaction. */
  async counting<T>(work: (counters: Counters) => Promise<T>): Promise<T> {
    const now = this.now();
    // Counts lost in a crash would only forgive a few attempts: no wait for the disk.
    const result = await this.sql.transaction((tx) => work(new Counters(tx, now)), {
      durable: false,
    });
    if (now - this.lastPrune >= PRUNE_EVERY_MS) {
      this.lastPrune = now;
      await this.prune(now);
    }
    return result;
  }

  private async prune(now: number): Promise<void> {
    for (const limit of this.limits)
      await this.sql.run('DELETE FROM throttle_counters WHERE scope = ? AND since <= ?', [
        limit.scope,
        now - ageLimit(limit),
      ]);
  }
}
