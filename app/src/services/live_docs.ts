// The app's one way to read documents: a query described as plain data, read once or followed live, always
// answered in one status type. Screens never hold a client query of their own.

import { useEffect, useState } from 'react';
import type { Backend, Query } from '@zuv/client';
import { defaultBackend } from './backend';

/** A document as screens see it: its id and its fields. */
export interface Doc {
  id: string;
  data: Record<string, unknown>;
  /** Written on this phone and not stored by the server yet (it may still be refused). */
  pending?: true;
}

/** Waiting for a first answer; no result (the read failed, with why); or the documents in query order. */
export type DocsResult =
  { status: 'waiting' } | { status: 'none'; error: unknown } | { status: 'docs'; docs: Doc[] };

/** A query as data: a collection path, at most one filter, at most one order (ascending). */
export interface DocsQuery {
  /** Collection path segments, e.g. ['allphotoposts'] or ['allphotoposts', postId, 'comments']. */
  path: readonly string[];
  where?: { field: string; op: '==' | '>='; value: string };
  orderBy?: string;
}

export const WAITING: DocsResult = { status: 'waiting' };

/** Names a query, so a hook knows when its query changed. */
export const queryKey = (q: DocsQuery | null): string => (q ? JSON.stringify(q) : '');

/** The client query of a description. */
export function clientQuery(q: DocsQuery, backend: Backend = defaultBackend()): Query {
  const [first, ...rest] = q.path;
  let ref = backend.store.collection(first!);
  for (let i = 0; i + 1 < rest.length; i += 2) ref = ref.doc(rest[i]!).collection(rest[i + 1]!);
  let query: Query = ref;
  if (q.where) query = query.where(q.where.field, q.where.op, q.where.value);
  if (q.orderBy !== undefined) query = query.orderBy(q.orderBy);
  return query;
}

type SnapshotDoc = {
  id: string;
  data(): Record<string, unknown>;
  metadata?: { hasPendingWrites: boolean };
};

/** A document as screens see it, marked when it waits for the server. */
export const docOfSnapshot = (d: SnapshotDoc): Doc =>
  d.metadata?.hasPendingWrites
    ? { id: d.id, data: d.data(), pending: true }
    : { id: d.id, data: d.data() };

export const docsOf = (snap: { docs: readonly SnapshotDoc[] }): Doc[] =>
  snap.docs.map(docOfSnapshot);

/** Follows a query live while mounted; a changed query ends the old one. `null` reads nothing. */
export function useLiveDocs(query: DocsQuery | null): DocsResult {
  const key = queryKey(query);
  const [result, setResult] = useState<{ key: string; value: DocsResult }>({ key, value: WAITING });
  useEffect(() => {
    if (!query) return;
    return clientQuery(query).onSnapshot(
      (snap) => setResult({ key, value: { status: 'docs', docs: docsOf(snap) } }),
      (error) => setResult({ key, value: { status: 'none', error } }),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the key stands for the query, a new object each render.
  }, [key]);
  return result.key === key ? result.value : WAITING;
}

/**
 * Reads a query once per `readKey` (each new key reads again). The last result stays on screen while a new
 * read runs, so a rebuild does not flash the indicator.
 */
export function useDocsOnce(query: DocsQuery | null, readKey = ''): DocsResult {
  const key = queryKey(query);
  const [result, setResult] = useState<DocsResult>(WAITING);
  useEffect(() => {
    if (!query) return;
    let active = true;
    clientQuery(query)
      .get()
      .then(
        (snap) => active && setResult({ status: 'docs', docs: docsOf(snap) }),
        (error: unknown) => active && setResult({ status: 'none', error }),
      );
    return () => {
      active = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the key stands for the query, a new object each render.
  }, [key, readKey]);
  return result;
}
