// Paged reads of an index range, the same for every engine. The page cursor is
// `<documents so far>:<last key>`, so a window's limit holds across pages.

import type { IndexRange } from './document-keys.js';
import type { ScanBudget, ScanPage, StoredDocument } from './document-store.js';

/** Where the next page reads from, and how many rows it may take; null when the scan is over. */
export interface PageStart {
  taken: number;
  remaining: number;
  from: Buffer;
}

export function pageStart(range: IndexRange, after: string, budget: ScanBudget): PageStart | null {
  let taken = 0;
  let key: Buffer | null = null;
  if (after !== '') {
    const at = after.indexOf(':');
    taken = Number(after.slice(0, at));
    key = Buffer.from(after.slice(at + 1), 'hex');
  }
  const remaining =
    range.limit === undefined ? budget.rows : Math.min(budget.rows, range.limit - taken);
  const from = key ? Buffer.concat([key, Buffer.from([0])]) : range.from;
  if (remaining <= 0 || Buffer.compare(from, range.to) >= 0) return null;
  return { taken, remaining, from };
}

/** Takes rows in key order until the byte budget is spent, and says where the next page starts. */
export function collectPage<R extends { data: string; key: Buffer }>(
  rows: Iterable<R>,
  toDocument: (row: R) => StoredDocument,
  start: PageStart,
  range: IndexRange,
  budget: ScanBudget,
): ScanPage {
  const docs: StoredDocument[] = [];
  let bytes = 0;
  let last: Buffer | null = null;
  for (const row of rows) {
    docs.push(toDocument(row));
    bytes += row.data.length;
    last = row.key;
    if (bytes >= budget.bytes) break;
  }
  const total = start.taken + docs.length;
  const ended =
    last === null ||
    (docs.length < start.remaining && bytes < budget.bytes) ||
    total === range.limit;
  return { docs, last: ended ? null : `${total}:${last!.toString('hex')}` };
}
