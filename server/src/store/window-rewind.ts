// A window read as the store stands now, taken back to the point of an earlier change. Reading stays one
// indexed read of the window and a few documents more; what changed since comes from the changes held.

import { encodeData, type QueryMatcher } from '@zuv/client/wire';
import { collectionKey, type DocumentChange, type StoredDocument } from './document-store.js';

/** Changes of one collection after a sequence, from lists in sequence order. */
export class LaterChanges {
  constructor(
    private readonly lists: readonly (readonly DocumentChange[])[],
    private readonly collection: string,
    private readonly after: number,
  ) {}

  /** Each document changed up to `upTo`, with the earliest such change. */
  firstOfEach(upTo: number): Map<string, DocumentChange> {
    const first = new Map<string, DocumentChange>();
    for (const c of this.changes()) if (c.seq <= upTo && !first.has(c.id)) first.set(c.id, c);
    return first;
  }

  /** How many documents changed match the query as they last stand: those a read now may hold. */
  matchingNow(matcher: QueryMatcher): number {
    const last = new Map<string, DocumentChange>();
    for (const c of this.changes()) last.set(c.id, c);
    let n = 0;
    for (const c of last.values()) if (c.after && matcher.matches(c.after.data, c.id)) n++;
    return n;
  }

  private *changes(): Generator<DocumentChange> {
    for (const list of this.lists)
      for (const c of list)
        if (c.seq > this.after && collectionKey(c.collection) === this.collection) yield c;
  }
}

/** A document as it stood before `first`, its earliest later change, when it then matched the query. */
export function standingBefore(
  id: string,
  first: DocumentChange,
  matcher: QueryMatcher,
): StoredDocument | null {
  return first.before !== null && matcher.matches(first.before, id)
    ? { id, data: first.before, json: JSON.stringify(encodeData(first.before)) }
    : null;
}

/**
 * The first `limit` documents of the query as they stood before the `later` changes, from a read of
 * `limit + extra` documents that reflects some of them: every document they touched is dropped and put
 * back as it stood before the earliest (when it matched). An untouched document reads the same then and
 * now, and one beyond a full read has `limit` untouched ones ahead of it as long as the changes touched
 * no more than `extra` of the read; null when they touched more (the read needs more documents).
 */
export function rewound(
  docs: readonly StoredDocument[],
  extra: number,
  later: ReadonlyMap<string, DocumentChange>,
  matcher: QueryMatcher,
  limit: number,
): StoredDocument[] | null {
  const untouched = docs.filter((d) => !later.has(d.id));
  if (docs.length >= limit + extra && docs.length - untouched.length > extra) return null;
  for (const [id, first] of later) {
    const then = standingBefore(id, first, matcher);
    if (then) untouched.push(then);
  }
  return untouched.sort((a, b) => matcher.compare(a, b)).slice(0, limit);
}
