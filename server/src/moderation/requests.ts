// What the moderation routes share: their dependencies and the shapes of their requests.

import type { SessionVerifier } from '../context.js';
import { postCollections } from '../rules/rules.js';
import type { DocumentStore } from '../store/document-store.js';
import type { PictureRemover } from '../storage/storage-plugin.js';
import type { ModerationDb, Page } from './moderation-db.js';
import type { SuspendedAccounts } from './suspended-accounts.js';

export interface ModerationDeps {
  store: DocumentStore;
  db: ModerationDb;
  /** The in-memory list the write and upload checks use, told of suspensions made here. */
  suspended: SuspendedAccounts;
  sessions: SessionVerifier;
  removePicture: PictureRemover;
  now: () => number;
  /** Resolves once the reports of the changes committed so far are recorded. */
  recorded: () => Promise<void>;
}

export const pageQuery = {
  querystring: {
    type: 'object',
    properties: { page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' } },
    additionalProperties: false,
  },
} as const;

export type PageQuery = { Querystring: { page?: string } };

/** One page of a list, numbered from 1. */
export async function paged<T, U>(
  page: string | undefined,
  size: number,
  read: (offset: number, limit: number) => Promise<Page<T>>,
  show: (item: T) => U | Promise<U>,
): Promise<{ page: number; pages: number; total: number; items: U[] }> {
  const number = page === undefined ? 1 : Number(page);
  const { items, total } = await read((number - 1) * size, size);
  return {
    page: number,
    pages: Math.max(1, Math.ceil(total / size)),
    total,
    items: await Promise.all(items.map(show)),
  };
}

export const postTarget = {
  body: {
    type: 'object',
    required: ['collection', 'id'],
    properties: {
      collection: { type: 'string', enum: [...postCollections.keys()] },
      id: { type: 'string', minLength: 1, maxLength: 1500, pattern: '^[^/\\u0000]+$' },
    },
    additionalProperties: false,
  },
} as const;

export type PostTarget = { Body: { collection: string; id: string } };

export const accountTarget = {
  body: {
    type: 'object',
    required: ['uid'],
    properties: { uid: { type: 'string', minLength: 1, maxLength: 200 } },
    additionalProperties: false,
  },
} as const;

export type AccountTarget = { Body: { uid: string } };
