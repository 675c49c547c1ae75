import type { DocumentData } from '@zuv/client';

export interface CommentDoc {
  id: string;
  data: DocumentData;
}

function millisOf(value: unknown): number {
  if (value && typeof (value as { toMillis?: unknown }).toMillis === 'function')
    return (value as { toMillis(): number }).toMillis();
  // A comment without a readable date goes first, as the store orders missing values.
  return Number.NEGATIVE_INFINITY;
}

/** A conversation reads in the order it was written: by "datePublished", then by id. */
export function inPostingOrder(docs: readonly CommentDoc[]): CommentDoc[] {
  return docs
    .map((doc) => ({ doc, at: millisOf(doc.data.datePublished) }))
    .sort((a, b) =>
      a.at !== b.at ? a.at - b.at : a.doc.id < b.doc.id ? -1 : a.doc.id > b.doc.id ? 1 : 0,
    )
    .map(({ doc }) => doc);
}
