// The installable app in a real Chromium: its manifest, the app shell and pictures kept by the
// service worker (checked with the server stopped), and a new version waiting for the next start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';
import { openAs } from './posts_support';
import { seedPost, seedUser } from '../support/seed';
import { drawPicture } from '../support/picture';

// As the harness does: ZUV_APP_DIR points at another copy of the built app.
const builtApp = process.env.ZUV_APP_DIR
  ? path.resolve(process.env.ZUV_APP_DIR)
  : path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist');

/** Resolves once the page is controlled by an activated service worker. */
async function waitForServiceWorker(page: Page): Promise<void> {
  // An active worker doesn't yet mean that this page is controlled by it: a page loaded before the
  // worker took over has no controller until it claims the page. The check and the listener run
  // without a pause between them, so the change can't slip by unnoticed.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  });
}

/** PNG width and height from the file's header. */
function pngSize(bytes: Buffer): [number, number] {
  // The letters PNG follow the first byte of the signature. The header chunk comes first in the
  // file, with the width at byte 16 and the height at byte 20, both big-endian.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('with the server up', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('links a manifest for a full-screen portrait app named Zuv, with maskable icons of 192 and 512 px', async () => {
    const page = await app.newPage();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const response = await page.request.get(new URL(href!, app.url).href);
    expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = JSON.parse(await response.text()) as {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    } & Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Zuv',
      orientation: 'portrait',
      display: 'standalone',
      start_url: '/',
      background_color: '#000000',
      theme_color: '#000000',
    });
    for (const side of [192, 512]) {
      // The purpose is a space-separated list, so an icon marked "any maskable" counts as well.
      const maskable = manifest.icons.find(
        (icon) => icon.sizes === `${side}x${side}` && icon.purpose.split(' ').includes('maskable'),
      );
      expect(maskable, `maskable icon of ${side} px`).toMatchObject({ type: 'image/png' });
      const icon = await page.request.get(new URL(maskable!.src, app.url).href);
      expect(icon.ok()).toBe(true);
      // Compares the real pixels with the declared size: an entry of 192x192 must deliver a
      // picture of 192 by 192.
      expect(pngSize(await icon.body())).toEqual([side, side]);
    }
  });

  it('starts again with nothing from the network but data: the shell from the cache, the API never', async () => {
    const page = await app.newPage();
    // The worker must control the page before the reload, and the listener is added only
    // afterwards, so the responses of the first load are not counted.
    await waitForServiceWorker(page);
    const responses: Response[] = [];
    page.on('response', (response) => responses.push(response));
    await page.reload();
    await page.getByText('Welcome To ZUv Sibling', { exact: true }).waitFor();

    const isApi = (r: Response) => new URL(r.url()).pathname.startsWith('/api/');
    const shell = responses.filter((r) => !isApi(r)).map((r) => [r.url(), r.fromServiceWorker()]);
    // An empty list would equal its own copy in the next check, so a minimum is asked for first.
    expect(shell.length).toBeGreaterThan(2);
    // Pairing each address with its flag makes a failure name the file that came from the network.
    expect(shell).toEqual(shell.map(([url]) => [url, true]));
    const api = responses.filter(isApi);
    expect(api.length).toBeGreaterThan(0);
    expect(api.map((r) => [r.url(), r.fromServiceWorker()])).toEqual(
      api.map((r) => [r.url(), false]),
    );

    // The password-reset page of a mailed link is the server's own, not the app's.
    const reset = await page.goto(`${app.url}/reset-password?token=none`);
    // The page is controlled by now, so this shows that the worker lets this navigation through to
    // the server.
    expect(reset?.fromServiceWorker()).toBe(false);
    expect(await page.locator('#root').count()).toBe(0);
  });
});

describe('with the server stopped', () => {
  let app: RunningApp;
  let page: Page;
  let pictureUrl: string;
  let shownBytes: number[];
  const picture = drawPicture({ seed: 77, width: 160, height: 120 });

  // The order matters: the picture has to be shown through the worker and its bytes recorded while
  // the server still answers. Stopping the server is the last step, and both tests below rely on
  // it being away.
  beforeAll(async () => {
    app = await startApp();
    const author = await seedUser(app.url, { name: 'Neema Otieno', country: 'Kenya' });
    await seedPost(author, 'allphotoposts', { description: 'Sunset over Kisumu' }, picture);
    // Controlled from the first page on, so that the feed's picture goes through the worker.
    page = await openAs(app, author, async (p) => {
      // This first visit only installs the worker; openAs then loads the app again, in a page that
      // is controlled from its start.
      await p.goto(app.url);
      await waitForServiceWorker(p);
    });
    const shown = page.locator('article img.zuv-netimg-picture.zuv-loaded').first();
    await shown.waitFor();
    pictureUrl = new URL((await shown.getAttribute('src'))!, app.url).href;
    expect(new URL(pictureUrl).pathname).toMatch(/^\/api\/storage\/d\//);
    // The feed shows the picture at a width of its own: the worker keeps that variant.
    expect(new URL(pictureUrl).searchParams.get('w')).toMatch(/^\d+$/);
    // The reference copy for the test below, as an array of plain numbers that can be compared by
    // value outside the page.
    shownBytes = await page.evaluate(async (src) => {
      const response = await fetch(src, { cache: 'no-store' });
      return Array.from(new Uint8Array(await response.arrayBuffer()));
    }, pictureUrl);
    // The page stays open; only the server goes away.
    await app.stopServer();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('shows a picture that was shown once, from the disk cache; the API is not answered', async () => {
    const again = await page.evaluate(async (src) => {
      // no-store: the browser's HTTP cache can't answer; only the service worker can.
      const response = await fetch(src, { cache: 'no-store' });
      const image = new Image();
      image.src = src;
      document.body.append(image);
      await image.decode();
      // Any HTTP answer would give "status" and its code, even an error made up by the worker.
      // Only a failed request ends as "unreachable".
      const api = await fetch('/api/health', { cache: 'no-store' }).then(
        (r) => `status ${r.status}`,
        () => 'unreachable',
      );
      return {
        bytes: Array.from(new Uint8Array(await response.arrayBuffer())),
        size: [image.naturalWidth, image.naturalHeight],
        api,
      };
    }, pictureUrl);
    expect(again.bytes).toEqual(shownBytes);
    // Two empty answers would be equal too, so the length is checked as well.
    expect(again.bytes.length).toBeGreaterThan(0);
    // The size the picture was drawn with in the set-up, read after decoding, so the cached bytes
    // form a whole image.
    expect(again.size).toEqual([160, 120]);
    expect(again.api).toBe('unreachable');
  });

  it('starts the app shell from the cache: signed in, the last feed; signed out, the message that the server is away', async () => {
    // The signed-in case has to come first, since the second half of the test removes the stored
    // session from the same page.
    let response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    await page.getByRole('img', { name: 'Zuv' }).waitFor();
    await page.locator('article').filter({ hasText: 'Sunset over Kisumu' }).waitFor();

    // Nobody signed in on this phone: nothing to show without the server.
    await page.evaluate(() => localStorage.removeItem('zuv.session'));
    response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    await page.getByRole('img', { name: 'Zuv' }).waitFor();
    await page.getByRole('alert').getByText("Zuv can't reach its server right now.").waitFor();
    expect(await page.getByRole('button', { name: 'Try again' }).isVisible()).toBe(true);
  });
});

describe('a new version of the app', () => {
  let app: RunningApp;
  let appDir: string;
  let context: BrowserContext;

  /** The built app whose worker answers which version it is. */
  const writeWorker = (version: string) => {
    // Starts from the built worker each time, not from the copy, so v2 replaces the v1 line
    // instead of following it. The changed bytes are what makes the browser see a new version.
    const built = fs.readFileSync(path.join(builtApp, 'sw.js'), 'utf8');
    // The version can be asked for in two ways: a page sends a message with a port for the reply,
    // and the test reads the global directly inside a worker.
    const answer = `self.zuvTestVersion='${version}';self.addEventListener('message',(e)=>{if(e.data==='version')e.ports[0].postMessage('${version}')});`;
    fs.writeFileSync(path.join(appDir, 'sw.js'), `${built}\n${answer}\n`);
  };

  const versionOf = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // The "replaced" answer matches neither version, so a check fails at once instead of
          // waiting for a reply that never comes.
          const controller = navigator.serviceWorker.controller;
          // A worker that was replaced answers nothing any more.
          if (!controller || controller.state === 'redundant') return resolve('replaced');
          const channel = new MessageChannel();
          channel.port1.onmessage = (event) => resolve(String(event.data));
          controller.postMessage('version', [channel.port2]);
        }),
    );

  beforeAll(async () => {
    // The test overwrites the worker file while the server runs, so it works on a copy and leaves
    // the build as it was.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuv-app-'));
    fs.cpSync(builtApp, appDir, { recursive: true });
    writeWorker('v1');
    const saved = process.env.ZUV_APP_DIR;
    // Set only around the start and put back even if that throws, so that later starts in this
    // process get the usual build.
    process.env.ZUV_APP_DIR = appDir;
    try {
      app = await startApp();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set is deleted.
      if (saved === undefined) delete process.env.ZUV_APP_DIR;
      else process.env.ZUV_APP_DIR = saved;
    }
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('waits while the session is open and takes over at the next start', async () => {
    const first = await app.newPage();
    // Kept because a worker belongs to its browser context: the page opened later must share it to
    // meet the new version.
    context = first.context();
    await waitForServiceWorker(first);
    expect(await versionOf(first)).toBe('v1');

    writeWorker('v2');
    const found = await first.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      // The new worker may have finished installing by the time the update call returns, so both
      // places are looked at.
      const worker = registration.installing ?? registration.waiting;
      if (!worker) return 'no update found';
      await new Promise<void>((resolve) => {
        // The state is checked before listening, since an install that has already ended sends no
        // further event for it.
        const settled = () => worker.state !== 'installing';
        if (settled()) resolve();
        else worker.addEventListener('statechange', () => settled() && resolve());
      });
      // A worker that took over right away would no longer be the waiting one, and its state, such
      // as "activated", would show up in the failure.
      return registration.waiting === worker ? 'waiting' : worker.state;
    });
    expect(found).toBe('waiting');
    expect(await versionOf(first)).toBe('v1');
    // Going on in the same session (a reload too) keeps the old version; the new one keeps waiting.
    await first.reload();
    await waitForServiceWorker(first);
    expect(await versionOf(first)).toBe('v1');
    expect(await first.evaluate(async () => !!(await navigator.serviceWorker.ready).waiting)).toBe(
      true,
    );

    // The next start: the last window of the old version closes, a new one opens.
    const next = context.serviceWorkers();
    // Old and new worker exist side by side here, so each is asked for its version to get hold of
    // the v2 one before the window closes.
    const workers = await Promise.all(
      next.map(async (w) => [w, await w.evaluate(() => self.zuvTestVersion)] as const),
    );
    const newer = workers.find(([, version]) => version === 'v2')?.[0];
    expect(newer).toBeDefined();
    // With its last window gone, the old worker no longer holds the new one back. The context
    // itself stays open.
    await first.close();
    await newer!.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // The worker watches its own state and may already be active when asked. Without this
          // wait, the second page could open before the takeover was complete.
          const me = (self as unknown as { serviceWorker: ServiceWorker }).serviceWorker;
          if (me.state === 'activated') resolve();
          else me.addEventListener('statechange', () => me.state === 'activated' && resolve());
        }),
    );
    const second = await context.newPage();
    await second.goto(app.url);
    await waitForServiceWorker(second);
    expect(await versionOf(second)).toBe('v2');
  });
});

declare global {
  // Gives the global set by the appended worker line a type, so that it can be read through self;
  // it is undefined wherever that line has not run.
  var zuvTestVersion: string | undefined;
}
