// A reported post as the moderation page shows it: what its card shows, and who wrote it.

import { API, Timestamp, type DocumentData } from '@zuv/client/wire';
import type { DocumentStore } from '../store/document-store.js';
import type { ModerationDb, ReportGroup } from './moderation-db.js';

/** The picture variant the page shows; servers without variants send the original. */
export const PICTURE_VARIANT = '?w=320';

export interface PostView {
  collection: string;
  id: string;
  title: string | null;
  description: string;
  /** Market offers: price, quantity and product category. */
  extras: { label: string; value: string }[];
  /** A same-origin address of the picture's variant, or null. */
  picture: string | null;
  author: { uid: string; name: string; country: string; suspended: boolean };
  location: string | null;
  /** Milliseconds since the epoch, or null when the post has no valid date. */
  published: number | null;
}

export interface ReportedPost {
  collection: string;
  id: string;
  reporters: number;
  lastReportedAt: number;
  /** Null when the post has gone since its reports were counted. */
  post: PostView | null;
}

const text = (data: DocumentData, field: string): string | null =>
  typeof data[field] === 'string' ? (data[field] as string) : null;

const DOWNLOAD = new RegExp(`^${API.downloadPrefix}[A-Za-z0-9_-]{43}$`);

/** Only our own pictures are shown, by path, so the page's strict policy lets them load. */
export function pictureVariant(postUrl: string | null): string | null {
  if (!postUrl) return null;
  let pathname: string;
  try {
    pathname = new URL(postUrl, 'http://base.invalid').pathname;
  } catch {
    return null;
  }
  return DOWNLOAD.test(pathname) ? pathname + PICTURE_VARIANT : null;
}

const MARKET_FIELDS = [
  ['Price', 'price'],
  ['Quantity', 'quantity'],
  ['Product', 'category'],
] as const;

export async function postView(
  collection: string,
  id: string,
  data: DocumentData,
  db: ModerationDb,
): Promise<PostView> {
  const uid = text(data, 'uid') ?? '';
  return {
    collection,
    id,
    title: text(data, 'title'),
    description: text(data, 'description') ?? '',
    extras: MARKET_FIELDS.flatMap(([label, field]) => {
      const value = text(data, field);
      return value === null ? [] : [{ label, value }];
    }),
    picture: pictureVariant(text(data, 'postUrl')),
    author: {
      uid,
      name: text(data, 'username') ?? '',
      country: text(data, 'usercountry') ?? '',
      suspended: uid !== '' && (await db.isSuspended(uid)),
    },
    location: text(data, 'location'),
    published: data.datePublished instanceof Timestamp ? data.datePublished.millis : null,
  };
}

export async function reportedPost(
  group: ReportGroup,
  store: DocumentStore,
  db: ModerationDb,
): Promise<ReportedPost> {
  const doc = await store.get([group.postCollection, group.postId]);
  return {
    collection: group.postCollection,
    id: group.postId,
    reporters: group.reporters,
    lastReportedAt: group.lastReportedAt,
    post: doc ? await postView(group.postCollection, group.postId, doc.data, db) : null,
  };
}
