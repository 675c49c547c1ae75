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

interface Entry {
  failures: number;
  lastAt: number;
}

/**
 * Failures per key with progressive delays, in memory. The table is capped so a flood of distinct
 * keys cannot grow memory without bound.
 */
export class Backoff {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly policy: BackoffPolicy,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  /** How long the key must still wait before its next attempt; 0 when it may go now. */
  waitMs(key: string): number {
    const entry = this.live(key);
    if (!entry) return 0;
    return Math.max(0, entry.lastAt + this.delayAfter(entry.failures) - this.now());
  }

  /** Counts a failure; counted before a slow check, attempts sent side by side each wait their turn. */
  fail(key: string): void {
    const entry = this.live(key);
    if (entry) {
      entry.failures++;
      entry.lastAt = this.now();
      return;
    }
    if (this.entries.size >= this.maxKeys) this.prune();
    if (this.entries.size >= this.maxKeys) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, { failures: 1, lastAt: this.now() });
  }

  /** Takes back one failure, for an attempt counted in advance that was never checked. */
  forgive(key: string): void {
    const entry = this.live(key);
    if (entry && --entry.failures <= 0) this.entries.delete(key);
  }

  /** Forgets the key's failures, after an attempt that turned out well. */
  clear(key: string): void {
    this.entries.delete(key);
  }

  private delayAfter(failures: number): number {
    const { freeFailures, firstDelayMs, maxDelayMs } = this.policy;
    if (failures < freeFailures) return 0;
    return Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(failures - freeFailures, 40));
  }

  private live(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && this.now() - entry.lastAt >= this.policy.forgetAfterMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private prune(): void {
    const now = this.now();
    for (const [key, entry] of this.entries)
      if (now - entry.lastAt >= this.policy.forgetAfterMs) this.entries.delete(key);
  }
}
