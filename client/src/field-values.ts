import { encodeValue, checkFieldName, REMOVE, UNION, type JsonMap } from './wire.js';

/** An array change applied by the server itself, so concurrent writers of one array never overwrite each other. */
export class ArrayChange {
  constructor(
    readonly kind: 'union' | 'remove',
    readonly values: readonly unknown[],
  ) {}
}

/**
 * Adds each value to an array field unless it is already there.
 *
 *   await post.update({ likes: arrayUnion(uid) });
 */
export function arrayUnion(...values: unknown[]): ArrayChange {
  return new ArrayChange('union', values);
}

/**
 * Removes every occurrence of each value from an array field.
 *
 *   await user.update({ following: arrayRemove(otherUid) });
 */
export function arrayRemove(...values: unknown[]): ArrayChange {
  return new ArrayChange('remove', values);
}

/** Encodes the fields of an update: plain values are set, array changes travel as tags. */
export function encodeUpdate(changes: unknown): JsonMap {
  if (typeof changes !== 'object' || changes === null || Array.isArray(changes)) {
    throw new TypeError('An update takes a map of fields');
  }
  const out: JsonMap = {};
  for (const [field, value] of Object.entries(changes)) {
    checkFieldName(field);
    out[field] =
      value instanceof ArrayChange
        ? { [value.kind === 'union' ? UNION : REMOVE]: value.values.map((v) => encodeValue(v, 1)) }
        : encodeValue(value, 1);
  }
  if (Object.keys(out).length === 0) throw new TypeError('An update needs at least one field');
  return out;
}
