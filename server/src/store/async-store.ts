// The document store as a replica sees it: asynchronous, with one store-wide change sequence.

import type { WireQuery } from '@zuv/client/wire';
import type {
  DocumentChange,
  ScanBudget,
  ScanPage,
  StoredDocument,
  WriteAuthorizer,
  WriteRequest,
} from './document-store.js';

/** A committed change with its place in the store-wide sequence (increasing in commit order). */
export type SequencedChange = DocumentChange & { seq: number };

/** What changed in a query's result since a sequence: documents to set, ids to drop, the sequence now. */
export interface Resume {
  docs: StoredDocument[];
  removes: string[];
  seq: number;
}

export interface AsyncDocumentStore {
  get(path: readonly string[]): Promise<StoredDocument | null>;
  /** The documents of a query, in its order; the result reflects `seq` as it is when it resolves. */
  query(query: WireQuery): Promise<StoredDocument[]>;
  scan(query: WireQuery, after: string, budget: ScanBudget): Promise<ScanPage>;
  /** The latest sequence published to this process's onChange listeners. */
  readonly seq: number;
  /**
   * What changed in the query's result since `since` (for a window, `held` is the ids the client holds);
   * null when `since` is older than deletions are remembered: the caller sends the whole result.
   */
  changesSince(
    query: WireQuery,
    since: number,
    held: readonly string[] | undefined,
  ): Promise<Resume | null>;
  /** Resolves once durable with the change (null when nothing changed); rejects with StoreError. */
  write(request: WriteRequest, authorize: WriteAuthorizer): Promise<SequencedChange | null>;
  /** Every committed change, exactly once, in sequence order. */
  onChange(listener: (change: SequencedChange) => void): () => void;
  close(): Promise<void>;
}
