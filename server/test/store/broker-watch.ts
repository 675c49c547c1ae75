// A broker's live query seen from its end, for tests that open queries on a broker directly: its first
// result, the sequence that reflects, and every delta sent since, decoded.

import { decodeData, type DocumentData, type WireQuery } from '@zuv/client/wire';
import type { StoredDocument } from '../../src/store/document-store.js';
import type { LiveSubscriber } from '../../src/store/live-query-broker.js';

export interface WatchedDelta {
  upserts?: { id: string; data: DocumentData }[];
  removes?: string[];
  seq: number;
}

export interface Watch {
  query: WireQuery;
  start: Map<string, DocumentData>;
  since: number;
  deltas: WatchedDelta[];
}

export const byId = (docs: readonly StoredDocument[]) => new Map(docs.map((d) => [d.id, d.data]));

/** A subscriber that keeps every delta it is sent in the watch. */
export function subscriber(watch: Pick<Watch, 'deltas'>): LiveSubscriber {
  return {
    user: { uid: 'watcher' },
    batches: false,
    deliver: (frame) => {
      const m = JSON.parse(frame.payload.toString()) as WatchedDelta;
      watch.deltas.push({
        ...m,
        upserts: m.upserts?.map((d) => ({ ...d, data: decodeData(d.data) })),
      });
    },
  };
}

/** What a live query holds after its deltas so far. */
export function applied(watch: Watch): Map<string, DocumentData> {
  const held = new Map(watch.start);
  for (const d of watch.deltas) {
    for (const id of d.removes ?? []) held.delete(id);
    for (const doc of d.upserts ?? []) held.set(doc.id, doc.data);
  }
  return held;
}

/** The sequence a live query's result reflects now: its last delta's, or its first result's. */
export const lastSeq = (watch: Watch) => watch.deltas[watch.deltas.length - 1]?.seq ?? watch.since;

/** Ranks as text, so a range can start at one. */
export const rank = (n: number) => String(n).padStart(3, '0');
