import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import { startApp, type RunningApp } from './harness';
import { seedPost, seedUser, type SeededUser } from '../support/seed';

// The feed list by itself, served from source, talking to the real server through the dev proxy.
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

let app: RunningApp;
let vite: ViteDevServer;
let viewer: SeededUser;

beforeAll(async () => {
  app = await startApp();
  viewer = await seedUser(app.url, { name: 'Amina Juma', country: 'Kenya' });
  await seedPost(viewer, 'allphotoposts', { description: 'The only photo post' });
  vite = await createServer({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, proxy: { '/api': { target: app.url, ws: true } } },
    optimizeDeps: { include: ['react', 'react-dom/client'] },
  });
  await vite.listen();
});

afterAll(async () => {
  await vite?.close();
  await app?.stop();
});

describe('the feed list', () => {
  it.each([
    // collection, what it shows
    ['allphotoposts', ['The only photo post'], false],
    ['alltextposts', [], false],
    // Report documents are never listed: the server refuses the query.
    ['Report this post', [], true],
    ['no such collection', [], true],
  ] as const)('over "%s" shows %j, failure text: %s', async (collection, cards, failed) => {
    const page = await app.newPage({ open: false });
    const address = new URL('/test/e2e/fixtures/feed_list.html', vite.resolvedUrls!.local[0]);
    address.search = new URLSearchParams({
      email: viewer.email,
      password: viewer.password,
      collection,
    }).toString();
    await page.goto(address.toString());
    // An empty list is there without height: wait for it to be attached, not seen.
    await page.locator('#root > *').first().waitFor({ state: 'attached' });
    await page.getByRole('status', { name: 'Loading' }).waitFor({ state: 'detached' });

    expect(await page.locator('article').allInnerTexts()).toEqual(cards);
    expect(await page.getByText('No post yet Sibling', { exact: true }).count()).toBe(
      failed ? 1 : 0,
    );
  });
});
