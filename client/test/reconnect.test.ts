import fs from 'node:fs';
import { expect, test } from 'vitest';
import { startTestServer, tempDataDir } from '@zuv/server/testing';
import { arrayUnion } from '../src/index.js';
import { follow, ids, signUp, textPost } from './helpers/fixtures.js';

// Posts are dated within a day of the server's clock: half-hour steps from twenty hours ago.
const start = Date.now() - 20 * 60 * 60 * 1000;
const day = (n: number) => new Date(start + n * 30 * 60 * 1000);

test('restarting the server under an open live query ends with the subscriber holding the correct result', async () => {
  const dataDir = tempDataDir();
  let server = await startTestServer({ dataDir });
  const port = Number(new URL(server.url).port);
  try {
    const amina = await signUp(server.url, 'Amina');
    const baraka = await signUp(server.url, 'Baraka');
    const kept = textPost(amina, 'kept', day(1));
    const doomed = textPost(baraka, 'doomed', day(2));
    const edited = textPost(baraka, 'edited', day(3));
    await Promise.all([kept.written, doomed.written, edited.written]);

    const feed = follow(amina.backend.store.collection('alltextposts').orderBy('datePublished'));
    await feed.until((s) => s.size === 3);

    await server.stop();
    // Written while the server is down and not awaited: it waits for the connection to come back.
    const queued = textPost(amina, 'while down', day(4));
    server = await startTestServer({ dataDir, port });

    // Another client changes the result while the subscriber is still reconnecting.
    const added = textPost(baraka, 'after restart', day(5));
    await added.written;
    const posts = baraka.backend.store.collection('alltextposts');
    await posts.doc(doomed.id).delete();
    await posts.doc(edited.id).update({ likes: arrayUnion(baraka.uid) });
    await queued.written;

    const want = [kept.id, edited.id, queued.id, added.id];
    const final = await feed.until(
      (s) => ids(s).join() === want.join() && s.docs[1]!.data().likes?.toString() === baraka.uid,
    );
    expect(ids(final)).toEqual(want);
    expect(final.docs.map((d) => d.data().description)).toEqual([
      'kept',
      'edited',
      'while down',
      'after restart',
    ]);
    expect(feed.errors).toEqual([]);
    feed.stop();
    amina.backend.close();
    baraka.backend.close();
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
