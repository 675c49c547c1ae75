/*
 * Bundles the client library with esbuild, serves it from a test server on a page holding a single
 * script, and drives that page in Chromium through Playwright. The bundle text, the server and the
 * browser are made once before the tests and shared by them. One test inspects the bundle's text
 * and compressed size; the other runs the library inside the page, returns plain data from there
 * and checks it on the Node side.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '@zuv/server/testing';
import { uniqueEmail } from '@zuv/server/testing/http';
import { PASSWORD } from './helpers/fixtures.js';
import { launchChromium, PHONE } from './helpers/chromium.js';

const entry = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/index.ts');
let appDir: string;
let bundle: string;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // A page that only loads the library, bundled for browsers the way the app's bundler sees it.
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuv-client-page-'));
  fs.mkdirSync(path.join(appDir, 'assets'));
  // The entry is a line of code given through stdin: it imports the library's source by absolute
  // path and hangs it on globalThis, since functions run by page.evaluate can reach globals but
  // not a module's own scope. With write false the output stays in memory, so the text the size
  // test measures is the text the page loads.
  const out = await build({
    stdin: {
      contents: `import * as zuv from ${JSON.stringify(entry)}; globalThis.zuv = zuv;`,
      resolveDir: appDir,
    },
    bundle: true,
    minify: true,
    format: 'esm',
    platform: 'browser',
    write: false,
  });
  bundle = out.outputFiles[0]!.text;
  fs.writeFileSync(path.join(appDir, 'assets', 'page.js'), bundle);
  fs.writeFileSync(
    path.join(appDir, 'index.html'),
    '<!doctype html><html><head><script type="module" src="/assets/page.js"></script></head><body></body></html>',
  );
  // The page and the API share this server's origin, and initializeBackend is called in the page
  // without a URL.
  server = await startTestServer({ appDir });
  browser = await launchChromium();
});

afterAll(async () => {
  // Both may still be undefined when the setup failed part way; the optional calls let the rest of
  // the clean-up go on.
  await browser?.close();
  await server?.stop();
  fs.rmSync(appDir, { recursive: true, force: true });
});

async function openPage(context: Awaited<ReturnType<Browser['newContext']>>): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.url);
  // The global exists once the module script has run; an evaluate before that would find no
  // library.
  await page.waitForFunction(() => 'zuv' in globalThis);
  return page;
}

test('the browser bundle is small and leaves the Node socket package out', () => {
  // Minifying renames local variables but keeps property names and string contents, so these marks
  // would still show if the package had been bundled.
  expect(bundle).not.toMatch(/perMessageDeflate|Sec-WebSocket-Key/);
  // The device cache, the writes queue and the local view of waiting writes came to about 3 KB of it,
  // writes that wait on a picture to about 0.7 KB more, telling a result kept already to about 0.3 KB more.
  expect(gzipSync(bundle).length).toBeLessThan(16 * 1024);
});

test('in a browser: sign-up, a live query over the native WebSocket, an upload with progress, a kept session', async () => {
  const context = await browser.newContext({ viewport: PHONE });
  const page = await openPage(context);
  const email = uniqueEmail('browser');
  // Playwright sends this function to the page as source text, so it cannot see the test's
  // variables: email and password go in as the argument.
  const outcome = await page.evaluate(
    async ({ email, password }) => {
      type Zuv = typeof import('../src/index.js');
      const zuv = (globalThis as unknown as { zuv: Zuv }).zuv;
      const backend = zuv.initializeBackend();
      const { user } = await backend.auth.createUserWithEmailAndPassword(email, password);
      const users = backend.store.collection('users');
      // Listening starts before the document exists, so the update has to arrive as a live
      // delivery. An empty result (bios[0] is undefined) or the bio 'first' leaves the promise
      // waiting, and an error of the query rejects it.
      const live = new Promise<string[]>((resolve, reject) => {
        const stop = users.where('uid', '==', user.uid).onSnapshot((snap) => {
          const bios = snap.docs.map((d) => String(d.data().bio));
          if (bios[0] === 'from the browser') {
            stop();
            resolve(bios);
          }
        }, reject);
      });
      const profile = { username: 'Browser', usercountry: 'Kenya', photoUrl: '' };
      await users.doc(user.uid).set({
        ...profile,
        uid: user.uid,
        email,
        bio: 'first',
        followers: [],
        following: [],
      });
      await users.doc(user.uid).update({ bio: 'from the browser' });
      const progress: number[][] = [];
      // A GIF comes back as sent; PNG, JPEG and WebP are read for their structure on upload.
      const bytes = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 2, 3]);
      const put = await backend.storage
        .ref('profilePics')
        .child(user.uid)
        .put(bytes, { onProgress: (sent, total) => progress.push([sent, total]) });
      const served = new Uint8Array(await (await fetch(put.downloadURL)).arrayBuffer());
      // Kept as a number of milliseconds, so the date read back as a Timestamp can be compared
      // exactly.
      const when = Date.now() - 5;
      const post = backend.store.collection('alltextposts').doc('from-the-browser');
      await post.set({
        ...profile,
        description: 'Habari',
        uid: user.uid,
        likes: [],
        alltextpostId: post.id,
        datePublished: new Date(when),
      });
      const at = (await post.get()).get('datePublished');
      // The result must survive serialising on its way to Node: bytes become plain arrays, and the
      // instanceof and identity checks are made here, where the objects live. Awaiting live holds
      // the answer back until the updated bio has been delivered.
      return {
        uid: user.uid,
        bios: await live,
        lastProgress: progress[progress.length - 1],
        served: Array.from(served),
        sent: Array.from(bytes),
        absolute: put.downloadURL.startsWith(location.origin + '/'),
        timestamp: at instanceof zuv.Timestamp && at.toMillis() === when,
        same: zuv.getBackend() === backend,
      };
    },
    { email, password: PASSWORD },
  );
  expect(outcome).toMatchObject({
    bios: ['from the browser'],
    lastProgress: [9, 9],
    absolute: true,
    timestamp: true,
    same: true,
  });
  expect(outcome.served).toEqual(outcome.sent);

  // A new page of the same browser profile finds the session kept in localStorage at once.
  const again = await openPage(context);
  const restored = await again.evaluate(() => {
    const zuv = (globalThis as unknown as { zuv: typeof import('../src/index.js') }).zuv;
    const seen: unknown[] = [];
    // The trailing call unsubscribes at once, so seen holds just what was reported during the
    // subscription itself.
    zuv.getBackend().auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null))();
    return seen;
  });
  // Exactly one report, with the uid: a null first, while the session was being looked up, would
  // fail here.
  expect(restored).toEqual([outcome.uid]);
  await context.close();
});
