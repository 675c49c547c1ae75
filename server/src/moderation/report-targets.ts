import { isSegment } from '@zuv/client/wire';
import { postCollections, reportCollections } from '../rules/rules.js';
import type { DocumentStore } from '../store/document-store.js';

const [ALL_PHOTO_REPORTS, ALL_TEXT_REPORTS] = reportCollections;

/** Posts that take no reports: their cards have no "Report" link. */
const unreportable = new Set(['photofellingpost posts']);

/** The post collections a report collection's `key` may name. */
export function reportedCollections(reportCollection: string): string[] {
  if (reportCollection === ALL_PHOTO_REPORTS) return ['allphotoposts'];
  if (reportCollection === ALL_TEXT_REPORTS) return ['alltextposts'];
  return [...postCollections.keys()].filter(
    (c) => c !== 'allphotoposts' && c !== 'alltextposts' && !unreportable.has(c),
  );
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
