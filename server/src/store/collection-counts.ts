// Counts of whole collections for a reader: each judged by the same read rule as the collection's
// documents, read from the collection's index page by page, and answered without a document.

import type { WireCount } from '@zuv/client/wire';
import { readDecision, type RuleUser } from '../rules/rules.js';
import type { DocumentStore, ScanBudget } from './document-store.js';
import { soon } from './turns.js';

/** What one page of a count reads at most: documents are stepped over, never sent. */
const PAGE: ScanBudget = { rows: 1000, bytes: 1024 * 1024 };

/** Each collection's count in the order asked, or why this reader gets none. */
export async function countCollections(
  store: DocumentStore,
  user: RuleUser,
  paths: readonly string[][],
): Promise<WireCount[]> {
  const counts: WireCount[] = [];
  for (const path of paths) {
    const decision = readDecision(user, path);
    counts.push(
      decision.allowed
        ? await countOne(store, path)
        : { code: decision.code, message: decision.message },
    );
  }
  return counts;
}

async function countOne(store: DocumentStore, path: string[]): Promise<number> {
  let count = 0;
  let after: string | null = '';
  while (after !== null) {
    const page = await store.scan({ path }, after, PAGE);
    count += page.docs.length;
    after = page.last;
    // A large collection is counted over many turns: other sockets' requests and pings come between.
    if (after !== null) await new Promise<void>((resolve) => soon(resolve));
  }
  return count;
}
