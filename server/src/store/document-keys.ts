// The index rows of a document and the index range that answers a query.
// Every document has one row for its id order, one per indexed field it has (its value, then its id), and one
// per composite index that it has both fields of (the equality field's value, the order field's value, the id).
// Only the fields the app's feeds order and filter by are indexed: each index row costs every write. A query
// on any other field is still answered exactly, from a wider range its own matcher filters and orders.

import {
  decodeValue,
  orderFieldOf,
  type DocumentData,
  type Value,
  type WireQuery,
} from '@zuv/client/wire';
import {
  AFTER_ALL,
  entryKey,
  idKey,
  indexKey,
  STORED_VALUE_BYTES,
  storedValueKey,
  TEXT_END,
  valueKey,
} from './sort-key.js';

/** Equality field, then order field: the filtered feeds (a country's posts, a person's posts) in date order. */
export const compositeIndexes: readonly (readonly [string, string])[] = [
  ['usercountry', 'datePublished'],
  ['uid', 'datePublished'],
];

/**
 * Fields with an index of their own: posts and comments in date order, a person's posts (unordered, as the
 * profile grid reads them), people by name from a prefix. A country's feed uses its composite index.
 */
export const indexedFields: ReadonlySet<string> = new Set(['datePublished', 'uid', 'username']);

// An index's name in its column: the JSON list of its fields, so no field name can pose as another index.
export const ID_INDEX = '[]';
const fieldIndex = (field: string): string => JSON.stringify([field]);
const compositeIndex = (eq: string, order: string): string => JSON.stringify([eq, order]);

/** The index rows of one document: index name → key. */
export function documentKeys(id: string, data: DocumentData): Map<string, Buffer> {
  const keys = new Map<string, Buffer>([[ID_INDEX, idKey(id)]]);
  for (const field of indexedFields)
    if (Object.hasOwn(data, field)) keys.set(fieldIndex(field), entryKey(data[field]!, id));
  for (const [eq, order] of compositeIndexes) {
    if (!Object.hasOwn(data, eq) || !Object.hasOwn(data, order)) continue;
    keys.set(compositeIndex(eq, order), indexKey([data[eq]!, data[order]!], id));
  }
  return keys;
}

/**
 * The index rows a change of a document takes away and adds. An index whose fields the change left
 * as they were (the very same values, as an update leaves the fields it does not touch: a like leaves
 * the date) is not looked at.
 */
export function keyChanges(
  id: string,
  before: DocumentData | null,
  after: DocumentData | null,
): { removed: [string, Buffer][]; added: [string, Buffer][] } {
  const removed: [string, Buffer][] = [];
  const added: [string, Buffer][] = [];
  const has = (data: DocumentData | null, fields: readonly string[]): data is DocumentData =>
    data !== null && fields.every((f) => Object.hasOwn(data, f));
  const kept = (f: string) =>
    Object.hasOwn(before!, f) === Object.hasOwn(after!, f) && before![f] === after![f];
  const index = (name: string, fields: readonly string[], key: (d: DocumentData) => Buffer) => {
    if (before !== null && after !== null && fields.every(kept)) return;
    const was = has(before, fields) ? key(before) : undefined;
    const now = has(after, fields) ? key(after) : undefined;
    if (was && now && was.equals(now)) return;
    if (was) removed.push([name, was]);
    if (now) added.push([name, now]);
  };
  index(ID_INDEX, [], () => idKey(id));
  for (const field of indexedFields)
    index(fieldIndex(field), [field], (d) => entryKey(d[field]!, id));
  for (const [eq, order] of compositeIndexes)
    index(compositeIndex(eq, order), [eq, order], (d) => indexKey([d[eq]!, d[order]!], id));
  return { removed, added };
}

/** Keys from `from` (included) up to `to` (excluded) of one index, in key order. */
export interface IndexRange {
  index: string;
  from: Buffer;
  to: Buffer;
  limit: number | undefined;
  /** Set when the range holds more than the query: the query's own matcher must then filter and order. */
  inexact?: true;
}

const EMPTY = Buffer.alloc(0);
const TOP = Buffer.from([AFTER_ALL]);
/** The first key after every key that starts with `prefix`. */
const past = (prefix: Buffer): Buffer => Buffer.concat([prefix, TOP]);
/** The first key after `key` itself. */
const justAfter = (key: Buffer): Buffer => Buffer.concat([key, Buffer.from([0])]);
const later = (a: Buffer, b: Buffer): Buffer => (Buffer.compare(a, b) >= 0 ? a : b);

/** Every document of the collection, for its matcher to filter and order: a query no index serves. */
const WHOLE_COLLECTION: IndexRange = {
  index: ID_INDEX,
  from: EMPTY,
  to: TOP,
  limit: undefined,
  inexact: true,
};

/** Every document with the field, in the field's order: the caller filters by the rest. */
const withField = (field: string): IndexRange =>
  indexedFields.has(field)
    ? { index: fieldIndex(field), from: EMPTY, to: TOP, limit: undefined, inexact: true }
    : WHOLE_COLLECTION;

/** The index range whose rows, in key order, are the query's result (or hold it, when inexact). */
export function planQuery(q: WireQuery): IndexRange {
  const orderField = orderFieldOf(q);
  const where = q.where && { ...q.where, value: decodeValue(q.where.value) };
  const cursor = q.startAfter && {
    value: q.startAfter.value === undefined ? undefined : decodeValue(q.startAfter.value),
    id: q.startAfter.id,
  };
  // Where the cursor starts within an index whose keys are `prefix`, the order value, the id.
  const start = (prefix: Buffer, ordered: boolean): Buffer => {
    if (!cursor) return prefix;
    if (!ordered) return justAfter(Buffer.concat([prefix, idKey(cursor.id!)]));
    const v = cursor.value as Value;
    return cursor.id === undefined
      ? past(Buffer.concat([prefix, storedValueKey(v)]))
      : justAfter(Buffer.concat([prefix, entryKey(v, cursor.id)]));
  };

  if (where?.op === '==') {
    const prefix = storedValueKey(where.value);
    const indexed = indexedFields.has(where.field);
    const composite = compositeIndexes.some(
      ([eq, order]) => eq === where.field && order === orderField,
    );
    if (!indexed && !composite)
      return orderField === undefined ? WHOLE_COLLECTION : withField(orderField);
    if (indexed && valueKey(where.value).length > STORED_VALUE_BYTES)
      // Stored keys hold only the start of so long a value: the candidates, checked by the caller.
      return {
        index: fieldIndex(where.field),
        from: prefix,
        to: past(prefix),
        limit: undefined,
        inexact: true,
      };
    if (indexed && (orderField === undefined || orderField === where.field)) {
      // Equal values order by id alone, so the field's own index answers, cursor included.
      const from =
        cursor && orderField === undefined
          ? justAfter(Buffer.concat([prefix, idKey(cursor.id!)]))
          : start(EMPTY, true);
      return {
        index: fieldIndex(where.field),
        from: later(from, prefix),
        to: past(prefix),
        limit: q.limit,
      };
    }
    if (
      composite &&
      orderField !== undefined &&
      valueKey(where.value).length <= STORED_VALUE_BYTES
    ) {
      return {
        index: compositeIndex(where.field, orderField),
        from: start(prefix, true),
        to: past(prefix),
        limit: q.limit,
      };
    }
    // No composite index: the documents with that value, ordered and windowed by the caller.
    if (!indexed) return withField(orderField!);
    return {
      index: fieldIndex(where.field),
      from: prefix,
      to: past(prefix),
      limit: undefined,
      inexact: true,
    };
  }
  if (where?.op === '>=') {
    if (!indexedFields.has(where.field)) return WHOLE_COLLECTION;
    const from = later(start(EMPTY, true), storedValueKey(where.value));
    return { index: fieldIndex(where.field), from, to: TEXT_END, limit: q.limit };
  }
  if (orderField !== undefined) {
    if (!indexedFields.has(orderField)) return WHOLE_COLLECTION;
    return { index: fieldIndex(orderField), from: start(EMPTY, true), to: TOP, limit: q.limit };
  }
  return { index: ID_INDEX, from: start(EMPTY, false), to: TOP, limit: q.limit };
}
