import type { WireDoc } from './wire.js';
import type { DeviceStore } from './device-store.js';

/** A live query's last result as kept on the device: its documents and the sequence they reflect. */
export interface CachedResult {
  docs: WireDoc[];
  seq?: number;
}

export interface CacheLimits {
  /** Bytes of documents (as JSON text) kept in all; the least recently used results go first. */
  maxBytes: number;
  maxEntries: number;
}

const RESULTS = 'results';
const INDEX = 'results-index';
const DEFAULT_LIMITS: CacheLimits = { maxBytes: 8 * 1024 * 1024, maxEntries: 300 };

type Index = Map<string, { bytes: number; used: number }>;

/** Every live query's last result on this device, bounded in size with least-recently-used eviction. */
export class ResultCache {
  private index: Promise<Index> | undefined;
  /** One change at a time, so an eviction or a clear never races a write. */
  private chain: Promise<unknown> = Promise.resolve();
  private readonly limits: CacheLimits;
  private clock = 0;

  constructor(
    private readonly device: DeviceStore,
    limits: Partial<CacheLimits> = {},
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  read(key: string): Promise<CachedResult | undefined> {
    return this.enqueue(async () => {
      const index = await this.loadIndex();
      const meta = index.get(key);
      if (!meta) return undefined;
      const found = await this.device.get<CachedResult>(RESULTS, key);
      if (!found) {
        index.delete(key);
        return undefined;
      }
      meta.used = this.now();
      await this.saveIndex(index);
      return found;
    });
  }

  write(key: string, result: CachedResult): Promise<void> {
    return this.enqueue(async () => {
      const bytes = JSON.stringify(result.docs).length;
      const index = await this.loadIndex();
      if (bytes > this.limits.maxBytes) {
        index.delete(key);
        await this.device.delete(RESULTS, key);
      } else {
        await this.device.put(RESULTS, key, result);
        index.set(key, { bytes, used: this.now() });
        await this.evict(index);
      }
      await this.saveIndex(index);
    });
  }

  /** Forgets everything the device keeps: every result, and the writes' queue with them. */
  clear(): Promise<void> {
    return this.enqueue(async () => {
      this.index = Promise.resolve(new Map());
      await this.device.clear();
    });
  }

  private async evict(index: Index): Promise<void> {
    let total = 0;
    for (const { bytes } of index.values()) total += bytes;
    // A full cache lets one or two results go per write: a scan for the oldest, not a sort of all.
    while (total > this.limits.maxBytes || index.size > this.limits.maxEntries) {
      let oldest: string | undefined;
      let used = Infinity;
      for (const [key, meta] of index) if (meta.used < used) [oldest, used] = [key, meta.used];
      if (oldest === undefined) break;
      total -= index.get(oldest)!.bytes;
      index.delete(oldest);
      await this.device.delete(RESULTS, oldest);
    }
  }

  private now(): number {
    // Increasing even within one millisecond, so the order of use is exact.
    this.clock = Math.max(this.clock + 1, Date.now());
    return this.clock;
  }

  private loadIndex(): Promise<Index> {
    return (this.index ??= this.device
      .get<Index | [string, { bytes: number; used: number }][]>(INDEX, 'all')
      .then(
        (kept) => {
          // Kept as the map itself; earlier versions kept its entries as an array.
          const index: Index =
            kept instanceof Map ? kept : new Map(Array.isArray(kept) ? kept : []);
          for (const { used } of index.values()) this.clock = Math.max(this.clock, used);
          return index;
        },
        () => new Map(),
      ));
  }

  private saveIndex(index: Index): Promise<void> {
    return this.device.put(INDEX, 'all', index);
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const next = this.chain.then(task);
    // A failing device costs only persistence: the chain goes on.
    this.chain = next.catch(() => undefined);
    return next;
  }
}
