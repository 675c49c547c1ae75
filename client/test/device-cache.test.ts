/*
 * Checks the results the client keeps on a device, at two levels. Some tests run a whole backend
 * against a test server and reopen it over the same session storage and device store, as when an
 * app is closed and started again. The others drive ResultCache directly over an in-memory device
 * store, to pin down eviction, the saved index and when a record is stored again. In both, the
 * device store is what carries kept results from one instance to the next.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, tempDataDir, type TestServer } from '@zuv/server/testing';
import { connectBackend, memoryStorage, type KeyValueStorage } from '../src/index.js';
import { memoryDeviceStore, type DeviceStore } from '../src/device-store.js';
import { ResultCache } from '../src/result-cache.js';
import { follow, ids, signUp, textPost, type Person } from './helpers/fixtures.js';

const timing = { backoffBaseMs: 20, backoffCapMs: 200 };
const start = Date.now() - 20 * 60 * 60 * 1000;
/**
 * Minutes after a start twenty hours ago, so at(1) comes before at(2) when ordered by
 * datePublished and both lie in the past.
 */
const at = (n: number) => new Date(start + n * 60_000);

/** The app started again on the same phone: same session storage, same device store. */
function reopen(url: string, storage: KeyValueStorage, device: DeviceStore) {
  return connectBackend({ url, storage, device, timing });
}

/**
 * Polls up to 200 times, 25 ms apart, so it gives up after about five seconds. It is for work the
 * client does in the background, with no promise for a test to await.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('never came true');
}

const kept = (device: DeviceStore, area: string) => device.entries(area).then((e) => e.length);

describe('the result cache on the device', () => {
  let server: TestServer;
  let amina: Person;
  let baraka: Person;
  beforeAll(async () => {
    server = await startTestServer();
    amina = await signUp(server.url, 'Amina');
    baraka = await signUp(server.url, 'Baraka');
  });
  afterAll(async () => {
    amina.backend.close();
    baraka.backend.close();
    await server.stop();
  });

  test('at start-up a live query shows the kept result at once, marked from the cache, then the server’s', async () => {
    const storage = memoryStorage();
    const device = memoryDeviceStore();
    const first = reopen(server.url, storage, device);
    await first.auth.signInWithEmailAndPassword(amina.email, 'river-lantern-42');
    const one = textPost(amina, 'one', at(1));
    await one.written;
    const query = () => first.store.collection('alltextposts').orderBy('datePublished');
    const feed = follow(query());
    await feed.until((s) => ids(s).includes(one.id));
    expect(feed.latest!.metadata.fromCache).toBe(false);
    // A delivery does not tell that the result has reached the device, so wait for the record
    // before closing.
    await until(async () => (await kept(device, 'results')) > 0);
    feed.stop();
    first.close();

    // Changed while the app was closed.
    const two = textPost(baraka, 'two', at(2));
    await two.written;

    const again = reopen(server.url, storage, device);
    const reopened = follow(again.store.collection('alltextposts').orderBy('datePublished'));
    // The condition accepts anything, so this is the first delivery, which has to be the kept one.
    const shown = await reopened.until(() => true);
    expect(shown.metadata.fromCache).toBe(true);
    expect(ids(shown)).toContain(one.id);
    // The second post was written while this client was closed; its absence shows that the
    // delivery is the old result and not a quick answer from the server.
    expect(ids(shown)).not.toContain(two.id);
    const fresh = await reopened.until((s) => !s.metadata.fromCache);
    expect(ids(fresh)).toContain(two.id);
    reopened.stop();
    again.close();
  });

  test('signing out forgets the kept results and the waiting writes', async () => {
    const storage = memoryStorage();
    const device = memoryDeviceStore();
    const phone = reopen(server.url, storage, device);
    await phone.auth.signInWithEmailAndPassword(amina.email, 'river-lantern-42');
    const feed = follow(phone.store.collection('alltextposts'));
    await feed.until(() => true);
    await phone.store.collection('users').doc(amina.uid).get();
    // Two records: the feed's result and the single user document. Both must be there before
    // signing out, or the later count of zero would prove little.
    await until(async () => (await kept(device, 'results')) >= 2);
    feed.stop();
    await phone.auth.signOut();
    await until(async () => (await kept(device, 'results')) === 0);
    expect(await kept(device, 'writes')).toBe(0);

    // The next person on this phone sees nothing of the last one's.
    await phone.auth.signInWithEmailAndPassword(baraka.email, 'river-lantern-42');
    const theirs = follow(phone.store.collection('alltextposts'));
    // The same query as before, on the same device: the first delivery would be marked fromCache
    // if the last person's result had stayed.
    expect((await theirs.until(() => true)).metadata.fromCache).toBe(false);
    theirs.stop();
    phone.close();
  });
});

test('with no network the app still opens to the last-seen result and reads the user it read last', async () => {
  // A data directory of its own keeps other tests' posts out of the feed, so the offline result
  // can be compared as exactly one id. It also outlives the first server, which lets a second one
  // start on it.
  const dataDir = tempDataDir();
  let server = await startTestServer({ dataDir });
  // Remembered so that the second server can take the same address.
  const port = Number(new URL(server.url).port);
  try {
    const amina = await signUp(server.url, 'Amina');
    const post = textPost(amina, 'seen before', at(1));
    await post.written;
    const storage = memoryStorage();
    const device = memoryDeviceStore();
    const phone = reopen(server.url, storage, device);
    await phone.auth.signInWithEmailAndPassword(amina.email, 'river-lantern-42');
    const feed = follow(phone.store.collection('alltextposts').orderBy('datePublished'));
    await feed.until((s) => ids(s).includes(post.id));
    await phone.store.collection('users').doc(amina.uid).get();
    await until(async () => (await kept(device, 'results')) >= 2);
    feed.stop();
    phone.close();
    amina.backend.close();
    await server.stop();

    const offline = reopen(server.url, storage, device);
    // Known from the session storage alone, as the server is already stopped.
    expect(offline.auth.currentUser?.uid).toBe(amina.uid);
    const shown = await follow(
      offline.store.collection('alltextposts').orderBy('datePublished'),
    ).until(() => true);
    expect(shown.metadata.fromCache).toBe(true);
    expect(ids(shown)).toEqual([post.id]);
    // A single get is answered from the device as well, from the document read before the server
    // stopped.
    const me = await offline.store.collection('users').doc(amina.uid).get();
    expect(me.get('username')).toBe('Amina');
    offline.close();
    // Assigned to the same variable, so the finally block stops this second server.
    server = await startTestServer({ dataDir, port });
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the cache keeps within its bounds, letting the least recently used results go first', async () => {
  const device = memoryDeviceStore();
  const cache = new ResultCache(device, { maxEntries: 2, maxBytes: 400 });
  // Each document carries 20 characters of text: twenty of them hold 400 before ids and field
  // names are counted, which is over the byte bound, while six stay below it.
  const docs = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: `d${i}`, data: { text: 'x'.repeat(20) } }));
  await cache.write('a', { docs: docs(1), seq: 1 });
  await cache.write('b', { docs: docs(1), seq: 2 });
  await cache.read('a'); // now b is the least recently used
  await cache.write('c', { docs: docs(1), seq: 3 });
  // Writing c made three entries where two are allowed. The read had moved a ahead of b, so b was
  // the one to go.
  expect(await cache.read('b')).toBeUndefined();
  expect((await cache.read('a'))?.seq).toBe(1);
  expect((await cache.read('c'))?.seq).toBe(3);
  // Too large to keep at all: nothing else is pushed out for it.
  await cache.write('huge', { docs: docs(20) });
  // A result larger than the whole budget is dropped instead of emptying the cache for it; a is
  // still there afterwards.
  expect(await cache.read('huge')).toBeUndefined();
  expect((await cache.read('a'))?.seq).toBe(1);
  // Bytes bound too: one result of most of the budget leaves room for no other.
  await cache.write('big', { docs: docs(6) });
  expect((await device.entries('results')).length).toBeLessThanOrEqual(2);
  expect(await cache.read('big')).toBeDefined();
  // The index itself survives a restart of the cache over the same device.
  const restarted = new ResultCache(device, { maxEntries: 2, maxBytes: 400 });
  expect(await restarted.read('big')).toBeDefined();
});

test('an index kept as a list of entries, as earlier versions kept it, is still read', async () => {
  const device = memoryDeviceStore();
  await device.put('results', 'kept', { docs: [{ id: 'd', data: { text: 'x' } }], seq: 7 });
  // The older shape: a list of pairs, each a key with its size and its place in the order of use.
  await device.put('results-index', 'all', [['kept', { bytes: 30, used: 5 }]]);
  const cache = new ResultCache(device, { maxEntries: 2, maxBytes: 400 });
  expect((await cache.read('kept'))?.seq).toBe(7);
  // Its order of use goes on from what was kept: the kept result is now the most recent.
  await cache.write('a', { docs: [], seq: 1 });
  await cache.read('kept');
  // The read just before put kept ahead of a, so this third entry pushes out a.
  await cache.write('b', { docs: [], seq: 2 });
  expect(await cache.read('a')).toBeUndefined();
  expect((await cache.read('kept'))?.seq).toBe(7);
});

test('a result written again with the same documents is not stored again, and reads back at the later point', async () => {
  const device = memoryDeviceStore();
  let stored = 0;
  // Passes everything through to the real store and counts the puts of records. Saves of the index
  // go to another area and are not counted.
  const counting: DeviceStore = {
    ...device,
    put: (area, key, value) => {
      if (area === 'results') stored++;
      return device.put(area, key, value);
    },
  };
  const cache = new ResultCache(counting, { maxEntries: 5, maxBytes: 10_000 });
  const docs = [{ id: 'd', data: { text: 'x' } }];
  await cache.write('w', { docs, seq: 3 });
  // A window asked again: the same documents, seen at a later point of the server's log.
  await cache.write('w', { docs: [{ id: 'd', data: { text: 'x' } }], seq: 9 });
  // The second write had equal documents in new objects, so the comparison goes by content and not
  // by identity.
  expect(stored).toBe(1);
  // The stored record still says 3; the later point, 9, is kept beside it and wins on reading.
  expect(await cache.read('w')).toEqual({ docs, seq: 9 });
  // Changed documents are stored.
  await cache.write('w', { docs: [{ id: 'd', data: { text: 'y' } }], seq: 10 });
  expect(stored).toBe(2);
  // These documents match the first write but not the record now stored, which has 'y', so they
  // are stored again.
  await cache.write('w', { docs, seq: 11 });
  expect(stored).toBe(3);
  // Equal to the stored record once more: just the point moves, from 11 to 12, and the device's
  // record keeps 11.
  await cache.write('w', { docs, seq: 12 });
  // Another result's write saves the index, the later point with it: a restart finds it.
  await cache.write('other', { docs: [], seq: 12 });
  // A new cache shares nothing with the first but the device, so 12 can come from the saved index
  // alone.
  expect(await new ResultCache(device).read('w')).toEqual({ docs, seq: 12 });
  // The later point is for the record it was seen with: a record written after it (the index not saved
  // since, the app ended) keeps its own.
  await device.put('results', 'w', { docs: [{ id: 'd', data: { text: 'z' } }], seq: 13 });
  // The index still holds 12 for the earlier record. The record now on the device was put there
  // directly with 13, and its own point is the one returned.
  expect((await new ResultCache(device).read('w'))?.seq).toBe(13);
});

test('the order of use of results read is saved soon after, without a write', async () => {
  const device = memoryDeviceStore();
  const cache = new ResultCache(device, { maxEntries: 2, maxBytes: 10_000 });
  await cache.write('a', { docs: [], seq: 1 });
  await cache.write('b', { docs: [], seq: 2 });
  await cache.read('a');
  // Must last longer than the cache's delay before it saves the order of use; a shorter wait would
  // restart with a as the oldest and lose it to c.
  await new Promise((r) => setTimeout(r, 1500));
  // After a restart, b is the least recently used and goes first.
  const restarted = new ResultCache(device, { maxEntries: 2, maxBytes: 10_000 });
  await restarted.write('c', { docs: [], seq: 3 });
  expect(await restarted.read('b')).toBeUndefined();
  expect((await restarted.read('a'))?.seq).toBe(1);
});
