import { isSegment } from '@zuv/client/wire';
import { POST_KINDS } from '@zuv/client/schema';
import type { DocumentStore } from '../store/document-store.js';

/** The post collections whose cards file reports into a report collection. */
export function reportedCollections(reportCollection: string): string[] {
  return POST_KINDS.filter((k) => k.report === reportCollection).map((k) => k.collection);
}

/** The collection holding the post a report names, or null when none does. */
export function findReportedPost(
  store: DocumentStore,
  reportCollection: string,
  key: string,
): string | null {
  if (!isSegment(key)) return null;
  return reportedCollections(reportCollection).find((c) => store.get([c, key]) !== null) ?? null;
}
