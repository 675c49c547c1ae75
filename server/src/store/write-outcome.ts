// What one write does to one document, decided without touching the database: the engine then stores it.

import {
  applyChanges,
  encodeData,
  MAX_DOCUMENT_BYTES,
  valuesEqual,
  type DocumentData,
} from '@zuv/client/wire';
import type { DocumentReader } from '../rules/rules.js';
import { enforce, StoreError, type WriteAuthorizer, type WriteRequest } from './document-store.js';

/** The document as the write leaves it (null: deleted), with its wire JSON; null when nothing changes. */
export type WriteOutcome =
  { after: DocumentData; json: string } | { after: null; json: null } | null;

/** The wire JSON a document is stored as; refused when too large. */
export function serialise(data: DocumentData): string {
  const json = JSON.stringify(encodeData(data));
  if (Buffer.byteLength(json) > MAX_DOCUMENT_BYTES)
    throw new StoreError(
      'resource-exhausted',
      `A document holds at most ${MAX_DOCUMENT_BYTES} bytes`,
    );
  return json;
}

/**
 * Judges a write against the document as it stands: the authorizer first, then update-of-nothing and
 * create-or-identical. Throws StoreError when refused. `read` must be synchronous (the rules are).
 */
export function decideWrite(
  request: WriteRequest,
  before: DocumentData | null,
  authorize: WriteAuthorizer,
  read: DocumentReader,
): WriteOutcome {
  const id = request.path[request.path.length - 1]!;
  let after: DocumentData | null;
  switch (request.kind) {
    case 'set':
    case 'create':
      after = request.data;
      break;
    case 'update':
      after = before ? applyChanges(before, request.changes) : null;
      break;
    case 'delete':
      after = null;
  }
  const decision = authorize(
    {
      kind: request.kind,
      path: request.path,
      before,
      after,
      changes: request.kind === 'update' ? request.changes : undefined,
    },
    read,
  );
  enforce(decision);
  if (decision.allowed && decision.after) after = decision.after;

  if (request.kind === 'update' && !before)
    throw new StoreError('not-found', `No document to update: ${id}`);
  const unchanged = before !== null && after !== null && valuesEqual(before, after);
  if (request.kind === 'create' && before && !unchanged)
    throw new StoreError('already-exists', `Document already exists: ${id}`);
  if (unchanged || (before === null && after === null)) return null;
  return after === null ? { after: null, json: null } : { after, json: serialise(after) };
}
