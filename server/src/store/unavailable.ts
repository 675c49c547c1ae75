// A database that cannot serve now (unreachable, or busy past its wait) is passing trouble, not a fault.

import { DatabaseUnavailableError } from '../db/sql.js';
import { StoreError } from './document-store.js';

/** How soon a request that found the database unreachable may come again. */
const UNAVAILABLE_RETRY_MS = 1000;

/** When the database cannot serve now: how long to wait before trying again, else null. */
export function unavailableFor(error: unknown): number | null {
  if (error instanceof DatabaseUnavailableError) return UNAVAILABLE_RETRY_MS;
  if (error instanceof StoreError && error.code === 'unavailable')
    return error.retryAfterMs ?? UNAVAILABLE_RETRY_MS;
  return null;
}
