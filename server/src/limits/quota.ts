/** At most `max` units (events, or bytes) per key within each window of `windowMs`. */
export interface Rate {
  max: number;
  windowMs: number;
}

export type Take = { ok: true } | { ok: false; retryAfterMs: number };

/** Units used in one window of a rate, and when that window began. */
export interface Window {
  used: number;
  since: number;
}

/** Per-key budgets over several windows at once (say per minute and per day). */
export interface Quota {
  /** Uses `amount` units of the key's budget, or says when enough of it comes back. */
  take(key: string, amount?: number): Take;
  /** Gives back units taken for work that then failed. */
  giveBack(key: string, amount?: number): void;
}

/** Makes the server's quotas, each under a name of its own (the same name on every replica). */
export interface Quotas {
  quota(name: string, rates: readonly Rate[], now?: () => number): Quota;
  /** Stops counting; what was counted and not yet shared is shared first, when it can be. */
  close(): Promise<void>;
}

/** Quotas of one process: its counts are all there is. */
export const localQuotas: Quotas = {
  quota: (_name, rates, now) => new LocalQuota(rates, now),
  close: async () => {},
};

/**
 * A quota in memory. A take that any window refuses uses nothing. The table is capped so a flood
 * of distinct keys cannot grow memory without bound.
 */
export class LocalQuota implements Quota {
  private readonly windows = new Map<string, Window[]>();

  constructor(
    private readonly rates: readonly Rate[],
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {}

  /** Uses `amount` units of the key's budget, or says when enough of it comes back. */
  take(key: string, amount = 1): Take {
    const now = this.now();
    const windows = this.current(key, now);
    let retryAfterMs = 0;
    this.rates.forEach((rate, i) => {
      const w = windows[i]!;
      if (w.used + amount > rate.max)
        retryAfterMs = Math.max(retryAfterMs, w.since + rate.windowMs - now);
    });
    if (retryAfterMs > 0) return { ok: false, retryAfterMs };
    for (const w of windows) w.used += amount;
    return { ok: true };
  }

  /** Gives back units taken for work that then failed. */
  giveBack(key: string, amount = 1): void {
    for (const w of this.windows.get(key) ?? []) w.used = Math.max(0, w.used - amount);
  }

  /** When the key's window `index` (of the rates) began, if the key is counted at all. */
  since(key: string, index: number): number | undefined {
    return this.windows.get(key)?.[index]?.since;
  }

  /** Sets one window of a key as others counted it (window `index` of the rates). */
  adopt(key: string, index: number, window: Window): void {
    const windows = this.current(key, this.now());
    windows[index] = { used: Math.max(0, window.used), since: window.since };
  }

  private current(key: string, now: number): Window[] {
    let windows = this.windows.get(key);
    if (!windows) {
      if (this.windows.size >= this.maxKeys) this.prune(now);
      if (this.windows.size >= this.maxKeys) this.windows.delete(this.windows.keys().next().value!);
      windows = this.rates.map(() => ({ used: 0, since: now }));
      this.windows.set(key, windows);
    }
    this.rates.forEach((rate, i) => {
      const w = windows[i]!;
      if (now - w.since >= rate.windowMs) {
        w.used = 0;
        w.since = now;
      }
    });
    return windows;
  }

  private prune(now: number): void {
    for (const [key, windows] of this.windows)
      if (windows.every((w, i) => now - w.since >= this.rates[i]!.windowMs))
        this.windows.delete(key);
  }
}

/** A refusal's text for people: when to try again, in whole seconds or minutes. */
export function retryText(retryAfterMs: number): string {
  const seconds = Math.ceil(retryAfterMs / 1000);
  if (seconds < 120) return `Try again in ${seconds} s.`;
  return `Try again in ${Math.ceil(seconds / 60)} min.`;
}
