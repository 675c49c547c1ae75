// The document store as the rest of the server sees it; the SQLite implementation sits behind it.

import type { DocumentData, FieldChange, WireQuery } from '@zuv/client/wire';
import type { Decision, DocumentReader, WriteAttempt } from '../rules/rules.js';

export interface StoredDocument {
  id: string;
  data: DocumentData;
  /** The data as stored wire JSON, sent as it is. */
  json: string;
}

/** One committed change of one document. */
export interface DocumentChange {
  collection: readonly string[];
  id: string;
  before: DocumentData | null;
  after: StoredDocument | null;
  /** The uid of the user who wrote it, when a user did. */
  writer: string | null;
}

/** Decides, inside the write's transaction, whether the write may happen. */
export type WriteAuthorizer = (attempt: WriteAttempt, read: DocumentReader) => Decision;

export type WriteRequest = (
  | { kind: 'set' | 'create'; path: readonly string[]; data: DocumentData }
  | { kind: 'update'; path: readonly string[]; changes: ReadonlyMap<string, FieldChange> }
  | { kind: 'delete'; path: readonly string[] }
) & { writer?: string };

export class StoreError extends Error {
  constructor(
    readonly code:
      | 'permission-denied'
      | 'unauthenticated'
      | 'invalid-argument'
      | 'not-found'
      | 'already-exists'
      | 'resource-exhausted',
    message: string,
    /** When a refusal for going over a limit passes. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

/** Throws the refusal of a decision that does not let the request go ahead. */
export function enforce(decision: Decision): void {
  if (!decision.allowed) throw new StoreError(decision.code, decision.message);
}

/** How much one page of a scan reads at most: rows, and bytes of stored data. */
export interface ScanBudget {
  rows: number;
  bytes: number;
}

/** A page of a scan, and where the next page starts (null at the end). */
export interface ScanPage {
  docs: StoredDocument[];
  last: string | null;
}

export interface DocumentStore {
  get(path: readonly string[]): StoredDocument | null;
  /** The documents of a query, in its order. */
  query(query: WireQuery): StoredDocument[];
  /**
   * The query's next documents after the page cursor `after` (start with ''), in the query's order,
   * as many as the budget reads: answers of any size are read a page at a time.
   */
  scan(query: WireQuery, after: string, budget: ScanBudget): ScanPage;
  /**
   * Applies one write in one transaction, asking the authorizer first; returns once committed.
   * Throws StoreError when refused or impossible; nothing is written then.
   */
  write(request: WriteRequest, authorize: WriteAuthorizer): void;
  /** Called after every commit that changed a document. */
  onChange(listener: (change: DocumentChange) => void): () => void;
}
