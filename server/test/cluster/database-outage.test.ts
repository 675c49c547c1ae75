// A replica whose PostgreSQL goes away keeps running: HTTP requests that need the database are told
// to come back (503 unavailable, Retry-After) rather than failing as a fault, and once the database
// is back they are answered as before.

import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import { API, CLOSE } from '@zuv/client/wire';
import { startLocalCluster, type LocalCluster } from '../../cluster/local-cluster.js';
import { api, signUp, uniqueEmail } from '../helpers/http.js';
import { onePixelPng } from '../storage/pictures.js';

let cluster: LocalCluster;
beforeAll(async () => {
  cluster = await startLocalCluster({ replicas: 1, fromSource: true });
}, 120_000);
// If the cluster failed to start, `cluster` is still unset, and the optional call keeps that first
// error from being hidden by a second one.
afterAll(() => cluster?.stop());

test('with PostgreSQL stopped HTTP requests answer 503 unavailable, and normally once it is back', async () => {
  const url = cluster.replicas[0]!.url;
  const email = uniqueEmail('outage');
  const password = 'serengeti-77';
  // The account, its token and a stored picture must exist before the outage, since none of them
  // can be made during it.
  const { token, user } = await signUp(url, email, password);
  const put = await fetch(`${url}${API.objectPrefix}allphotoposts/${user.uid}/before`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}` },
    body: onePixelPng,
  });
  expect(put.status).toBe(200);
  // The base URL lets a relative download link work as well. Later only its path and query are
  // used, so the picture is asked of this replica whatever host the link names.
  const picture = new URL(((await put.json()) as { downloadURL: string }).downloadURL, url);

  // Each entry holds a label, a function and the service expected in the error body. The requests
  // are functions so that nothing is sent until PostgreSQL has been halted.
  const requests: [string, () => Promise<Response>, string][] = [
    ['sign-in', () => post(url, API.signIn, { email, password }), 'auth'],
    ['sign-up', () => post(url, API.signUp, { email: uniqueEmail('new'), password }), 'auth'],
    ['the session', () => get(url, API.session, token), 'auth'],
    ['a picture', () => get(url, picture.pathname + picture.search), 'storage'],
    [
      'an upload',
      () =>
        fetch(`${url}${API.objectPrefix}allphotoposts/${user.uid}/during`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${token}` },
          body: onePixelPng,
        }),
      'storage',
    ],
    ['moderation', () => get(url, '/api/moderation/suspensions', token), 'store'],
  ];

  cluster.postgres.halt();
  try {
    for (const [what, send, service] of requests) {
      const res = await send();
      // The label is part of the compared object, so a failure shows which request gave the wrong
      // answer.
      expect({ what, status: res.status, retryAfter: res.headers.get('retry-after') }).toEqual({
        what,
        status: 503,
        retryAfter: '1',
      });
      expect(await res.json()).toEqual({
        error: {
          service,
          code: 'unavailable',
          message: 'The database is unavailable. Try again in 1 s.',
        },
      });
    }
    // The two probes part ways here: health still answers 200 without the database, while
    // readiness turns to 503.
    expect((await fetch(url + API.health)).status).toBe(200);
    expect((await fetch(`${url}/api/ready`)).status).toBe(503);
    // A socket signing in meanwhile is told to come back, not that the server failed.
    expect(await socketSignIn(url, token)).toEqual({
      code: CLOSE.tryAgainLater,
      reason: 'The database is unavailable, try again',
    });
  } finally {
    // Runs even when a check above fails, so the cluster is not left with its database halted when
    // `afterAll` stops it.
    cluster.postgres.resume();
  }

  // Back: the first requests may still meet connections of before the outage, never a fault.
  const seen = new Set<number>();
  let signedIn = false;
  // Tries until the first success, at most 100 times with 100 ms between, so about ten seconds of
  // pauses. Every status met is kept for the check below.
  for (let i = 0; i < 100 && !signedIn; i++) {
    const res = await api(url, 'POST', API.signIn, { email, password });
    seen.add(res.status);
    signedIn = res.status === 200;
    if (!signedIn) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(signedIn).toBe(true);
  // A 503 is allowed while connections recover, but a single 500 on the way fails the test even if
  // a later sign-in succeeds.
  expect([...seen].filter((status) => status !== 200 && status !== 503)).toEqual([]);
  expect((await get(url, API.session, token)).status).toBe(200);
  expect((await get(url, picture.pathname + picture.search)).status).toBe(200);
  // Node leaves `exitCode` null while a child process runs, so this shows that the replica itself
  // lived through the outage.
  expect(cluster.replicas[0]!.proc.exitCode).toBeNull();
}, 60_000);

function post(url: string, path: string, body: unknown): Promise<Response> {
  return fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

function get(url: string, path: string, token?: string): Promise<Response> {
  return fetch(url + path, token ? { headers: { authorization: `Bearer ${token}` } } : {});
}

/** Signs a raw socket in; resolves with how the server closed it. */
function socketSignIn(url: string, token: string): Promise<{ code: number; reason: string }> {
  // Settles only when the socket closes or fails. If the server accepted the sign-in and kept the
  // socket open, the promise would stay pending until the test's time limit.
  return new Promise((resolve, reject) => {
    // Replacing just the leading `http` turns `http` into `ws` and `https` into `wss`.
    const ws = new WebSocket(url.replace(/^http/, 'ws') + API.socket);
    ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', token })));
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    ws.on('error', reject);
  });
}
