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

/** Waits before what reads and repeated writes change is saved, so those close together save it once. */
const SAVE_SOON_MS = 1000;

interface Kept {
  bytes: number;
  used: number;
  /** A hash of the documents' JSON text, to tell the same result written again. */
  hash?: number;
  /** The sequence of the record as written. */
  kept?: number;
  /** A later sequence the same documents were seen at, for that record. */
  seen?: number;
}

type Index = Map<string, Kept>;

/** Every live query's last result on this device, bounded in size with least-recently-used eviction. */
export class ResultCache {
  private index: Promise<Index> | undefined;
  /** One change at a time, so an eviction or a clear never races a write. */
  private chain: Promise<unknown> = Promise.resolve();
  private readonly limits: CacheLimits;
  private clock = 0;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;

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
        this.saveSoon();
        return undefined;
      }
      meta.used = this.now();
      // The order of use is saved a little later: a feed scrolled far reads a result per window.
      this.saveSoon();
      return meta.seen !== undefined && found.seq === meta.kept
        ? { ...found, seq: meta.seen }
        : found;
    });
  }

  write(key: string, result: CachedResult): Promise<void> {
    return this.enqueue(async () => {
      const text = JSON.stringify(result.docs);
      const bytes = text.length;
      const hash = hashOf(text);
      const index = await this.loadIndex();
      const meta = index.get(key);
      if (meta && meta.hash === hash && meta.bytes === bytes) {
        // The same documents as kept (a window asked again): only the point they were seen at moves on,
        // so the next start asks the server for less. It applies to the kept record alone.
        meta.used = this.now();
        if (result.seq !== undefined) meta.seen = result.seq;
        this.saveSoon();
        return;
      }
      if (bytes > this.limits.maxBytes) {
        index.delete(key);
        await this.device.delete(RESULTS, key);
      } else {
        await this.device.put(RESULTS, key, result);
        index.set(key, { bytes, used: this.now(), hash, kept: result.seq });
        await this.evict(index);
      }
      await this.saveIndex(index);
    });
  }

  /** Forgets everything the device keeps: every result, and the writes' queue with them. */
  clear(): Promise<void> {
    return this.enqueue(async () => {
      clearTimeout(this.saveTimer);
      this.saveTimer = undefined;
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
    return (this.index ??= this.device.get<Index | [string, Kept][]>(INDEX, 'all').then(
      (kept) => {
        // Kept as the map itself; earlier versions kept its entries as an array.
        const index: Index = kept instanceof Map ? kept : new Map(Array.isArray(kept) ? kept : []);
        for (const { used } of index.values()) this.clock = Math.max(this.clock, used);
        return index;
      },
      () => new Map(),
    ));
  }

  private saveIndex(index: Index): Promise<void> {
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    return this.device.put(INDEX, 'all', index);
  }

  private saveSoon(): void {
    if (this.saveTimer) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      void this.enqueue(async () => this.saveIndex(await this.loadIndex())).catch(() => {});
    }, SAVE_SOON_MS);
    // Node ends when nothing else waits: what this saves (order of use, later points) may be lost.
    (this.saveTimer as { unref?: () => void }).unref?.();
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const next = this.chain.then(task);
    // A failing device costs only persistence: the chain goes on.
    this.chain = next.catch(() => undefined);
    return next;
  }
}

/** cyrb53: a 53-bit hash of a text, fast enough to run over every result written. */
function hashOf(text: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}
