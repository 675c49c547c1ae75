/*
 * Follows writes from the tap to the server's answer, over live queries, a cut link and a restart
 * of the app. In the first group Amina's phone reaches the server through a link that can be cut,
 * while the other clients connect directly and stay online. A write's promise settles with the
 * server's answer, whereas outcome can already say queued, so offline tests ask for the outcome
 * first and await the promise after the link is back. The last test runs its own server on a kept
 * data folder and reopens the phone from the same storage and device store.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, tempDataDir, type TestServer } from '@zuv/server/testing';
import { arrayUnion, connectBackend, memoryStorage, type Backend } from '../src/index.js';
import { memoryDeviceStore } from '../src/device-store.js';
import type { QuerySnapshot } from '../src/snapshots.js';
import { follow, PASSWORD, refusal, signUp, textPost, type Person } from './helpers/fixtures.js';
import { openLink, type Link } from './helpers/link.js';

/**
 * Small backoff values keep the wait for a reconnection short once the link or the server is back.
 */
const timing = { backoffBaseMs: 20, backoffCapMs: 200 };
const start = Date.now() - 20 * 60 * 60 * 1000;
/**
 * Minutes counted from twenty hours ago, so at(6) is still more than nineteen hours in the past
 * and a higher number sorts later by datePublished.
 */
const at = (n: number) => new Date(start + n * 60_000);

const likesIn = (snap: QuerySnapshot | undefined, id: string) =>
  snap?.docs.find((d) => d.id === id)?.get('likes') as string[] | undefined;

/**
 * Hands back storage and device along with the backend, because a test that closes the app needs
 * both to open it again with the same session and the same queue.
 */
async function signedIn(url: string, person: Person, device = memoryDeviceStore()) {
  const storage = memoryStorage();
  const backend = connectBackend({ url, storage, device, timing });
  await backend.auth.signInWithEmailAndPassword(person.email, PASSWORD);
  return { backend, storage, device };
}

describe('writes show at once on this phone', () => {
  let server: TestServer;
  let amina: Person;
  let baraka: Person;
  let link: Link;
  let phone: Backend;
  beforeAll(async () => {
    server = await startTestServer();
    amina = await signUp(server.url, 'Amina');
    baraka = await signUp(server.url, 'Baraka');
    link = await openLink(server.url);
    // Only this client goes through the link. Both sign-ups use the server's own address, so
    // cutting the link leaves Baraka able to write.
    phone = (await signedIn(link.url, amina)).backend;
  });
  afterAll(async () => {
    // Clients close before the link and the server, so none is left trying to reconnect to an
    // address that is gone.
    for (const b of [amina.backend, baraka.backend, phone]) b.close();
    await link.close();
    await server.stop();
  });

  test('a like fills in every open live query at the tap, pending until the server has it', async () => {
    const post = textPost(baraka, 'like me', at(1));
    await post.written;
    const posts = phone.store.collection('alltextposts');
    const feed = follow(posts.orderBy('datePublished'));
    const mine = follow(posts.where('uid', '==', baraka.uid));
    await Promise.all([feed.until((s) => s.size > 0), mine.until((s) => s.size > 0)]);
    // Delivery counts just before the tap. They serve twice: to prove exactly one new delivery per
    // query, and as the start of the slice checked at the end. With one delivery so far, the
    // pending snapshot is at index 1.
    const before = [feed.deliveries.length, mine.deliveries.length];

    // Not awaited here: an await would let the server's answer in, and the checks below could no
    // longer tell a local delivery from a confirmed one.
    const liked = posts.doc(post.id).update({ likes: arrayUnion(amina.uid) });
    // Delivered synchronously with the write, before any answer could arrive.
    for (const [i, live] of [feed, mine].entries()) {
      expect(live.deliveries.length).toBe(before[i]! + 1);
      expect(likesIn(live.latest, post.id)).toEqual([amina.uid]);
      expect(live.latest!.metadata.hasPendingWrites).toBe(true);
      expect(live.latest!.docs.find((d) => d.id === post.id)!.metadata.hasPendingWrites).toBe(true);
    }
    await liked;
    const settled = await feed.until((s) => !s.metadata.hasPendingWrites);
    expect(likesIn(settled, post.id)).toEqual([amina.uid]);
    // Never a moment in between without the like.
    for (const snap of feed.deliveries.slice(before[0]))
      expect(likesIn(snap, post.id)).toEqual([amina.uid]);
    feed.stop();
    mine.stop();
  });

  test('a refused write is rolled back in the live queries and the caller gets the refusal', async () => {
    const post = textPost(baraka, 'not yours to like for others', at(2));
    await post.written;
    const feed = follow(phone.store.collection('alltextposts').orderBy('datePublished'));
    await feed.until((s) => s.docs.some((d) => d.id === post.id));
    const err = await refusal(
      phone.store
        .collection('alltextposts')
        .doc(post.id)
        .update({ likes: arrayUnion(baraka.uid) }),
    );
    expect(err.code).toBe('permission-denied');
    // Likes of this post in every delivery so far. The refused like must be among them, which
    // proves it was shown before it was taken back; without this check a phone that showed nothing
    // would pass too.
    const shown = feed.deliveries.map((s) => likesIn(s, post.id));
    expect(shown).toContainEqual([baraka.uid]);
    const after = await feed.until((s) => !s.metadata.hasPendingWrites);
    // Back to the empty list the post was made with, not merely marked as no longer pending.
    expect(likesIn(after, post.id)).toEqual([]);
    feed.stop();
  });

  test('a local like never overwrites another phone’s like made meanwhile', async () => {
    const post = textPost(baraka, 'two likes', at(3));
    await post.written;
    const feed = follow(phone.store.collection('alltextposts').orderBy('datePublished'));
    await feed.until((s) => s.docs.some((d) => d.id === post.id));
    await link.cut();
    const liked = phone.store
      .collection('alltextposts')
      .doc(post.id)
      .update({ likes: arrayUnion(amina.uid) });
    // The promise itself cannot settle while the link is cut, so awaiting it here would hang;
    // outcome answers at once that the write is queued.
    expect(await phone.store.outcome(liked)).toBe('queued');
    expect(likesIn(feed.latest, post.id)).toEqual([amina.uid]);
    await baraka.backend.store
      .collection('alltextposts')
      .doc(post.id)
      .update({ likes: arrayUnion(baraka.uid) });
    // Taken while the phone is still offline, so the slice below holds only what arrives after the
    // link returns. Earlier snapshots from before the tap have no like and would fail the check.
    const seenFrom = feed.deliveries.length;
    await link.restore();
    await liked;
    // Waits for both conditions, since a snapshot can be settled before it shows both likes, or
    // show both while still pending.
    const final = await feed.until(
      (s) => !s.metadata.hasPendingWrites && (likesIn(s, post.id)?.length ?? 0) === 2,
    );
    // Sorted on both sides because the order in which the two likes reach the server is not what
    // is being tested.
    expect(likesIn(final, post.id)!.sort()).toEqual([amina.uid, baraka.uid].sort());
    for (const snap of feed.deliveries.slice(seenFrom))
      expect(likesIn(snap, post.id)).toContain(amina.uid);
    // Read through Baraka's direct connection, so it shows what the server holds and not a local
    // view of the phone.
    const stored = await baraka.backend.store.collection('alltextposts').doc(post.id).get();
    expect((stored.get('likes') as string[]).sort()).toEqual([amina.uid, baraka.uid].sort());
    feed.stop();
  });

  test('two phones of one person: a write waits only on the phone that made it, and reaches the other once stored', async () => {
    const post = textPost(baraka, 'seen on two phones', at(5));
    await post.written;
    // The same account on a direct connection and with its own device store: the cut does not
    // touch it, and it cannot see the first phone's queue.
    const other = (await signedIn(server.url, amina)).backend;
    const comments = (b: Backend) =>
      follow(b.store.collection('alltextposts').doc(post.id).collection('comments'));
    const here = comments(phone);
    const there = comments(other);
    // Any first delivery will do. Both queries must have one before the cut, or latest would be
    // unset when the sizes are compared.
    await Promise.all([here.until(() => true), there.until(() => true)]);
    await link.cut();
    const said = phone.store
      .collection('alltextposts')
      .doc(post.id)
      .collection('comments')
      .doc('two-phones-comment')
      .set({
        text: 'from the first phone',
        uid: amina.uid,
        username: amina.username,
        usercountry: amina.usercountry,
        photoUrl: '',
        commentId: 'two-phones-comment',
        datePublished: at(6),
      });
    expect(await phone.store.outcome(said)).toBe('queued');
    expect(here.latest!.metadata.hasPendingWrites).toBe(true);
    expect(here.latest!.size).toBe(1);
    expect(there.latest!.size).toBe(0);
    await link.restore();
    await said;
    const arrived = await there.until((s) => s.size === 1);
    // On the phone that did not make it, the comment comes in as an ordinary stored document and
    // was never pending.
    expect(arrived.metadata.hasPendingWrites).toBe(false);
    expect(arrived.docs[0]!.get('text')).toBe('from the first phone');
    await here.until((s) => s.size === 1 && !s.metadata.hasPendingWrites);
    here.stop();
    there.stop();
    other.close();
  });

  test('a write answered online says stored', async () => {
    const post = textPost(baraka, 'online', at(4));
    await post.written;
    const liked = phone.store
      .collection('alltextposts')
      .doc(post.id)
      .update({ likes: arrayUnion(amina.uid) });
    await expect(phone.store.outcome(liked)).resolves.toBe('stored');
  });
});

test('writes made offline survive closing the app, go in order and are stored once', async () => {
  const dataDir = tempDataDir();
  let server = await startTestServer({ dataDir });
  // Kept so that the second server can listen on the same address as the first.
  const port = Number(new URL(server.url).port);
  try {
    const amina = await signUp(server.url, 'Amina');
    const { backend: phone, storage, device } = await signedIn(server.url, amina);
    // Read while the server is still up: the offline post and comment need the username and
    // country from this profile.
    const me = await phone.store.collection('users').doc(amina.uid).get();
    amina.backend.close();
    await server.stop();

    // Offline: a post, a like of it and a comment under it; the like only works after the post.
    const postId = 'offline-post-0001';
    const posts = phone.store.collection('alltextposts');
    const author = {
      uid: amina.uid,
      username: me.get('username'),
      usercountry: me.get('usercountry'),
      photoUrl: '',
    };
    const writes = [
      posts.doc(postId).set({
        ...author,
        description: 'made offline',
        likes: [],
        alltextpostId: postId,
        datePublished: at(5),
      }),
      posts.doc(postId).update({ likes: arrayUnion(amina.uid) }),
      posts
        .doc(postId)
        .collection('comments')
        .doc('offline-comment-01')
        .set({
          ...author,
          text: 'first!',
          commentId: 'offline-comment-01',
          datePublished: at(6),
        }),
    ];
    // One the rules refuse: it leaves the queue with its reason, and the others still go.
    const refused = posts.doc(postId).update({ likes: arrayUnion('somebody-else') });
    // Asking for the outcome also makes sure that each of the four writes is in the queue before
    // the app closes.
    for (const w of [...writes, refused]) expect(await phone.store.outcome(w)).toBe('queued');
    phone.close();

    server = await startTestServer({ dataDir, port });
    // The same storage keeps Amina signed in and the same device store holds the four queued
    // writes; a fresh one of either would lose them.
    const reopened = connectBackend({ url: server.url, storage, device, timing });
    const refusals: string[] = [];
    // The promises of the earlier writes belonged to the closed backend, so a refusal after the
    // restart is reported here instead.
    reopened.store.onEarlierWriteRefused((err) => refusals.push(err.code));
    // Shown as pending at start-up, before the server has answered.
    const feed = follow(reopened.store.collection('alltextposts'));
    // Size alone would be met by the queued post. Requiring no pending writes and no cached result
    // waits for the server's own answer.
    const done = await feed.until(
      (s) => s.size === 1 && !s.metadata.hasPendingWrites && !s.metadata.fromCache,
    );
    expect(done.docs[0]!.get('likes')).toEqual([amina.uid]);
    // Leaves time for a repeated send to show. Were the post's set to run again after the like,
    // likes would be back to an empty list in the read below.
    await new Promise((r) => setTimeout(r, 300));
    const reader = (await signUp(server.url, 'Reader')).backend;
    const stored = await reader.store.collection('alltextposts').get();
    // One post with one like shows three things: the set went before the update, nothing was
    // doubled, and the refused like of somebody-else left no trace.
    expect(stored.docs.map((d) => [d.id, d.get('likes')])).toEqual([[postId, [amina.uid]]]);
    const said = await reader.store
      .collection('alltextposts')
      .doc(postId)
      .collection('comments')
      .get();
    expect(said.docs.map((d) => d.get('text'))).toEqual(['first!']);
    // Refused writes leave the queue just as stored ones do; one left behind would be tried again
    // at the next start.
    expect(await device.entries('writes')).toEqual([]);
    expect(refusals).toEqual(['permission-denied']);
    feed.stop();
    reopened.close();
    reader.close();
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
