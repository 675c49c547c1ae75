// Bytes on the wire for the all-text sheet over 1,000 posts, counted by the byte-counting proxy
// between Chromium (390×844) and a real server: its first open on a new phone, a reopen after ten
// changes with the app closed in between, and a dropped connection that comes back with nothing
// changed. Part of bench:data (ZUV_BENCH_PART=sync runs this part alone).
import type { Browser, Page } from 'playwright-core';
import { startByteProxy } from '@zuv/server/testing/byte-proxy';
import { arrayUnion } from '@zuv/client';
import { PHONE } from '@zuv/client/testing/chromium';
import { signInViaUi, waitForHome, waitForLogin } from '../test/e2e/harness';
import { seedUser } from '../test/support/seed';
import { seedTextPosts } from '../test/support/many_posts';

const POSTS = 1000;
const CHANGES = 10;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** Bytes both ways while `act` runs and until the line has been quiet for 2 s. */
async function bytesOf(total: () => number, act: () => Promise<unknown>): Promise<number> {
  const start = total();
  await act();
  let last = total();
  let quietSince = Date.now();
  while (Date.now() - quietSince < 2000) {
    await new Promise((r) => setTimeout(r, 100));
    if (total() !== last) {
      last = total();
      quietSince = Date.now();
    }
  }
  return last - start;
}

async function openSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'All text posts', exact: true }).click();
  await page.locator('article').filter({ hasText: 'Post 0:' }).first().waitFor();
}

export async function measureTextSheet(serverUrl: string, browser: Browser): Promise<void> {
  const proxy = await startByteProxy(serverUrl);
  const total = () => proxy.bytes().down + proxy.bytes().up;
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  context.setDefaultTimeout(120_000);
  try {
    console.log(`\nSeeding ${POSTS} posts in "alltextposts"…`);
    const author = await seedUser(serverUrl, { name: 'Text Author', country: 'Kenya' });
    const liker = await seedUser(serverUrl, { name: 'Liker', country: 'Rwanda' });
    const viewer = await seedUser(serverUrl, { name: 'Sheet Viewer', country: 'Uganda' });
    const ids = await seedTextPosts(author, POSTS);

    let page = await context.newPage();
    const appOpen = await bytesOf(total, async () => {
      await page.goto(proxy.url);
      await waitForLogin(page);
      await signInViaUi(page, viewer.email, viewer.password);
      await waitForHome(page);
    });
    const firstOpen = await bytesOf(total, () => openSheet(page));

    // The app closed; ten posts of the sheet's first screens liked meanwhile on another phone.
    await page.close();
    const posts = liker.backend.store.collection('alltextposts');
    for (const id of ids.slice(0, CHANGES))
      await posts.doc(id).update({ likes: arrayUnion(liker.uid) });
    page = await context.newPage();
    const reopen = await bytesOf(total, async () => {
      await page.goto(proxy.url);
      await waitForHome(page);
      await openSheet(page);
      await page.getByText('1 likes', { exact: true }).first().waitFor();
    });

    await context.setOffline(true);
    await new Promise((r) => setTimeout(r, 1000));
    const reconnect = await bytesOf(total, () => context.setOffline(false));

    console.log(`\nThe all-text sheet over ${POSTS} posts, bytes through the proxy (both ways):`);
    console.log(`  opening the app and signing in:     ${kb(appOpen)}`);
    console.log(`  first open of the sheet:            ${kb(firstOpen)}`);
    console.log(`  reopen after ${CHANGES} changes (app closed): ${kb(reopen)}`);
    console.log(`  reconnect with nothing changed:     ${kb(reconnect)}`);
  } finally {
    await context.close().catch(() => undefined);
    await proxy.close();
  }
}
