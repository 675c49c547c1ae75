import { decodeData, type DocumentData, type WireDoc } from './wire.js';
import { QueryDocumentSnapshot, QuerySnapshot } from './snapshots.js';

type Compare = (
  a: { id: string; data: DocumentData },
  b: { id: string; data: DocumentData },
) => number;

interface Entry {
  id: string;
  data: DocumentData;
  snapshot: QueryDocumentSnapshot;
}

function entryOf(doc: WireDoc): Entry {
  const data = decodeData(doc.data);
  return { id: doc.id, data, snapshot: new QueryDocumentSnapshot(doc.id, data) };
}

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
      this.entries.splice(this.insertionIndex(entry), 0, entry);
      this.byId.set(entry.id, entry);
    }
  }

  snapshot(): QuerySnapshot {
    return new QuerySnapshot(this.entries.map((e) => e.snapshot));
  }

  private remove(id: string): void {
    const entry = this.byId.get(id);
    if (!entry) return;
    this.byId.delete(id);
    const at = this.entries.indexOf(entry);
    if (at >= 0) this.entries.splice(at, 1);
  }

  private insertionIndex(entry: Entry): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.entries[mid]!, entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
