/*
 * Renders each card kind to static HTML and checks which texts and accessible names come out, and
 * in what order. The texts helper flattens the markup into one list, and the tests search that
 * list instead of the DOM. They all start from the same complete post, with fields removed or
 * replaced to reach the fallback words. A static render runs no effects, so the comment count
 * keeps its starting 0 and no count is requested.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { initializeBackend, memoryStorage, Timestamp } from '@zuv/client';
import { CARD_KINDS, type CardName } from './card_kinds';
import { PostCard } from './post_card';
import { formatPostDate } from './post_fields';

// Drawing only: nothing here reaches a server.
beforeAll(() => {
  initializeBackend({ url: 'http://127.0.0.1:9', storage: memoryStorage() });
});

/**
 * Every field the cards print is filled here, so a fallback word in a test comes from a field that
 * test took out. Month index 2 is March.
 */
const full = {
  uid: 'author-1',
  username: 'Amani',
  usercountry: 'Kenya',
  photoUrl: '',
  description: 'Habari Sibling',
  location: 'Nairobi',
  title: 'Where to buy?',
  price: '15000',
  quantity: '2',
  category: 'Mobiles',
  postUrl: 'http://127.0.0.1:9/picture',
  likes: ['someone'],
  datePublished: Timestamp.fromDate(new Date(2024, 2, 7, 12, 0)),
};

// In the default locale, as the card shows it.
const DATE = formatPostDate(full.datePublished);

/** The card's visible texts and accessible names, in document order. */
function texts(name: CardName, post: Record<string, unknown>): string[] {
  // Static markup puts no comment nodes between neighbouring text pieces, so a number and the word
  // after it stay one entry, as in "1 likes".
  const html = renderToStaticMarkup(<PostCard name={name} uid="author-1" post={post} />);
  // Labels are collected separately first, as the reference for the check below. In the flattened
  // list a labelled tag becomes "[label]" and any other tag a NUL separator, so <b>Hi</b> leaves
  // just "Hi" once blanks are dropped.
  const names = [...html.matchAll(/aria-label="([^"]*)"/g)].map((m) => `[${m[1]}]`);
  const order = html
    .replace(/<[^>]*aria-label="([^"]*)"[^>]*>/g, '\u0000[$1]\u0000')
    .replace(/<[^>]+>/g, '\u0000')
    .replace(/&#x27;/g, "'")
    .replace(/&amp;/g, '&')
    .split('\u0000')
    .map((t) => t.trim())
    .filter(Boolean);
  // Fails if flattening lost or reordered a label, or if a visible text begins with "[" and could
  // be mistaken for one.
  expect(order.filter((t) => t.startsWith('['))).toEqual(names);
  return order;
}

/**
 * Leaves the key out altogether instead of setting it to undefined; the shared post itself is not
 * changed.
 */
const without = (...fields: string[]) =>
  Object.fromEntries(Object.entries(full).filter(([k]) => !fields.includes(k)));

describe('post card texts', () => {
  // The fallback differs by kind: without a username most rows expect the word "username", while
  // Ephotopost and zuvpodt expect "null". Etextpost mixes both, "username" for the name and "null"
  // for the location.
  it.each([
    // card, fields removed, the name column beside the avatar
    ['Ejobspost', ['username', 'location'], ['username', 'location']],
    ['Emarketpost', ['username', 'location'], ['username', 'location']],
    ['Ememepost', ['username', 'location'], ['username', 'location']],
    ['Enewspost', ['username', 'location'], ['username', 'location']],
    ['Esporstpost', ['username', 'location'], ['username', 'location']],
    ['Equestionpost', ['username', 'location'], ['username', 'location']],
    ['Alltextpost', ['username'], ['username']],
    ['Etextpost', ['username', 'location'], ['username', 'null']],
    ['Ephotopost', ['username', 'location'], ['null', 'null']],
    ['zuvpodt', ['username'], ['null']],
  ] as const)('%s without %j names the author %j', (name, removed, column) => {
    const shown = texts(name, without(...removed));
    const avatar = shown.indexOf(`[Profile of ${column[0]}]`);
    // Must come before the slice: a label not found gives -1, and the slice would then start at
    // the top of the card.
    expect(avatar).toBeGreaterThanOrEqual(0);
    expect(shown.slice(avatar + 1, avatar + 1 + column.length)).toEqual(column);
  });

  // toContain compares whole entries, so "title" has to be a text of its own, not part of a longer
  // one.
  it.each([
    ['a missing title', without('title'), 'title'],
    ['a missing description', without('description'), 'null'],
    ['a missing country', without('usercountry'), 'Country: null'],
  ])('the question card shows %s as %j', (_case, post, word) => {
    expect(texts('Equestionpost', post)).toContain(word);
  });

  // The lists need not be complete, as other texts may stand between the named parts. Only their
  // relative order is fixed.
  it.each([
    // card, the parts it shows in order (by a text or an accessible name of each)
    [
      'zuvpodt',
      [
        '[Profile of Amani]',
        'Habari Sibling',
        '[Like]',
        '[Comments]',
        DATE,
        'Report',
        '1 likes',
        "0  Replie's",
        '[Open picture]',
      ],
    ],
    [
      'Alltextpost',
      [
        '[Profile of Amani]',
        'Habari Sibling',
        DATE,
        'Report',
        '[Like]',
        '[Comments]',
        '1 likes',
        "0  Replie's",
      ],
    ],
    ['Etextpost', ['Amani', 'Nairobi', 'Habari Sibling', 'Country: Kenya', DATE, 'Report']],
    [
      'Equestionpost',
      ['Amani', 'Nairobi', '⋮', 'Where to buy?', 'Habari Sibling', 'Country: Kenya', DATE],
    ],
    ['Ejobspost', ['Nairobi', 'Habari Sibling', 'Country: Kenya', '[Open picture]', DATE]],
    ['Esporstpost', ['Habari Sibling', 'Country: Kenya', '[Open picture]', 'Country: Kenya', DATE]],
    [
      'Emarketpost',
      [
        '[Open picture]',
        'Country: Kenya',
        'Price: 15000',
        'Quantity: 2',
        'Product: Mobiles',
        'Habari Sibling',
        DATE,
      ],
    ],
    ['Photofeelingpost', ['[Open picture]', 'Habari Sibling']],
  ] as const)('%s shows its parts in order', (name, parts) => {
    const shown = texts(name, full);
    let at = -1;
    for (const part of parts) {
      // Searching from the entry after the last match makes a repeated part need a second
      // occurrence: Esporstpost must show "Country: Kenya" both before and after the picture. A
      // part not found gives -1, which is never greater than the current position.
      const next = shown.indexOf(part, at + 1);
      expect(next, `${part} after ${shown[at]} in ${JSON.stringify(shown)}`).toBeGreaterThan(at);
      at = next;
    }
  });

  it('gives the photo-feeling tile no author row, likes, comments or report', () => {
    const shown = texts('Photofeelingpost', full);
    for (const absent of ['[Like]', '[Comments]', 'Report', '1 likes', '[Profile of Amani]'])
      expect(shown).not.toContain(absent);
  });

  it('gives a picture box to exactly the kinds with a picture', () => {
    // Tests for the presence of the "picture" key in the kind, so a newly added kind is covered
    // without editing this test. The name passed to expect tells which kind failed.
    for (const name of Object.keys(CARD_KINDS) as CardName[]) {
      expect(texts(name, full).includes('[Open picture]'), name).toBe(
        'picture' in CARD_KINDS[name],
      );
    }
  });

  it('counts likes without a singular and shows an empty list as 0', () => {
    expect(texts('Alltextpost', { ...full, likes: [] })).toContain('0 likes');
    expect(texts('Alltextpost', { ...full, likes: ['a', 'b', 'c'] })).toContain('3 likes');
  });
});
