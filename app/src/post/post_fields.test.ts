/*
 * Checks how raw post fields become printable text: dates through formatPostDate, single fields
 * through fieldText and the likes list through likesOf. Missing or wrongly typed values must give
 * a fallback, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@zuv/client';
import { fieldText, formatPostDate, likesOf } from './post_fields';

describe('formatPostDate', () => {
  // Fixed locales keep the expected strings independent of the machine's default.
  const english = new Intl.DateTimeFormat('en-US', {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
  });
  const french = new Intl.DateTimeFormat('fr-FR', {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
  });

  it.each([
    ['a store timestamp', Timestamp.fromDate(new Date(2024, 2, 7, 23, 59)), english, 'Mar 7, 2024'],
    ['a date', new Date(2023, 11, 31, 0, 1), english, 'Dec 31, 2023'],
    ['another locale', Timestamp.fromDate(new Date(2024, 2, 7)), french, '7 mars 2024'],
    ['a missing value', undefined, english, 'null'],
    ['a text', '2024-03-07', english, 'null'],
  ])('formats %s', (_case, value, format, expected) => {
    expect(formatPostDate(value, format)).toBe(expected);
  });

  // In a zone five hours behind UTC, 23:30 on Jan 1 is already 04:30 on Jan 2 in UTC, yet the card
  // must say Jan 1.
  it('uses the local day of the instant, not the UTC day', () => {
    const lateEvening = new Date(2024, 0, 1, 23, 30);
    expect(formatPostDate(Timestamp.fromDate(lateEvening), english)).toBe('Jan 1, 2024');
  });
});

describe('fieldText and likesOf', () => {
  // An undefined third argument selects the default word "null"; a stored null counts as missing
  // too.
  it.each([
    [{ username: 'Amani' }, 'username', 'username', 'Amani'],
    [{}, 'username', 'username', 'username'],
    [{}, 'location', undefined, 'null'],
    [{ price: 12 }, 'price', undefined, '12'],
    [{ title: null }, 'title', 'title', 'title'],
  ])('fieldText(%j, %s)', (post, field, missing, expected) => {
    expect(fieldText(post, field, missing)).toBe(expected);
  });

  it.each([
    [{ likes: ['a', 'b'] }, ['a', 'b']],
    [{}, []],
    [{ likes: 'a' }, []],
  ])('likesOf(%j)', (post, expected) => {
    expect(likesOf(post)).toEqual(expected);
  });
});
