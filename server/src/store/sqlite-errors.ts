// SQLite's failures that are not the request's fault, as the refusals clients can act on: a database
// locked by another process passes, a full disk needs space.

import { StoreError } from './document-store.js';

export const BUSY_MESSAGE = 'The database is busy, try again';
export const FULL_MESSAGE = 'The server is out of space; try again later';
/** How long a client waits before trying a busy database again. */
export const BUSY_RETRY_MS = 1000;

const codeOf = (err: unknown): string =>
  typeof err === 'object' && err !== null && typeof (err as { code?: unknown }).code === 'string'
    ? (err as { code: string }).code
    : '';

export const isBusy = (err: unknown): boolean => /^SQLITE_(BUSY|LOCKED)/.test(codeOf(err));

export const isFull = (err: unknown): boolean => codeOf(err) === 'SQLITE_FULL';

/** The refusal a failure means to a client; other failures stay as they are (internal errors). */
export function asStoreError(err: unknown): unknown {
  if (err instanceof StoreError) return err;
  if (isBusy(err)) return new StoreError('unavailable', BUSY_MESSAGE, BUSY_RETRY_MS);
  if (isFull(err)) return new StoreError('resource-exhausted', FULL_MESSAGE);
  return err;
}
