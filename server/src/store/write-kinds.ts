/*
 * Sorts a write into one account budget by its kind and path. The first matching test decides, so
 * a delete draws on `deletes` even in a report collection.
 */
import { postKindOf, REPORT_COLLECTIONS } from '@zuv/client/schema';
import type { WriteKind } from '../limits/store-limits.js';
import type { WriteRequest } from './document-store.js';

const reports = new Set<string>(REPORT_COLLECTIONS);

/** Which of an account's write budgets a write draws on. */
export function writeKindOf(write: WriteRequest, uid: string): WriteKind {
  const [collection, id] = write.path;
  if (write.kind === 'delete') return 'deletes';
  if (reports.has(collection!)) return 'reports';
  if (collection === 'users') {
    // An update of another user's document, or of the account's own with `following` as its single
    // change, counts as a reaction.
    const follows =
      write.kind === 'update' &&
      (id !== uid || (write.changes.size === 1 && write.changes.has('following')));
    return follows ? 'reactions' : 'profile';
  }
  if (postKindOf(collection!) && write.path.length > 2) return 'comments';
  return write.kind === 'update' ? 'reactions' : 'posts';
}
