/*
 * Exercises the document store against a real server: single documents, one-time queries, live
 * queries, and what happens to them when the user changes. Two signed-up people act on shared
 * collections, so most checks have one of them write and the other read or be refused. The groups
 * run in order on the same data: the first deletes the post it makes, the query group then expects
 * exactly its own three posts, and the live group adds more afterwards.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { TestServer } from '@zuv/server/testing';
import { arrayRemove, arrayUnion, BackendError, Timestamp } from '../src/index.js';
import type { Query } from '../src/store.js';
import {
  follow,
  ids,
  newBackend,
  PASSWORD,
  refusal,
  signUp,
  textPost,
  type Person,
  withTwoPeople,
} from './helpers/fixtures.js';

let server: TestServer;
let amina: Person;
let baraka: Person;
// The parentheses around the assignment are needed: without them the brace would open a function
// body instead of a destructuring pattern.
withTwoPeople((people) => ({ server, amina, baraka } = people));

// Posts are dated within a day of the server's clock: half-hour steps from twenty hours ago.
const start = Date.now() - 20 * 60 * 60 * 1000;
/**
 * One step is half an hour, so day(1) is 19.5 hours ago and day(30) is 5 hours ago. Going past
 * day(40) would date a post in the future.
 */
const day = (n: number) => new Date(start + n * 30 * 60 * 1000);

describe('documents', () => {
  test('set, get, update with array changes, delete', async () => {
    const users = amina.backend.store.collection('users');
    const me = users.doc(amina.uid);
    const first = await me.get();
    expect(first.exists).toBe(true);
    expect(first.id).toBe(amina.uid);
    expect(first.data()).toMatchObject({ username: 'Amina', followers: [], bio: '' });

    // Baraka may add and remove only himself in Amina's followers.
    const other = baraka.backend.store.collection('users').doc(amina.uid);
    await other.update({ followers: arrayUnion(baraka.uid) });
    // Repeated on purpose: a union adds only what is absent, so the followers checked below hold
    // Baraka once, not twice.
    await other.update({ followers: arrayUnion(baraka.uid) });
    await me.update({ bio: 'Mwanza', following: arrayUnion(baraka.uid) });
    await me.update({ following: arrayUnion(baraka.uid) });
    expect((await me.get()).data()).toMatchObject({
      bio: 'Mwanza',
      followers: [baraka.uid],
      following: [baraka.uid],
      username: 'Amina',
    });
    await me.update({ following: arrayRemove(baraka.uid) });
    expect((await me.get()).get('following')).toEqual([]);
    await other.update({ followers: arrayRemove(baraka.uid) });
    expect((await me.get()).get('followers')).toEqual([]);

    const { id, written } = textPost(amina, 'habari', day(1));
    await written;
    const post = amina.backend.store.collection('alltextposts').doc(id);
    const stored = (await post.get()).data()!;
    expect(stored.datePublished).toBeInstanceOf(Timestamp);
    // Compared in milliseconds, so a date that the server replaced or rounded would fail here.
    expect((stored.datePublished as Timestamp).toDate().getTime()).toBe(day(1).getTime());
    await post.delete();
    const gone = await post.get();
    expect([gone.exists, gone.data()]).toEqual([false, undefined]);
    // Deleting a document that is already gone resolves, so a delete can be repeated without harm,
    // unlike an update, which is refused with not-found.
    await expect(post.delete()).resolves.toBeUndefined();
  });

  test('add generates a 20-character id; resending the same create is harmless, a different one is refused', async () => {
    const reports = amina.backend.store.collection('Report alltextpost');
    const ref = await reports.add({ key: 'post-1' });
    expect(ref.id).toMatch(/^[A-Za-z0-9_-]{20}$/);
    expect(ref.path).toBe(`Report alltextpost/${ref.id}`);
    // Create compares content when the id is taken: the same data counts as the same create sent
    // twice and resolves, while other data gives already-exists.
    await expect(reports.doc(ref.id).create({ key: 'post-1' })).resolves.toBeUndefined();
    const clash = await refusal(reports.doc(ref.id).create({ key: 'other' }));
    expect(clash.code).toBe('already-exists');
  });

  test('writes nobody awaits are still sent, in order', async () => {
    const me = amina.backend.store.collection('users').doc(amina.uid);
    // None of the thirty promises is awaited. The read after the loop must still see bio 30, which
    // holds only if it is answered after all the writes and they are applied in the order they
    // were made.
    for (let i = 1; i <= 30; i++) void me.update({ bio: `bio ${i}` });
    expect((await me.get()).get('bio')).toBe('bio 30');
  });

  // Each run is a function, since amina and baraka have no value yet when the table is built. The
  // cases mix refusals over rights and missing documents with arguments that no store call
  // accepts.
  test.each([
    {
      name: 'a refused write',
      run: () => baraka.backend.store.collection('users').doc(amina.uid).set({ username: 'x' }),
      error: '[store/permission-denied]',
    },
    {
      name: 'an update of a missing document',
      run: () =>
        amina.backend.store
          .collection('alltextposts')
          .doc('missing')
          .update({ likes: arrayUnion(amina.uid) }),
      error: '[store/not-found]',
    },
    {
      name: 'an unreadable collection',
      run: () => amina.backend.store.collection('Report alltextpost').get(),
      error: '[store/permission-denied]',
    },
    {
      name: 'a name holding a slash',
      run: () => amina.backend.store.collection('users').doc('a/b').get(),
      error: '[store/invalid-argument]',
    },
    {
      name: 'a value a document cannot hold',
      run: () =>
        amina.backend.store
          .collection('users')
          .doc(amina.uid)
          .update({ bio: () => 1 }),
      error: '[store/invalid-argument]',
    },
    {
      name: 'a >= filter on a number',
      // The operator itself is allowed, as the username queries below show with texts; it is the
      // number that is refused.
      run: () => amina.backend.store.collection('users').where('age', '>=', 3).get(),
      error: '[store/invalid-argument]',
    },
  ])('$name is refused with a BackendError', async ({ run, error }) => {
    const err = await refusal(run());
    expect(err).toBeInstanceOf(BackendError);
    // The space after the bracket is part of the check, so the code has to be followed by a
    // message.
    expect(err.toString().startsWith(`${error} `)).toBe(true);
  });

  test('store calls without a signed-in user are refused', async () => {
    const signedOut = newBackend(server.url);
    const err = await refusal(signedOut.store.collection('users').get());
    expect(err.toString()).toBe('[store/unauthenticated] No user is signed in.');
    // A live query can't reject the way get does, so the same refusal arrives through the
    // listener's error callback.
    const feed = follow(signedOut.store.collection('users'));
    expect((await feed.failure()).code).toBe('unauthenticated');
  });
});

describe('queries', () => {
  let posts: Record<string, string>;
  beforeAll(async () => {
    const writes = [
      ['a2', textPost(amina, 'second', day(2))],
      ['b1', textPost(baraka, 'first', day(1))],
      ['a3', textPost(amina, 'third', day(3))],
    ] as const;
    // The posts are written at the same time, so their arrival order is not fixed. Expected
    // results must rest on dates or ids, not on insertion.
    await Promise.all(writes.map(([, p]) => p.written));
    posts = Object.fromEntries(writes.map(([name, p]) => [name, p.id]));
  });

  // Ids are generated, so their order is known only at run time. The default sort compares UTF-16
  // code units, the order that results without orderBy are expected in.
  const sortedIds = (...names: string[]) => names.map((n) => posts[n]!).sort();
  const users = () => amina.backend.store.collection('users');
  const textPosts = () => amina.backend.store.collection('alltextposts');

  // Both query and want are functions because posts and the people are filled in by beforeAll,
  // later than this array. The whole-collection case needs the collection to hold nothing but the
  // three posts above.
  const cases: { name: string; query: () => Query; want: () => string[] }[] = [
    {
      name: 'a whole collection, by id',
      query: textPosts,
      want: () => sortedIds('a2', 'b1', 'a3'),
    },
    {
      name: 'ordered by a field',
      query: () => textPosts().orderBy('datePublished'),
      want: () => ['b1', 'a2', 'a3'].map((n) => posts[n]!),
    },
    {
      name: 'a field equal to a value',
      query: () => textPosts().where('uid', '==', amina.uid),
      want: () => sortedIds('a2', 'a3'),
    },
    {
      name: 'equality with an order',
      query: () => textPosts().where('uid', '==', amina.uid).orderBy('datePublished'),
      want: () => [posts.a2!, posts.a3!],
    },
    {
      name: 'a text at or after another',
      // 'Amina' sorts before 'B' and 'Baraka' after it, so only Baraka is left.
      query: () => users().where('username', '>=', 'B'),
      want: () => [baraka.uid],
    },
    {
      name: 'texts compare by code unit',
      // Capital letters have lower code units than small ones ('A' is 65, 'B' is 66, 'a' is 97),
      // so neither name reaches 'a'. A comparison that ignored case would return both.
      query: () => users().where('username', '>=', 'a'),
      want: () => [],
    },
  ];

  test.each(cases)('$name: one-time and live results agree', async ({ query, want }) => {
    const once = await query().get();
    expect(ids(once)).toEqual(want());
    const live = follow(query());
    // Accepting anything takes the very first delivery, so the live query may not start with a
    // partial result and fill it in later.
    const first = await live.until(() => true);
    live.stop();
    expect(ids(first)).toEqual(want());
    expect([first.size, first.empty]).toEqual([want().length, want().length === 0]);
  });
});

describe('live queries', () => {
  test('follow another client’s writes, likes and deletes, and the app’s own writes', async () => {
    const feed = follow(amina.backend.store.collection('alltextposts').orderBy('datePublished'));
    const before = await feed.until(() => true);

    // Written first but dated later: day(20) against day(10). The order checked below can
    // therefore come only from datePublished.
    const theirs = textPost(baraka, 'from Baraka', day(20));
    const mine = textPost(amina, 'from Amina', day(10));
    const withBoth = await feed.until(
      (s) => s.docs.some((d) => d.id === theirs.id) && s.docs.some((d) => d.id === mine.id),
    );
    expect(ids(withBoth).slice(-2)).toEqual([mine.id, theirs.id]);

    await baraka.backend.store
      .collection('alltextposts')
      .doc(mine.id)
      .update({ likes: arrayUnion(baraka.uid) });
    // An array of one text turns into just that text, so this matches when Baraka's like is the
    // only one. A second like would add a comma and another uid.
    const liked = await feed.until(
      (s) =>
        s.docs
          .find((d) => d.id === mine.id)
          ?.data()
          .likes?.toString() === baraka.uid,
    );
    expect(liked.size).toBe(withBoth.size);

    await baraka.backend.store.collection('alltextposts').doc(theirs.id).delete();
    const after = await feed.until((s) => !s.docs.some((d) => d.id === theirs.id));
    // The app's own post is newer than everything before it, so it ends the ordered result.
    expect(ids(after)).toEqual([...ids(before), mine.id]);
    expect(after.docs.every((d) => d.data().datePublished instanceof Timestamp)).toBe(true);
    feed.stop();
  });

  test('a refused live query reports one error and ends', async () => {
    const feed = follow(amina.backend.store.collection('Report this post'));
    const err = await feed.failure();
    expect(err.toString()).toMatch(/^\[store\/permission-denied\] /);
    // Amina may add to this collection though she may not read it. The write gives the ended query
    // something to react to, and the counts below show that it delivers nothing and reports no
    // second error.
    await amina.backend.store.collection('Report this post').add({ key: 'k' });
    expect([feed.errors.length, feed.deliveries.length]).toEqual([1, 0]);
  });

  test('signing out waits for writes already sent, then ends live queries with an error', async () => {
    const person = await signUp(server.url, 'Chausiku');
    const feed = follow(person.backend.store.collection('users'));
    await feed.until(() => true);
    const post = textPost(person, 'last words', day(30));
    await person.backend.auth.signOut();
    // The post was not awaited before signOut, so this shows the write was let through first. The
    // read after it uses Amina's backend because this person no longer has a session.
    await expect(post.written).resolves.toBeUndefined();
    expect((await amina.backend.store.collection('alltextposts').doc(post.id).get()).exists).toBe(
      true,
    );
    expect((await feed.failure()).code).toBe('unauthenticated');
    person.backend.close();
  });

  test('signing in as another user carries live queries over and writes as the new user', async () => {
    const backend = newBackend(server.url);
    await backend.auth.signInWithEmailAndPassword(amina.email, PASSWORD);
    // Filtered to Baraka's document, which both users can read, so the query stays valid across
    // the switch.
    const feed = follow(backend.store.collection('users').where('uid', '==', baraka.uid));
    await feed.until((s) => s.size === 1);

    await backend.auth.signInWithEmailAndPassword(baraka.email, PASSWORD);
    await backend.store.collection('users').doc(baraka.uid).update({ bio: 'switched' });
    // Amina's document could be changed under the first sign-in. The refusal shows that writes now
    // carry Baraka's identity.
    const asAmina = await refusal(
      backend.store.collection('users').doc(amina.uid).update({ bio: 'x' }),
    );
    expect(asAmina.code).toBe('permission-denied');
    await feed.until((s) => s.docs[0]?.data().bio === 'switched');
    // Unlike signOut, which ends live queries with an error, moving directly from one user to
    // another leaves the listener running with no error reported.
    expect(feed.errors).toEqual([]);
    backend.close();
  });
});
