import { decodeData, type DocumentData, type WireDoc } from './wire.js';
import { QueryDocumentSnapshot, QuerySnapshot, type SnapshotMetadata } from './snapshots.js';

type Compare = (
  a: { id: string; data: DocumentData },
  b: { id: string; data: DocumentData },
) => number;

interface Entry {
  id: string;
  data: DocumentData;
  wire: WireDoc;
  snapshot: QueryDocumentSnapshot;
}

function entryOf(doc: WireDoc): Entry {
  const data = decodeData(doc.data);
  return {
    id: doc.id,
    data,
    wire: { id: doc.id, data: doc.data },
    snapshot: new QueryDocumentSnapshot(doc.id, data),
  };
}

const PENDING: SnapshotMetadata = Object.freeze({ fromCache: false, hasPendingWrites: true });

/** What this device's unacknowledged writes make of some documents: new fields, or null for gone. */
export type LocalChanges = ReadonlyMap<string, DocumentData | null>;

/** A live query's result kept in query order, built from a complete result and then changed by deltas. */
export class LiveResult {
  private entries: Entry[] = [];
  private readonly byId = new Map<string, Entry>();

  constructor(private readonly compare: Compare) {}

  /** Replaces the whole result; the server's order is re-established locally so both sides agree. */
  reset(docs: readonly WireDoc[]): void {
    const decoded = docs.map(entryOf);
    this.byId.clear();
    for (const entry of decoded) this.byId.set(entry.id, entry);
    this.entries = [...this.byId.values()].sort(this.compare);
  }

  /** Applies one delta: documents that entered or changed, and ids that left. */
  apply(upserts: readonly WireDoc[] = [], removes: readonly string[] = []): void {
    // Decode first: a malformed document then leaves the result as it was.
    const incoming = upserts.map(entryOf);
    for (const id of removes) this.remove(id);
    for (const entry of incoming) {
      this.remove(entry.id);
      this.entries.splice(insertionIndex(this.entries, entry, this.compare), 0, entry);
      this.byId.set(entry.id, entry);
    }
  }

  /** The documents as they came, to keep on the device. */
  wireDocs(): WireDoc[] {
    return this.entries.map((e) => e.wire);
  }

  ids(): string[] {
    return this.entries.map((e) => e.id);
  }

  /** The fields held of one document, if it is in the result. */
  dataOf(id: string): DocumentData | undefined {
    return this.byId.get(id)?.data;
  }

  /**
   * The result as the server sent it or, with local changes, as this device sees it: each changed
   * document placed anew if it still `belongs`, the window cut to its `limit`.
   */
  snapshot(
    metadata?: SnapshotMetadata,
    local?: {
      changes: LocalChanges;
      belongs(data: DocumentData, id: string): boolean;
      limit: number | undefined;
    },
  ): QuerySnapshot {
    if (!local || local.changes.size === 0)
      return new QuerySnapshot(
        this.entries.map((e) => e.snapshot),
        metadata,
      );
    let view = this.entries.filter((e) => !local.changes.has(e.id));
    for (const [id, data] of local.changes) {
      if (!data || !local.belongs(data, id)) continue;
      const entry = { id, data, snapshot: new QueryDocumentSnapshot(id, data, PENDING) };
      view.splice(insertionIndex(view, entry, this.compare), 0, entry as Entry);
    }
    if (local.limit !== undefined && view.length > local.limit) view = view.slice(0, local.limit);
    return new QuerySnapshot(
      view.map((e) => e.snapshot),
      metadata,
    );
  }

  private remove(id: string): void {
    const entry = this.byId.get(id);
    if (!entry) return;
    this.byId.delete(id);
    const at = this.entries.indexOf(entry);
    if (at >= 0) this.entries.splice(at, 1);
  }
}

function insertionIndex<T extends { id: string; data: DocumentData }>(
  entries: readonly T[],
  entry: T,
  compare: Compare,
): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(entries[mid]!, entry) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
