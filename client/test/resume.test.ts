/*
 * Interrupts a live query on one phone, changes its documents meanwhile, and checks that it
 * settles on the server's state. The phone connects through a link that can be cut, while the two
 * people talk to the server directly, so their writes go on during the break. Cases share one
 * server and leave posts behind, so each compares the resumed listener with a fresh one instead of
 * a fixed list.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '@zuv/server/testing';
import { arrayUnion, connectBackend, memoryStorage, type Backend } from '../src/index.js';
import { memoryDeviceStore } from '../src/device-store.js';
import type { Query } from '../src/store.js';
import { follow, ids, PASSWORD, signUp, textPost, type Person } from './helpers/fixtures.js';
import { openLink, type Link } from './helpers/link.js';

const timing = { backoffBaseMs: 20, backoffCapMs: 200 };
const start = Date.now() - 60 * 60 * 1000;
const at = (n: number) => new Date(start + n * 60_000);

/** A result as a fresh listener of another phone sees it: ids and likes in order. */
async function fresh(backend: Backend, query: (b: Backend) => Query) {
  // Waiting for a snapshot that isn't from the cache makes this the server's own answer.
  const seen = follow(query(backend));
  const snap = await seen.until((s) => !s.metadata.fromCache);
  seen.stop();
  return snap.docs.map((d) => [d.id, d.get('likes')]);
}

describe('a live query that listens again gets what changed and ends exactly as the server has it', () => {
  let server: TestServer;
  let amina: Person;
  let baraka: Person;
  let link: Link;
  let name = 0;
  beforeAll(async () => {
    server = await startTestServer();
    amina = await signUp(server.url, 'Amina');
    baraka = await signUp(server.url, 'Baraka');
    link = await openLink(server.url);
  });
  afterAll(async () => {
    amina.backend.close();
    baraka.backend.close();
    await link.close();
    await server.stop();
  });

  // These are functions because each query runs on more than one backend, and baraka is assigned
  // only in beforeAll, after this table is built.
  const queries: [string, (b: Backend) => Query][] = [
    ['a whole query', (b) => b.store.collection('alltextposts').orderBy('datePublished')],
    ['a window', (b) => b.store.collection('alltextposts').orderBy('datePublished').limit(3)],
    ['a filtered query', (b) => b.store.collection('alltextposts').where('uid', '==', baraka.uid)],
  ];

  test.each(
    queries.flatMap(([what, query]) => [
      [what, 'a reconnect', query] as const,
      [what, 'a restart from the device', query] as const,
    ]),
  )('%s after %s', async (_what, how, query) => {
    // Each case's posts come before every earlier case's, so a window holds this case's.
    const base = -++name * 100;
    // In the first case base is -100, so the posts lie at minutes -100 to -97. Even indexes are
    // Baraka's, so the filtered query matches posts 0 and 2 only.
    const posts = [0, 1, 2, 3].map((i) =>
      textPost(i % 2 ? amina : baraka, `p${base + i}`, at(base + i)),
    );
    await Promise.all(posts.map((p) => p.written));
    const storage = memoryStorage();
    const device = memoryDeviceStore();
    let phone = connectBackend({ url: link.url, storage, device, timing });
    await phone.auth.signInWithEmailAndPassword(amina.email, PASSWORD);
    let live = follow(query(phone));
    await live.until((s) => ids(s).includes(posts[0]!.id) || ids(s).includes(posts[2]!.id));
    // Held long enough to be kept on the device, and a pong's sequence seen.
    await new Promise((r) => setTimeout(r, 1200));

    if (how === 'a reconnect') await link.cut();
    else {
      live.stop();
      phone.close();
    }
    const store = baraka.backend.store.collection('alltextposts');
    await store.doc(posts[0]!.id).delete();
    await store.doc(posts[1]!.id).update({ likes: arrayUnion(baraka.uid) });
    await store.doc(posts[2]!.id).update({ likes: arrayUnion(baraka.uid) });
    // Dated ten minutes before post 0, this post enters at the front: the window of three goes
    // from posts 0, 1, 2 to this one, 1, 2.
    const added = textPost(baraka, `p${base + 9}`, at(base - 10));
    await added.written;

    if (how === 'a reconnect') await link.restore();
    else {
      // Storage and device are handed on and nobody signs in again, so the session has to come
      // from what the first phone stored.
      phone = connectBackend({ url: link.url, storage, device, timing });
      live = follow(query(phone));
    }
    const want = await fresh(baraka.backend, query);
    const got = await live.until(
      (s) =>
        !s.metadata.fromCache &&
        !ids(s).includes(posts[0]!.id) &&
        JSON.stringify(s.docs.map((d) => [d.id, d.get('likes')])) === JSON.stringify(want),
    );
    expect(got.docs.map((d) => [d.id, d.get('likes')])).toEqual(want);
    expect(live.errors).toEqual([]);
    live.stop();
    phone.close();
  });
});
