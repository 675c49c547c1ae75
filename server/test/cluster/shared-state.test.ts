// What replicas on one PostgreSQL share besides documents: wrong passwords tried through different
// replicas count as one series, and a picture uploaded through one is served by another.

import { afterAll, beforeAll, expect, test } from 'vitest';
import { API } from '@zuv/client/wire';
import { startLocalCluster, type LocalCluster } from '../../cluster/local-cluster.js';
import { api, signUp, uniqueEmail } from '../helpers/http.js';
import { onePixelPng } from '../storage/pictures.js';

let cluster: LocalCluster;
beforeAll(async () => {
  // The limits as people have them: the point is where they stop.
  cluster = await startLocalCluster({ replicas: 2, fromSource: true });
}, 120_000);
afterAll(() => cluster?.stop());

/** Wrong guesses answered before the first refusal for trying too often. */
async function freeGuesses(replicaOf: (i: number) => number): Promise<number> {
  const email = uniqueEmail('guessed');
  await signUp(cluster.replicas[0]!.url, email, 'ngorongoro-1');
  for (let i = 0; i < 200; i++) {
    const url = cluster.replicas[replicaOf(i)]!.url;
    const res = await api(url, 'POST', '/api/auth/signin', { email, password: `guess-${i}-xx` });
    if (res.status === 429) return i;
    expect(res.status).toBe(401);
  }
  throw new Error('never throttled');
}

test('wrong passwords spread over replicas are throttled as one', async () => {
  const onOne = await freeGuesses(() => 0);
  const alternating = await freeGuesses((i) => i % 2);
  expect(onOne).toBeGreaterThan(0);
  expect(alternating).toBe(onOne);
});

test('a picture uploaded through one replica is served by another', async () => {
  const { token, user } = await signUp(cluster.replicas[0]!.url);
  const segments = ['allphotoposts', user.uid, 'shared-picture'];
  const res = await fetch(
    cluster.replicas[0]!.url + API.objectPrefix + segments.map(encodeURIComponent).join('/'),
    { method: 'PUT', headers: { authorization: `Bearer ${token}` }, body: onePixelPng },
  );
  const body = (await res.json()) as { downloadURL: string };
  expect(res.status).toBe(200);
  // The same address, asked of the other replica.
  const link = new URL(body.downloadURL, cluster.replicas[0]!.url);
  const served = await fetch(cluster.replicas[1]!.url + link.pathname + link.search);
  expect(served.status).toBe(200);
  expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(onePixelPng))).toBe(true);
});
