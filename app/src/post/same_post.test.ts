/*
 * Checks that samePost compares deliveries by content, noticing changes at the top level and
 * inside nested values.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@zuv/client';
import { samePost } from './same_post';

/**
 * A function, so that two calls share no objects and the comparison cannot end early on identity.
 */
const base = () => ({
  description: 'Hello',
  likes: ['u1'],
  datePublished: Timestamp.fromMillis(1000),
  nested: { a: [1, 2] },
});

describe('samePost', () => {
  it('treats a fresh delivery of unchanged fields as the same post', () => {
    expect(samePost(base(), base())).toBe(true);
  });

  // Each change is spread over a fresh base. The last row keeps key 0 and its value, so only the
  // array check can tell the two apart.
  it.each([
    ['a new like', { likes: ['u1', 'u2'] }],
    ['an unlike', { likes: [] }],
    ['another text', { description: 'Hello!' }],
    ['another time', { datePublished: Timestamp.fromMillis(1001) }],
    ['a nested change', { nested: { a: [1, 3] } }],
    ['an added field', { location: 'Goma' }],
    ['a list turned map', { likes: { 0: 'u1' } }],
  ])('sees %s', (_case, change) => {
    expect(samePost(base(), { ...base(), ...change })).toBe(false);
  });

  it('sees a removed field', () => {
    const { description: _dropped, ...rest } = base();
    expect(samePost(base(), rest)).toBe(false);
  });
});
