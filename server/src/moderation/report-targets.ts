import { isSegment } from '@zuv/client/wire';
import { POST_KINDS } from '@zuv/client/schema';
import type { DocumentStore } from '../store/document-store.js';

/** The post collections whose cards file reports into a report collection. */
export function reportedCollections(reportCollection: string): string[] {
  return POST_KINDS.filter((k) => k.report === reportCollection).map((k) => k.collection);
}

/** The collection holding the post a report names, or null when none does. */
export async function findReportedPost(
  store: DocumentStore,
  reportCollection: string,
  key: string,
): Promise<string | null> {
  if (!isSegment(key)) return null;
  for (const collection of reportedCollections(reportCollection))
    if ((await store.get([collection, key])) !== null) return collection;
  return null;
}
