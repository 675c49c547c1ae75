import type { UUID } from 'node:crypto';
import { beforeAll, describe, expect, test } from 'vitest';
import type { TestServer } from '@zuv/server/testing';
import { arrayUnion, Timestamp, type QueryDocumentSnapshot } from '../src/index.js';
import type { Query } from '../src/store.js';
import {
  follow,
  ids,
  refusal,
  signUp,
  textPost,
  type Person,
  withTwoPeople,
} from './helpers/fixtures.js';

let server: TestServer;
let amina: Person;
let baraka: Person;
withTwoPeople((people) => ({ server, amina, baraka } = people));

// Steps of an hour within a day of the server's clock, which replaces dates further off.
const hour = 3_600_000;
const base = Math.floor(Date.now() / hour) * hour - 12 * hour;
const day = (n: number) => new Date(base + n * hour);
let collectionCount = 0;

/** The windows of `size` read one after another with startAfter, as a feed pages: concatenated. */
async function pageThrough(query: Query, size: number): Promise<string[]> {
  const out: string[] = [];
  let last: QueryDocumentSnapshot | undefined;
  for (;;) {
    const window = await (last ? query.startAfter(last) : query).limit(size).get();
    out.push(...ids(window));
    if (window.size < size) return out;
    last = window.docs[window.size - 1];
  }
}

describe('windows', () => {
  // Ids chosen so that id order and insertion order differ, with a non-ASCII id ordered by UTF-16 code unit:
  // '\uff5e' (one code unit) sorts after '\ud83d…' (a surrogate pair), though UTF-8 bytes sort it first.
  const prefix = `w${++collectionCount}-`;
  const emoji = `${prefix}😀`;
  const wide = `${prefix}～`;
  const postIds = ['d', 'a', 'c', 'b', 'e', 'g', 'f'].map((x) => prefix + x).concat([wide, emoji]);
  // Equal dates across what become window boundaries.
  const dates = [3, 1, 1, 1, 2, 2, 2, 1, 1];

  let feed: Query;
  beforeAll(async () => {
    await Promise.all(
      dates.map((d, i) => textPost(amina, `post ${i}`, day(d), postIds[i] as UUID).written),
    );
    feed = amina.backend.store.collection('alltextposts').orderBy('datePublished');
  });

  test('paged with startAfter, windows of every size add up to the whole ordered result', async () => {
    const whole = ids(await feed.get());
    expect(whole.filter((id) => id.startsWith(prefix))).toEqual([
      `${prefix}a`,
      `${prefix}b`,
      `${prefix}c`,
      emoji,
      wide,
      `${prefix}e`,
      `${prefix}f`,
      `${prefix}g`,
      `${prefix}d`,
    ]);
    for (const size of [1, 2, 3, 4, 100]) expect(await pageThrough(feed, size)).toEqual(whole);
  });

  test('a cursor by value alone starts after every document of that value; unordered windows by id', async () => {
    const whole = (await feed.get()).docs;
    const afterDay1 = whole.filter(
      (d) => (d.get('datePublished') as Timestamp).toMillis() > day(1).getTime(),
    );
    expect(ids(await feed.startAfter(day(1)).limit(3).get())).toEqual(
      afterDay1.slice(0, 3).map((d) => d.id),
    );
    const byId = amina.backend.store.collection('alltextposts');
    const all = ids(await byId.get());
    expect(all).toContain(emoji);
    expect(all.indexOf(emoji)).toBeLessThan(all.indexOf(wide));
    expect(await pageThrough(byId, 2)).toEqual(all);
    expect(ids(await byId.startAfter(emoji).limit(1).get())).toEqual([wide]);
  });

  test('a filtered window pages in date order, and a text range by code unit', async () => {
    const countryFeed = amina.backend.store
      .collection('alltextposts')
      .where('usercountry', '==', 'Kenya')
      .orderBy('datePublished');
    expect(await pageThrough(countryFeed, 2)).toEqual(ids(await countryFeed.get()));
    const names = amina.backend.store.collection('users').where('username', '>=', 'B');
    expect(ids(await names.limit(1).get())).toEqual([baraka.uid]);
  });

  test('bad windows are refused with a clear error', async () => {
    const posts = amina.backend.store.collection('alltextposts');
    const cases: [string, Query][] = [
      ['limit 0', posts.orderBy('datePublished').limit(0)],
      ['limit 1.5', posts.orderBy('datePublished').limit(1.5)],
      ['a limit beyond the largest window', posts.orderBy('datePublished').limit(100_000)],
      ['a value cursor on an unordered query', posts.startAfter(day(1))],
      ['too many cursor values', posts.orderBy('datePublished').startAfter(day(1), 'x', 'y')],
    ];
    for (const [name, query] of cases) {
      const err = await refusal(query.get());
      expect(err.code, name).toBe('invalid-argument');
    }
  });
});

describe('live windows', () => {
  const prefix = `l${++collectionCount}-`;
  const name = 'etextpostcategory posts';
  const jobs = () => amina.backend.store.collection(name);
  const job = (id: string, d: number) =>
    jobs()
      .doc(prefix + id)
      .set({
        description: id,
        uid: amina.uid,
        username: amina.username,
        usercountry: amina.usercountry,
        photoUrl: '',
        location: 'Arusha',
        likes: [],
        etextpostcategoryId: prefix + id,
        datePublished: day(d),
      });
  const ours = (xs: string[]) =>
    xs.filter((id) => id.startsWith(prefix)).map((id) => id.slice(prefix.length));

  beforeAll(async () => {
    // Two of equal date meet at the first window's edge.
    await Promise.all([
      job('a', 1),
      job('b', 2),
      job('c', 3),
      job('d', 3),
      job('e', 4),
      job('f', 5),
    ]);
  });

  test('a window stays the first n: entering pushes the last out, leaving brings the next in', async () => {
    const window = follow(baraka.backend.store.collection(name).orderBy('datePublished').limit(3));
    await window.until((s) => ours(ids(s)).join() === 'a,b,c');

    await job('a0', 0); // before everything: c leaves at the end
    await window.until((s) => ours(ids(s)).join() === 'a0,a,b');
    await jobs().doc(`${prefix}a`).delete(); // inside: c comes back from beyond
    await window.until((s) => ours(ids(s)).join() === 'a0,b,c');
    await baraka.backend.store
      .collection(name)
      .doc(`${prefix}c`)
      .update({ likes: arrayUnion(baraka.uid) }); // a like at the edge keeps its place
    const liked = await window.until((s) =>
      s.docs.some((d) => (d.get('likes') as string[]).length > 0),
    );
    expect(ours(ids(liked))).toEqual(['a0', 'b', 'c']);
    await jobs().doc(`${prefix}a0`).delete();
    await window.until((s) => ours(ids(s)).join() === 'b,c,d');
    window.stop();
  });

  test('a document moving inside, to the edge of and beyond a full window', async () => {
    // Users order by bio here, which each may change: four people with bios 1..4, a window of two.
    const people = [
      amina,
      baraka,
      await signUp(server.url, 'Chausiku'),
      await signUp(server.url, 'Daudi'),
    ];
    const setBio = (p: Person, bio: string) =>
      p.backend.store.collection('users').doc(p.uid).update({ bio });
    await Promise.all(people.map((p, i) => setBio(p, `bio ${i + 1}`)));
    const window = follow(baraka.backend.store.collection('users').orderBy('bio').limit(2));
    const names = (s: { docs: readonly QueryDocumentSnapshot[] }) =>
      s.docs.map((d) => d.get('username')).join();
    await window.until((s) => names(s) === 'Amina,Baraka');
    await setBio(people[2]!, 'bio 0'); // from beyond to the front: Baraka leaves
    await window.until((s) => names(s) === 'Chausiku,Amina');
    await setBio(people[2]!, 'bio 1'); // to the edge, equal to Amina's: ordered by id among equals
    const equals = [amina.uid, people[2]!.uid].sort().join();
    await window.until((s) => ids(s).join() === equals);
    await setBio(people[2]!, 'bio 9'); // beyond: the next one (Baraka) comes in
    await window.until((s) => names(s) === 'Amina,Baraka');
    await setBio(amina, 'bio 2.5'); // from the front to after Baraka, still inside
    await window.until((s) => names(s) === 'Baraka,Amina');
    await setBio(baraka, 'bio 5'); // from the front to beyond: the next one (Daudi, bio 4) comes in
    await window.until((s) => names(s) === 'Amina,Daudi');
    window.stop();
    for (const p of people.slice(2)) p.backend.close();
  });

  test('a window after a cursor follows its own range; the end window grows with new posts', async () => {
    const first = await jobs().orderBy('datePublished').limit(2).get();
    const lastOfFirst = first.docs[1]!;
    const rest = follow(jobs().orderBy('datePublished').startAfter(lastOfFirst).limit(10));
    const before = await rest.until((s) => s.size > 0);
    await job('z', 20); // a new post at the end enters the short last window
    const grown = await rest.until((s) => ours(ids(s)).includes('z'));
    expect(ids(grown)).toEqual([...ids(before), `${prefix}z`]);
    await job('early', -5); // before the cursor: not this window's
    await job('z2', 21);
    const later = await rest.until((s) => ours(ids(s)).includes('z2'));
    expect(ours(ids(later))).not.toContain('early');
    rest.stop();
  });

  test('a window released and asked again answers from the present state', async () => {
    const query = baraka.backend.store.collection(name).orderBy('datePublished').limit(2);
    const once = follow(query);
    const firstIds = ids(await once.until(() => true));
    once.stop();
    await jobs().doc(firstIds[0]!).delete();
    const again = follow(query);
    // What the device kept shows first, marked so; the server's answer follows.
    const second = await again.until((s) => !s.metadata.fromCache);
    expect(ids(second)).toEqual(ids(await query.get()));
    expect(ids(second)).not.toContain(firstIds[0]);
    expect(ids(second)[0]).toBe(firstIds[1]);
    again.stop();
  });

  test('every window is checked by the read rules, and refused writes change no window', async () => {
    const reports = follow(
      baraka.backend.store.collection('Report this post').orderBy('key').limit(5),
    );
    expect((await reports.failure()).code).toBe('permission-denied');
    const window = follow(baraka.backend.store.collection(name).orderBy('datePublished').limit(2));
    const shown = ids(await window.until(() => true));
    // Baraka may not delete Amina's post: the window keeps it.
    expect(
      (await refusal(baraka.backend.store.collection(name).doc(shown[0]!).delete())).code,
    ).toBe('permission-denied');
    expect(ids(await query2(shown[0]!))).toContain(shown[0]);
    expect(ids(window.latest)).toEqual(shown);
    window.stop();
  });

  const query2 = (id: string) => jobs().where('etextpostcategoryId', '==', id).get();
});
