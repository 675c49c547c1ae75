// Replicas of the server on one PostgreSQL, behind a round-robin proxy, with the real client library:
// what is written through one replica reaches live queries on the others; a replica killed in the
// middle of a stream of writes loses none it acknowledged and its clients finish through another;
// a replica cut off from the database for a while catches up.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startLocalCluster, type LocalCluster } from '@zuv/server/testing/cluster';
import { follow, ids, newBackend, PASSWORD, signUp, textPost } from './helpers/fixtures.js';

let cluster: LocalCluster;
beforeAll(async () => {
  cluster = await startLocalCluster({
    replicas: 3,
    fromSource: true,
    env: { ZUV_LIMITS_SCALE: '1000' },
  });
}, 120_000);
afterAll(() => cluster?.stop(), 60_000);

const start = Date.now() - 20 * 60 * 60 * 1000;
const at = (n: number) => new Date(start + n * 1000);
const upstream = (i: number) => ({ host: '127.0.0.1', port: cluster.replicas[i]!.port });

describe('replicas on one database', () => {
  test('a post through one replica reaches live queries on every other', async () => {
    const amina = await signUp(cluster.replicas[0]!.url, 'Amina');
    // Her session works on every replica: she reads her own posts through another.
    const elsewhere = newBackend(cluster.replicas[2]!.url);
    await elsewhere.auth.signInWithEmailAndPassword(amina.email, PASSWORD);
    const watchers = await Promise.all(
      [1, 2].map(async (i) => (await signUp(cluster.replicas[i]!.url, `Watcher${i}`)).backend),
    );
    const feeds = watchers.map((b) =>
      follow(b.store.collection('alltextposts').where('uid', '==', amina.uid)),
    );
    await Promise.all(feeds.map((f) => f.until((s) => s.size === 0)));
    const post = textPost(amina, 'Habari kutoka replica moja', at(1));
    await post.written;
    for (const feed of feeds) {
      const snap = await feed.until((s) => s.size === 1);
      expect(ids(snap)).toEqual([post.id]);
      expect(feed.errors).toEqual([]);
      feed.stop();
    }
    const mine = await elsewhere.store.collection('alltextposts').doc(post.id).get();
    expect(mine.data()?.description).toBe('Habari kutoka replica moja');
    for (const b of [amina.backend, elsewhere, ...watchers]) b.close();
  });

  test('SIGKILL of a replica in mid-stream: nothing acknowledged is lost, its clients finish through another replica', async () => {
    // The writer's socket lands on the first replica: the proxy offers only it for that moment.
    cluster.proxy.setUpstreams([upstream(0)]);
    const writer = await signUp(cluster.proxy.url, 'Baraka');
    const own = follow(
      writer.backend.store.collection('alltextposts').where('uid', '==', writer.uid),
    );
    await own.until((s) => s.size === 0);
    cluster.proxy.setUpstreams([upstream(0), upstream(1), upstream(2)]);
    const watcher = (await signUp(cluster.replicas[2]!.url, 'Watcher')).backend;
    const watched = follow(watcher.store.collection('alltextposts').where('uid', '==', writer.uid));
    await watched.until((s) => s.size === 0);

    const total = 120;
    const acknowledged = new Set<string>();
    const posts = Array.from({ length: total }, (_, i) => {
      const post = textPost(writer, `post ${i}`, at(100 + i));
      void post.written.then(() => acknowledged.add(post.id));
      return post;
    });
    while (acknowledged.size < 30) await new Promise((r) => setTimeout(r, 5));
    const doomed = cluster.replicas[0]!;
    doomed.proc.kill('SIGKILL');
    await doomed.exited;
    const ackedBeforeKill = new Set(acknowledged);

    // Every write ends acknowledged: those in flight are sent again, through another replica.
    await Promise.all(posts.map((p) => p.written));
    const want = posts.map((p) => p.id).sort();
    const sorted = (s: Parameters<typeof ids>[0]) => ids(s).sort();
    expect(sorted(await own.until((s) => s.size === total))).toEqual(want);
    expect(sorted(await watched.until((s) => s.size === total))).toEqual(want);
    expect(own.errors).toEqual([]);
    expect(watched.errors).toEqual([]);
    // What was acknowledged before the kill is in the database itself.
    const rows = await cluster.query<{ id: string }>(
      "SELECT id FROM documents WHERE collection = 'alltextposts' AND id = ANY($1)",
      [[...ackedBeforeKill]],
    );
    expect(rows.length).toBe(ackedBeforeKill.size);
    own.stop();
    watched.stop();
    writer.backend.close();
    watcher.close();
  });

  test('a replica whose database connections were cut catches up, missing nothing', async () => {
    const author = await signUp(cluster.replicas[1]!.url, 'Chausiku');
    const reader = (await signUp(cluster.replicas[2]!.url, 'Reader')).backend;
    const feed = follow(reader.store.collection('alltextposts').where('uid', '==', author.uid));
    await feed.until((s) => s.size === 0);
    const written: Promise<void>[] = [];
    const postIds: string[] = [];
    for (let i = 0; i < 40; i++) {
      if (i === 10) expect(await cluster.cutOff(cluster.replicas[2]!)).toBeGreaterThan(0);
      const post = textPost(author, `cut ${i}`, at(500 + i));
      postIds.push(post.id);
      written.push(post.written);
      await new Promise((r) => setTimeout(r, 10));
    }
    await Promise.all(written);
    const snap = await feed.until((s) => s.size === 40);
    expect(ids(snap).sort()).toEqual([...postIds].sort());
    expect(feed.errors).toEqual([]);
    feed.stop();
    author.backend.close();
    reader.close();
  });
});
