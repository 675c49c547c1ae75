// A replica whose PostgreSQL is down answers account requests `unavailable`: the client library
// hands the app an error whose text says to try again, and the same call works once it is back.

import { afterAll, beforeAll, expect, test } from 'vitest';
import { startLocalCluster, type LocalCluster } from '@zuv/server/testing/cluster';
import { BackendError } from '../src/errors.js';
import { newBackend, PASSWORD, signUp } from './helpers/fixtures.js';

let cluster: LocalCluster;
beforeAll(async () => {
  cluster = await startLocalCluster({ replicas: 1, fromSource: true });
}, 120_000);
afterAll(() => cluster?.stop(), 60_000);

test('a sign-in while the database is down is refused as worth trying again, and passes once it is back', async () => {
  const url = cluster.replicas[0]!.url;
  const amina = await signUp(url, 'Amina');
  amina.backend.close();
  const backend = newBackend(url);
  cluster.postgres.halt();
  let refused: unknown;
  try {
    refused = await backend.auth.signInWithEmailAndPassword(amina.email, PASSWORD).catch((e) => e);
  } finally {
    cluster.postgres.resume();
  }
  expect(refused).toBeInstanceOf(BackendError);
  expect(String(refused)).toBe('[auth/unavailable] The database is unavailable. Try again in 1 s.');

  let signedIn = null;
  for (let i = 0; i < 100 && !signedIn; i++) {
    signedIn = await backend.auth
      .signInWithEmailAndPassword(amina.email, PASSWORD)
      .catch(() => null);
    if (!signedIn) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(signedIn?.user.uid).toBe(amina.uid);
  backend.close();
}, 60_000);
