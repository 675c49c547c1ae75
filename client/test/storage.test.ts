/*
 * Uploads pictures through the client's storage references and fetches them back over plain HTTP,
 * so the bytes are checked independently of the client. All tests share one server and one
 * signed-in person, whose uid forms part of the allowed paths. Later tests reuse the same profile
 * picture path, where each put replaces the object before it. Refusals are checked by their
 * service and code.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '@zuv/server/testing';
import { BackendError, memoryStorage } from '../src/index.js';
import { newBackend, PASSWORD, refusal, signUp, type Person } from './helpers/fixtures.js';
import { png } from './helpers/png.js';

let server: TestServer;
let amina: Person;
beforeAll(async () => {
  server = await startTestServer();
  amina = await signUp(server.url, 'Amina');
});
afterAll(async () => {
  amina.backend.close();
  await server.stop();
});

/**
 * Asserts status 200 itself, so a caller that expects a failure, such as the 404 of a replaced
 * picture, has to use fetch directly.
 */
async function download(url: string): Promise<{ type: string | null; bytes: Uint8Array }> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return { type: res.headers.get('content-type'), bytes: new Uint8Array(await res.arrayBuffer()) };
}

describe('pictures', () => {
  test('put returns an absolute download URL serving the exact bytes; getDownloadURL agrees', async () => {
    const ref = amina.backend.storage.ref('allphotoposts').child(amina.uid).child('pic one');
    expect([ref.fullPath, ref.name]).toEqual([`allphotoposts/${amina.uid}/pic one`, 'pic one']);
    const progress: [number, number][] = [];
    const { downloadURL, ref: stored } = await ref.put(png, {
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    // toBe compares identity: put hands back the very reference it was called on, not an equal
    // copy.
    expect(stored).toBe(ref);
    expect(downloadURL.startsWith(`${server.url}/api/storage/d/`)).toBe(true);
    // Only the last report is fixed, with sent equal to total; how many reports come before it is
    // left open.
    expect(progress.at(-1)).toEqual([png.length, png.length]);
    expect(await download(downloadURL)).toEqual({ type: 'image/png', bytes: png });
    expect(await ref.getDownloadURL()).toBe(downloadURL);
  });

  test.each([
    ['an ArrayBuffer', () => png.slice().buffer],
    ['a Blob', () => new Blob([png])],
  ])('put takes %s', async (_name, body) => {
    const ref = amina.backend.storage.ref(`profilePics/${amina.uid}`);
    const { downloadURL } = await ref.put(body());
    expect((await download(downloadURL)).bytes).toEqual(png);
  });

  test('a new upload replaces the object and its URL', async () => {
    // Built with child here and from one joined string in the test above, the path is the same, so
    // an object may already be there. The test therefore compares its own two uploads only.
    const ref = amina.backend.storage.ref('profilePics').child(amina.uid);
    const first = await ref.put(png);
    const gif = new TextEncoder().encode('GIF89a-second-picture');
    const second = await ref.put(gif);
    expect(second.downloadURL).not.toBe(first.downloadURL);
    expect((await download(second.downloadURL)).bytes).toEqual(gif);
    // The URL belongs to one upload, not to the path: after the second put the first URL no longer
    // serves anything, so a kept URL goes stale.
    expect((await fetch(first.downloadURL)).status).toBe(404);
  });

  // Paths are functions of the uid because this table is built before beforeAll has signed Amina
  // in.
  test.each([
    {
      name: 'bytes that are no picture',
      path: (uid: string) => `allphotoposts/${uid}/x`,
      bytes: new TextEncoder().encode('<svg/>'),
      code: 'invalid-format',
    },
    {
      name: "another user's folder",
      path: () => 'allphotoposts/someone-else/x',
      bytes: png,
      code: 'permission-denied',
    },
    {
      name: 'a folder outside the bucket plan',
      path: (uid: string) => `secrets/${uid}`,
      bytes: png,
      code: 'permission-denied',
    },
    {
      name: 'a dot-dot segment',
      // The dot-dot is refused as a malformed argument, not resolved to another folder and then
      // judged by permission.
      path: (uid: string) => `allphotoposts/${uid}/../x`,
      bytes: png,
      code: 'invalid-argument',
    },
  ])('refuses $name with storage/$code', async ({ path, bytes, code }) => {
    const err = await refusal(amina.backend.storage.ref(path(amina.uid)).put(bytes));
    expect(err).toBeInstanceOf(BackendError);
    expect(err.toString()).toBe(`[storage/${code}] ${err.message}`);
  });

  test('missing objects, signed-out callers and an unreachable server are refused', async () => {
    const missing = await refusal(
      amina.backend.storage.ref(`profilePics/nobody-${Date.now()}`).getDownloadURL(),
    );
    expect(missing.code).toBe('object-not-found');
    // This backend has its own client state and never signs in, so put fails although the path
    // belongs to a real user.
    const signedOut = newBackend(server.url).storage.ref(`profilePics/${amina.uid}`);
    expect((await refusal(signedOut.put(png))).toString()).toBe(
      '[storage/unauthenticated] No user is signed in.',
    );

    // The first backend signs in at the real server and leaves its session in the shared storage.
    // The second starts from that session but points at an address where nothing answers, so the
    // refusal is about the network and not about a missing user.
    const device = memoryStorage();
    await newBackend(server.url, device).auth.signInWithEmailAndPassword(amina.email, PASSWORD);
    const offline = newBackend('http://127.0.0.1:9', device).storage.ref(
      `profilePics/${amina.uid}`,
    );
    expect((await refusal(offline.put(png))).code).toBe('network-request-failed');
    expect((await refusal(offline.getDownloadURL())).toString()).toMatch(
      /^\[storage\/network-request-failed\] \S/,
    );
  });
});
