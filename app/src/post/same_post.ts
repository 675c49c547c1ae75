/*
 * Compares two deliveries of a post by value. samePost matches the keys and hands each value to
 * sameValue, which calls samePost again for nested maps.
 */
import type { PostData } from './post_fields';

/** Whether two deliveries of a post hold the same fields, so its card need not be drawn again. */
export function samePost(a: PostData, b: PostData): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  // With equal key counts, finding each key of a in b proves the key sets match. The own-property
  // test keeps an absent key distinct from one holding undefined.
  return keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && sameValue(a[k], b[k]));
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a))
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  if (Array.isArray(b)) return false;
  const time = millisOf(a);
  // Times are equal by millisecond; against a value without a time this compares with undefined
  // and fails.
  if (time !== undefined) return time === millisOf(b);
  return samePost(a as PostData, b as PostData);
}

function millisOf(v: object): number | undefined {
  if (v instanceof Date) return v.getTime();
  const toMillis = (v as { toMillis?: unknown }).toMillis;
  return typeof toMillis === 'function' ? (toMillis.call(v) as number) : undefined;
}
