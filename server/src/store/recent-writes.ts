// What the store answered to recent writes, by account and the client's name for the write: a
// write resent after its answer was lost gets the answer of the first time. Judged afresh, a post
// liked in between would no longer look identical and be refused, although it was stored.

/** What a write came to: done, or refused for good (refusals that may pass later are not kept). */
export type WriteOutcome = { ok: true } | { ok: false; code: string; message: string };

export class RecentWrites {
  private readonly entries = new Map<string, { outcome: WriteOutcome; at: number }>();

  constructor(
    private readonly keepMs = 15 * 60_000,
    private readonly maxEntries = 200_000,
    private readonly now: () => number = Date.now,
  ) {}

  get(uid: string, rid: string): WriteOutcome | undefined {
    this.prune();
    return this.entries.get(`${uid}/${rid}`)?.outcome;
  }

  remember(uid: string, rid: string, outcome: WriteOutcome): void {
    const key = `${uid}/${rid}`;
    this.entries.delete(key);
    this.entries.set(key, { outcome, at: this.now() });
    this.prune();
  }

  /** Oldest first, in insertion order: drop what is too old, and the oldest beyond the cap. */
  private prune(): void {
    const oldest = this.now() - this.keepMs;
    for (const [key, entry] of this.entries) {
      if (entry.at >= oldest && this.entries.size <= this.maxEntries) break;
      this.entries.delete(key);
    }
  }
}
