// What the primary and the serving processes say to each other over their channel, and how writes
// and changes are put into plain JSON for it (documents as their wire JSON).

import {
  decodeData,
  parseStored,
  decodeValue,
  encodeData,
  encodeValue,
  type FieldChange,
  type Json,
  type JsonMap,
} from '@zuv/client/wire';
import type { DocumentChange, StoreError, WriteRequest } from '../store/document-store.js';
import type { CounterDelta, Exchanged } from '../limits/shared-quotas.js';

/** A write as it travels: its data encoded as on the wire. */
export type SentWrite = {
  kind: WriteRequest['kind'];
  path: string[];
  data?: JsonMap;
  changes?: [string, 'set' | 'union' | 'remove', Json][];
  writer?: string;
  rid?: string;
};

/** A committed change as it travels. */
export interface SentChange {
  seq: number;
  collection: string[];
  id: string;
  before: string | null;
  after: string | null;
  writer: string | null;
}

/** A refusal as it travels; `code` is absent for a failure of the server's own. */
export interface SentError {
  code?: StoreError['code'];
  message: string;
  retryAfterMs?: number;
}

export type ToPrimary =
  /** The serving process listens to the change feed from now. */
  | { t: 'hello' }
  | { t: 'write'; id: number; write: SentWrite; authority: unknown }
  | { t: 'notice'; channel: string; text: string }
  | { t: 'quota'; id: number; replica: string; rows: CounterDelta[]; since: number | null }
  /** A read waits for a sequence the feed has not brought: where does the database stand? */
  | { t: 'sync' }
  /** Serving: listening on the port. */
  | { t: 'ready' }
  /** Its live deliveries began or stopped lagging behind commits. */
  | { t: 'lagging'; lagging: boolean };

export type ToServing =
  /** Every change after `seq` follows in the feed. */
  | { t: 'from'; seq: number }
  /** Changes in sequence order, then answers to this process's writes committed with them. */
  | { t: 'feed'; changes: SentChange[]; answers: [id: number, seq: number | null][] }
  | { t: 'refused'; id: number; error: SentError }
  /** Every change the primary committed up to the database's `seq` is in the feed before this. */
  | { t: 'synced'; seq: number }
  | { t: 'notice'; channel: string; text: string }
  | ({ t: 'quota'; id: number } & Exchanged)
  /** Shutting down: stop taking sockets, finish, exit. */
  | { t: 'drain' }
  /** Whether another process's live deliveries lag: this one's writes wait while they do. */
  | { t: 'held'; held: boolean };

export function sendWrite(request: WriteRequest): SentWrite {
  const base = {
    kind: request.kind,
    path: [...request.path],
    ...(request.writer !== undefined ? { writer: request.writer } : {}),
    ...(request.rid !== undefined ? { rid: request.rid } : {}),
  };
  if (request.kind === 'set' || request.kind === 'create')
    return { ...base, data: encodeData(request.data) };
  if (request.kind === 'update')
    return {
      ...base,
      changes: [...request.changes].map(([field, change]) =>
        change.kind === 'set'
          ? [field, 'set', encodeValue(change.value, 1)]
          : [field, change.kind, change.values.map((v) => encodeValue(v, 1))],
      ),
    };
  return base;
}

const isStrings = (v: unknown): v is string[] =>
  Array.isArray(v) && v.every((s) => typeof s === 'string');

/** A write as another process sent it; throws on anything that is not one. */
export function receiveWrite(sent: SentWrite): WriteRequest {
  if (typeof sent !== 'object' || sent === null || !isStrings(sent.path) || sent.path.length < 2)
    throw new Error('not a write');
  const named = {
    ...(typeof sent.writer === 'string' ? { writer: sent.writer } : {}),
    ...(typeof sent.rid === 'string' ? { rid: sent.rid } : {}),
  };
  switch (sent.kind) {
    case 'set':
    case 'create':
      return { kind: sent.kind, path: sent.path, data: decodeData(sent.data), ...named };
    case 'update': {
      if (!Array.isArray(sent.changes)) throw new Error('an update without changes');
      const changes = new Map<string, FieldChange>();
      for (const [field, kind, value] of sent.changes) {
        if (kind === 'set') changes.set(field, { kind, value: decodeValue(value, 1) });
        else if ((kind === 'union' || kind === 'remove') && Array.isArray(value))
          changes.set(field, { kind, values: value.map((v) => decodeValue(v, 1)) });
        else throw new Error('not a field change');
      }
      return { kind: 'update', path: sent.path, changes, ...named };
    }
    case 'delete':
      return { kind: 'delete', path: sent.path, ...named };
    default:
      throw new Error('not a write');
  }
}

export const sendChange = (c: DocumentChange): SentChange => ({
  seq: c.seq,
  collection: [...c.collection],
  id: c.id,
  before: c.before === null ? null : JSON.stringify(encodeData(c.before)),
  after: c.after === null ? null : c.after.json,
  writer: c.writer,
});

export function receiveChange(c: SentChange): DocumentChange {
  return {
    seq: c.seq,
    collection: c.collection,
    id: c.id,
    before: c.before === null ? null : parseStored(c.before),
    after: c.after === null ? null : { id: c.id, data: parseStored(c.after), json: c.after },
    writer: c.writer,
  };
}
