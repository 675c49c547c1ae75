/*
 * Checks the index rows that `keyChanges` wants removed and added against a full comparison of the
 * rows from `documentKeys` before and after a change. The cases are built from one shared post,
 * through `applyChanges` or by spreading it, and each also states how many rows it should touch.
 */
import { describe, expect, test } from 'vitest';
import { applyChanges, decodeChanges, Timestamp, type DocumentData } from '@zuv/client/wire';
import { documentKeys, keyChanges } from '../../src/store/document-keys.js';

// What a change must do to the index rows: every row of the document before that it no longer has goes,
// every row it has now that it did not have comes.
function fullDiff(id: string, before: DocumentData | null, after: DocumentData | null) {
  const was = before ? documentKeys(id, before) : new Map<string, Buffer>();
  const now = after ? documentKeys(id, after) : new Map<string, Buffer>();
  // Buffers are compared by their bytes. An index missing on the other side gives undefined, which
  // counts as different, and a changed key lands in both lists: a new name is one row removed and
  // one added, so 2.
  const removed = [...was].filter(([index, key]) => !now.get(index)?.equals(key));
  const added = [...now].filter(([index, key]) => !was.get(index)?.equals(key));
  return { removed, added };
}

const post: DocumentData = {
  uid: 'ann',
  username: 'Ann',
  usercountry: 'Kenya',
  datePublished: new Timestamp(1_700_000_000_000),
  likes: [],
  description: 'Habari',
};
const update = (changes: Record<string, unknown>) => applyChanges(post, decodeChanges(changes));
const sorted = (d: { removed: [string, Buffer][]; added: [string, Buffer][] }) => ({
  removed: [...d.removed].sort(([a], [b]) => a.localeCompare(b)),
  added: [...d.added].sort(([a], [b]) => a.localeCompare(b)),
});

describe('the index rows a change rewrites', () => {
  test.each<[string, DocumentData | null, DocumentData | null, number]>([
    ['a creation', null, post, 6],
    ['a deletion', post, null, 6],
    ['a like', post, update({ likes: { $union: ['bob'] } }), 0],
    ['a new description', post, update({ description: 'Jambo' }), 0],
    ['a new name', post, update({ username: 'Annie' }), 2],
    ['a new country', post, update({ usercountry: 'Uganda' }), 2],
    ['a new date', post, update({ datePublished: { $ts: 1 } }), 6],
    [
      'the same date as a new value',
      post,
      update({ datePublished: { $ts: 1_700_000_000_000 } }),
      0,
    ],
    ['a whole new document with the same fields', post, { ...post, likes: ['x'] }, 0],
    ['an indexed field taken away', post, (({ uid: _, ...rest }) => rest)(post), 2],
    ['an indexed field added', (({ uid: _, ...rest }) => rest)(post), post, 2],
  ])('%s', (_name, before, after, rows) => {
    const changes = keyChanges('p1', before, after);
    expect(sorted(changes)).toEqual(sorted(fullDiff('p1', before, after)));
    // `fullDiff` uses `documentKeys` too, so an index lost there would go unnoticed by the
    // comparison above; the fixed count shows it.
    expect(changes.removed.length + changes.added.length).toBe(rows);
  });
});
