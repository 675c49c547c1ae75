// The document store as the rest of the server sees it; the SQLite implementation sits behind it.

import type { DocumentData, FieldChange, WireQuery } from '@zuv/client/wire';
import type { Decision, DocumentReader, WriteAttempt } from '../rules/rules.js';
import type { WriteAuthority } from '../rules/write-authority.js';

export interface StoredDocument {
  id: string;
  data: DocumentData;
  /** The data as stored wire JSON, sent as it is. */
  json: string;
}

/** A collection's path as one key: its segments joined by '/', which no segment holds. */
export const collectionKey = (segments: readonly string[]): string => segments.join('/');

/** One committed change of one document. */
export interface DocumentChange {
  /** The store-wide sequence of the change: increasing in commit order, never reused. */
  seq: number;
  collection: readonly string[];
  id: string;
  before: DocumentData | null;
  after: StoredDocument | null;
  /** The uid of the user who wrote it, when a user did. */
  writer: string | null;
}

/**
 * Decides, inside the write's transaction, whether the write may happen. `authority` says whom it judges
 * for: a store that hands writes to another process sends that, never the function.
 */
export type WriteAuthorizer = ((attempt: WriteAttempt, read: DocumentReader) => Decision) & {
  readonly authority?: WriteAuthority;
};

export type WriteRequest = (
  | { kind: 'set' | 'create'; path: readonly string[]; data: DocumentData }
  | { kind: 'update'; path: readonly string[]; changes: ReadonlyMap<string, FieldChange> }
  | { kind: 'delete'; path: readonly string[] }
) & {
  writer?: string;
  /**
   * The writer's own name for the write: the store answers a write of the same writer and name again
   * with the answer it had (done, or refused for good), kept durably with the write for WRITE_NAME_MS.
   */
  rid?: string;
};

/** How long the store remembers what a named write came to. */
export const WRITE_NAME_MS = 7 * 24 * 60 * 60 * 1000;

/** Refusals that may pass: a write refused so is judged afresh when it comes again. */
export const PASSING_REFUSALS: ReadonlySet<string> = new Set(['resource-exhausted', 'unavailable']);

export class StoreError extends Error {
  constructor(
    readonly code:
      | 'permission-denied'
      | 'unauthenticated'
      | 'invalid-argument'
      | 'not-found'
      | 'already-exists'
      | 'resource-exhausted'
      /** The database is locked or unreachable for now: worth trying again after `retryAfterMs`. */
      | 'unavailable',
    message: string,
    /** When a refusal for going over a limit, or a busy database, passes. */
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

/** What changed in a query's result since a sequence: documents to set, ids to drop, and the sequence now. */
export interface Resume {
  docs: StoredDocument[];
  removes: string[];
  seq: number;
  /** For a window: all of its documents in order, read with the rest, so a live query starts from them. */
  window?: StoredDocument[];
}

export interface DocumentStore {
  get(path: readonly string[]): Promise<StoredDocument | null>;
  /** The documents of a query, in its order. */
  query(query: WireQuery): Promise<StoredDocument[]>;
  /**
   * The query's next documents after the page cursor `after` (start with ''), in the query's order,
   * as many as the budget reads: answers of any size are read a page at a time.
   */
  scan(query: WireQuery, after: string, budget: ScanBudget): Promise<ScanPage>;
  /** The latest sequence committed and published to this process's onChange listeners. */
  readonly seq: number;
  /**
   * Set when every read reflects exactly `seq` as it stands when the read resolves (the store holds its
   * listeners back until the reader has gone on), so a reader knows what one read reflects.
   */
  readonly linedReads?: boolean;
  /** Set where several processes fan out this store's changes: writes anywhere wait while any lags. */
  readonly admission?: SharedAdmission;
  /**
   * What changed in the query's result since `since`. Without a limit: the matching documents changed
   * since, and as removes the ids deleted or changed to no longer match since then. For a window, `held`
   * is the ids the client holds: docs are the window's documents not held or changed since, removes the
   * held ids no longer in it. Null when `since` is older than deletions are remembered (or unknown here):
   * the caller sends the whole result.
   */
  changesSince(
    query: WireQuery,
    since: number,
    held: readonly string[] | undefined,
  ): Promise<Resume | null>;
  /**
   * Applies one write, asking the authorizer inside the transaction; resolves once it is durable (it may
   * share its transaction with other writes), with its change, or null when nothing changed. Rejects with
   * StoreError when refused or impossible; nothing of it is written then.
   */
  write(request: WriteRequest, authorize: WriteAuthorizer): Promise<DocumentChange | null>;
  /** Called with every committed change exactly once, in sequence order. */
  onChange(listener: (change: DocumentChange) => void): () => void;
  /**
   * Called when this process missed changes it can no longer deliver (a replica that fell further
   * behind than the change log keeps): its live queries are no longer exact and must start again.
   */
  onMissed?(listener: () => void): () => void;
  close(): Promise<void>;
}

/**
 * Admission shared by the processes that fan out one store's changes, each to its own sockets: each
 * says when its deliveries begin or stop lagging, and hears whether any process's lag. A writer on
 * one process must wait while another's members fall behind, or that one falls behind without end.
 */
export interface SharedAdmission {
  report(lagging: boolean): void;
  /** Told whether any process lags, each time that changes; answers how to stop. */
  onHeld(listener: (held: boolean) => void): () => void;
}
