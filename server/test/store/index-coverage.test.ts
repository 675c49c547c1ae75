// Only some fields have index rows; every query is still answered exactly, in its order and in windows.
// Each query is read window by window (a cursor from the last document of each) and compared with the
// documents sorted here, for fields with an index of their own, with a composite one, and with none.

import { afterAll, beforeAll, expect, test } from 'vitest';
import type { JsonMap } from '@zuv/client/wire';
import { insertStoredDocuments } from '../helpers/stored-documents.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { newUser, type TestUser } from './fixtures.js';

const C = 'emarket posts';
const COUNTRIES = ['Kenya', 'Uganda', 'Rwanda'];
const PLACES = ['Kigali', 'Gulu', 'Mombasa', 'Goma'];
const AUTHORS = ['u1', 'u2', 'u3'];

interface Post {
  id: string;
  fields: Record<string, string | number | string[]>;
}

// Dates and other values repeat, so equal values order by id; some posts lack `location` or `price`.
const posts: Post[] = Array.from({ length: 45 }, (_, i) => {
  // Nine dates over 45 posts put five posts on each date. Multiplying i by 7 leaves it unchanged
  // modulo 3, so author u2 has exactly the posts from Uganda.
  const fields: Post['fields'] = {
    datePublished: 1_700_000_000_000 + (i % 9) * 60_000,
    usercountry: COUNTRIES[i % 3]!,
    uid: AUTHORS[(i * 7) % 3]!,
    username: `Seller ${(i * 11) % 13}`,
    category: `c${i % 4}`,
    likes: i % 5 === 0 ? ['u1'] : [],
  };
  // Seven posts (i = 5, 11, up to 41) get no location and eleven (i = 3, 7, up to 43) no price.
  // The key is left out rather than set to undefined, because `expected` looks for it with `in`.
  if (i % 6 !== 5) fields.location = PLACES[(i * 5) % 4]!;
  if (i % 4 !== 3) fields.price = `${(i * 37) % 17} shillings`;
  // 29 shares no factor with 45, so the ids are 45 different ones in shuffled order: i = 1 gives
  // m29, i = 2 gives m13. Padding to two digits makes their text order the same as their number
  // order.
  return { id: `m${String((i * 29) % 45).padStart(2, '0')}`, fields };
});

let t: TestServer;
let reader: TestUser;

beforeAll(async () => {
  t = await startTestServer();
  reader = await newUser(t.url);
  await insertStoredDocuments(
    t.dataDir,
    C,
    posts.map(({ id, fields }) => {
      const data: Record<string, unknown> = { ...fields, emarketpostId: id, description: 'x' };
      // Replaces the plain number that the spread copied, so it has to come after it. `posts`
      // itself keeps the number, which `compare` can subtract.
      data.datePublished = { $ts: fields.datePublished };
      return { id, data: data as JsonMap };
    }),
  );
});
afterAll(() => t.stop());

/**
 * A cursor's date goes in the same `$ts` form as the stored one; other values go unchanged.
 */
const wire = (field: string, v: Post['fields'][string]) =>
  field === 'datePublished' ? { $ts: v } : v;

/**
 * Strings compare as text, so 'Seller 10' comes before 'Seller 5'. Equal values give 0, which lets
 * the `||` in the sort fall through to the id.
 */
const compare = (a: unknown, b: unknown): number =>
  typeof a === 'number' ? (a as number) - (b as number) : a! < b! ? -1 : a! > b! ? 1 : 0;

/** The query's documents sorted here: its filter, then its order field (or none), then id. */
function expected(where: [string, '==' | '>=', string] | undefined, orderBy?: string): string[] {
  // A `>=` condition orders by its own field when no order is given. From 'Seller 5' it keeps
  // Seller 5 to Seller 9 and drops 10, 11 and 12.
  const order = orderBy ?? (where?.[1] === '>=' ? where[0] : undefined);
  return posts
    .filter(({ fields }) => {
      if (order !== undefined && !(order in fields)) return false;
      if (!where) return true;
      const v = fields[where[0]];
      return where[1] === '==' ? v === where[2] : typeof v === 'string' && v >= where[2];
    })
    .sort(
      (a, b) =>
        (order === undefined ? 0 : compare(a.fields[order], b.fields[order])) ||
        compare(a.id, b.id),
    )
    .map((p) => p.id);
}

test.each([
  ['date order (its own index)', undefined, 'datePublished'],
  ['a country by date (a composite index)', ['usercountry', '==', 'Uganda'], 'datePublished'],
  ['an author by date (a composite index)', ['uid', '==', 'u2'], 'datePublished'],
  ['an author, unordered (its own index)', ['uid', '==', 'u3'], undefined],
  ['names from a prefix (its own index)', ['username', '>=', 'Seller 5'], undefined],
  ['no condition (the id index)', undefined, undefined],
  ['a country, unordered (no index)', ['usercountry', '==', 'Kenya'], undefined],
  ['a place by date (no index for the filter)', ['location', '==', 'Gulu'], 'datePublished'],
  ['an author by place (no index for the order)', ['uid', '==', 'u1'], 'location'],
  ['prices from a prefix (no index)', ['price', '>=', '1'], undefined],
  ['place order, lacking ones left out (no index)', undefined, 'location'],
  ['a category by price (no index at all)', ['category', '==', 'c2'], 'price'],
] as const)('%s: every window in order, and the whole', async (_name, where, orderBy) => {
  const want = expected(where as [string, '==' | '>=', string] | undefined, orderBy);
  // More than three results fill at least one window of four, so every case gets to use a cursor;
  // the smallest, Gulu by date, has seven.
  expect(want.length).toBeGreaterThan(3);
  const base = {
    path: [C],
    ...(where ? { where: { field: where[0], op: where[1], value: where[2] } } : {}),
    ...(orderBy ? { orderBy } : {}),
  };
  const read = async (query: Record<string, unknown>) => {
    const answer = await reader.client.request({ t: 'query', query: { ...base, ...query } });
    expect(answer.t).toBe('ok');
    return (answer.docs as { id: string; data: Record<string, unknown> }[]).map((d) => d.id);
  };
  expect(await read({})).toEqual(want);
  const order = orderBy ?? (where?.[1] === '>=' ? where[0] : undefined);
  const windows: string[] = [];
  for (;;) {
    const last = windows.at(-1);
    const lastPost = posts.find((p) => p.id === last);
    // In date order the first five posts share a date: m00, m09, m18, m27 and m36. The first
    // window ends at m27, so the cursor needs the id beside the date for the next one to begin at
    // m36.
    const startAfter =
      lastPost === undefined
        ? undefined
        : order === undefined
          ? { id: lastPost.id }
          : { value: wire(order, lastPost.fields[order]!), id: lastPost.id };
    const page = await read({ limit: 4, ...(startAfter ? { startAfter } : {}) });
    windows.push(...page);
    // A short page is the last. A total divisible by four would take one more read, which comes
    // back empty and ends the loop.
    if (page.length < 4) break;
  }
  expect(windows).toEqual(want);
});
