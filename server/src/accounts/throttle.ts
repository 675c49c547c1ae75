/** How many events a key may have within a window before it is refused. */
export interface Limit {
  max: number;
  windowMs: number;
}

/**
 * Counts events per key in fixed windows, in memory. Keys whose window has passed are dropped, and the
 * table is capped so a flood of distinct keys cannot grow memory without bound.
 */
export class Throttle {
  private readonly counts = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly limit: Limit,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Whether the key has used up its window. */
  blocked(key: string): boolean {
    const entry = this.live(key);
    return entry !== undefined && entry.count >= this.limit.max;
  }

  record(key: string): void {
    const entry = this.live(key);
    if (entry) {
      entry.count++;
      return;
    }
    if (this.counts.size >= this.maxKeys) this.prune();
    if (this.counts.size >= this.maxKeys) this.counts.delete(this.counts.keys().next().value!);
    this.counts.set(key, { count: 1, since: this.now() });
  }

  /** Takes back one recorded event, for an attempt counted in advance that turned out well. */
  forgive(key: string): void {
    const entry = this.live(key);
    if (entry && --entry.count <= 0) this.counts.delete(key);
  }

  clear(key: string): void {
    this.counts.delete(key);
  }

  private live(key: string) {
    const entry = this.counts.get(key);
    if (entry && this.now() - entry.since >= this.limit.windowMs) {
      this.counts.delete(key);
      return undefined;
    }
    return entry;
  }

  private prune(): void {
    const now = this.now();
    for (const [key, entry] of this.counts)
      if (now - entry.since >= this.limit.windowMs) this.counts.delete(key);
  }
}
