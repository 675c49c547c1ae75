/*
 * Checks how inPostingOrder sorts comments: by date, then by id, with undated ones first, and that
 * the given array keeps its own order.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@zuv/client';
import { inPostingOrder, type CommentDoc } from './comment_order';

/**
 * Without millis the data has no datePublished, which sorts as negative infinity; with it, a real
 * Timestamp supplies toMillis.
 */
const at = (id: string, millis?: number): CommentDoc => ({
  id,
  data: millis === undefined ? {} : { datePublished: Timestamp.fromMillis(millis) },
});

describe('inPostingOrder', () => {
  it.each([
    {
      // Version-1 ids of a later second can sort before earlier ones as text.
      name: 'by time, whatever the id text',
      docs: [at('a-late', 3000), at('z-early', 1000), at('m-middle', 2000)],
      order: ['z-early', 'm-middle', 'a-late'],
    },
    {
      name: 'same time by id',
      docs: [at('c', 1000), at('a', 1000), at('b', 1000)],
      order: ['a', 'b', 'c'],
    },
    {
      name: 'undated first',
      docs: [at('b', 5), at('z'), at('a')],
      order: ['a', 'z', 'b'],
    },
  ])('$name', ({ docs, order }) => {
    expect(inPostingOrder(docs).map((d) => d.id)).toEqual(order);
  });

  it('leaves its input as it was', () => {
    // Given in the reverse of posting order, so an in-place sort would show up as a changed id
    // sequence.
    const docs = [at('b', 2), at('a', 1)];
    inPostingOrder(docs);
    expect(docs.map((d) => d.id)).toEqual(['b', 'a']);
  });
});
