/** A post document's fields as the feed delivers them. */
export type PostData = Record<string, unknown>;

/** A field as the cards print it: texts as they are, a missing value as the given word. */
export function fieldText(post: PostData, field: string, missing = 'null'): string {
  const value = post[field];
  if (value === undefined || value === null) return missing;
  return typeof value === 'string' ? value : String(value);
}

/** The ids in "likes"; anything else there counts as no likes. */
export function likesOf(post: PostData): string[] {
  const likes = post.likes;
  return Array.isArray(likes) ? likes.filter((id): id is string => typeof id === 'string') : [];
}

const dateFormat = new Intl.DateTimeFormat(undefined, {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
});

/** "datePublished" with the abbreviated-month date of the default locale (Mar 7, 2024 in English). */
export function formatPostDate(value: unknown, format: Intl.DateTimeFormat = dateFormat): string {
  const date = value instanceof Date ? value : isTimestamp(value) ? value.toDate() : undefined;
  if (!date || Number.isNaN(date.getTime())) return 'null';
  return format.format(date);
}

function isTimestamp(value: unknown): value is { toDate(): Date } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { toDate?: unknown }).toDate === 'function'
  );
}
