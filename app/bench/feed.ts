// The Home feed at scale: headless Chromium at phone size with a 4x slower CPU, over 100, 1,000 and 10,000
// photo posts (FEED_SIZES=100,1000 to choose), the page reaching the server through a byte-counting proxy.
// Prints the time from opening the feed to its first card, the bytes received before the first scroll, the
// JS heap after opening, the longest task while scrolling to the end and back and the bytes it brought, the JS
// heap after that, and the time from another phone's like to the redrawn heart. A benchmark, not a test. Expects
// a build (`npm run bench:feed` builds).
import type { CDPSession, Page } from 'playwright-core';
import { startApp, signInViaUi, waitForHome, waitForLogin } from '../test/e2e/harness';
import { seedPost, seedUser, type SeededUser } from '../test/support/seed';
import { seedPhotoPosts } from '../test/support/many_posts';
import { FireStoreMethods } from '../src/services/firestore_methods';
import { startByteProxy } from '@zuv/server/testing/byte-proxy';
import {
  collectorText,
  splitText,
  startAllocations,
  startProfile,
  startTrace,
  stopAllocations,
  stopProfile,
  stopTrace,
} from './task_trace';

// Thousands of posts from one account: far past a person's write budget.
process.env.ZUV_LIMITS_SCALE ??= '1000';
const SIZES = (process.env.FEED_SIZES ?? '100,1000,10000').split(',').map(Number);
const CPU_SLOWDOWN = 4;
/** FEED_TRACE=1: a performance trace while scrolling, and what its longest tasks are made of. */
const TRACE = process.env.FEED_TRACE === '1';
/** FEED_PROFILE=1: the script functions that take the most time while scrolling. */
const PROFILE = process.env.FEED_PROFILE === '1';
/** FEED_ALLOC=1: the script functions that allocate the most while scrolling. */
const ALLOC = process.env.FEED_ALLOC === '1';
/** Opening a feed that takes longer than this is reported as not opened. */
const OPEN_LIMIT_MS = 240_000;

/** Switches to the Sibling's tab and back to Home; times, in the page, the first card painted. */
async function timeFeedOpening(page: Page): Promise<number> {
  await page.getByRole('tab', { name: "Sibling's", exact: true }).click();
  await page.locator('article').first().waitFor({ state: 'detached', timeout: OPEN_LIMIT_MS });
  return page.evaluate(
    (limit) =>
      new Promise<number>((resolve) => {
        const home = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find(
          (t) => t.textContent === 'Home',
        )!;
        const start = performance.now();
        const timer = setTimeout(() => resolve(Number.POSITIVE_INFINITY), limit);
        const observer = new MutationObserver(() => {
          if (document.querySelectorAll('article').length === 0) return;
          observer.disconnect();
          requestAnimationFrame(() =>
            setTimeout(() => {
              clearTimeout(timer);
              resolve(performance.now() - start);
            }),
          );
        });
        observer.observe(document.body, { childList: true, subtree: true });
        home.click();
      }),
    OPEN_LIMIT_MS,
  );
}

/** Scrolls the Home feed to its last post and back to the top; returns the long tasks meanwhile, longest first. */
async function longTasksWhileScrolling(page: Page, lastText: string): Promise<number[]> {
  await page.evaluate(() => {
    const state = window as unknown as { long: number[] };
    state.long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) state.long.push(e.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  const step = (direction: 1 | -1) =>
    page.evaluate(
      ([dir, text]) =>
        new Promise<boolean>((resolve) => {
          const el = document.querySelector<HTMLElement>('.feed-page__scroll')!;
          el.scrollTop += dir * 3 * el.clientHeight;
          requestAnimationFrame(() =>
            setTimeout(() => {
              const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
              const lastShown = [...document.querySelectorAll('article')].some((a) =>
                a.textContent?.includes(text as string),
              );
              resolve(dir === 1 ? atEnd && lastShown : el.scrollTop === 0);
            }),
          );
        }),
      [direction, lastText] as const,
    );
  while (!(await step(1))) await page.waitForTimeout(10);
  while (!(await step(-1))) await page.waitForTimeout(10);
  const long = await page.evaluate(() => (window as unknown as { long: number[] }).long);
  return long.sort((a, b) => b - a);
}

const longest5 = (tasks: number[]) =>
  tasks
    .slice(0, 5)
    .map((ms) => ms.toFixed(0))
    .join(', ');

/** Another phone likes a post on screen; times its card's redraw with the new count. */
async function timeLikeRedraw(page: Page, liker: SeededUser, postId: string, text: string) {
  await page.evaluate((cardText) => {
    const state = window as unknown as { likeBench: { redrawnAt: number } };
    state.likeBench = { redrawnAt: 0 };
    const observer = new MutationObserver(() => {
      const target = [...document.querySelectorAll('article')].find((a) =>
        a.textContent?.includes(cardText),
      );
      if (target?.textContent?.includes('1 likes') && state.likeBench.redrawnAt === 0) {
        state.likeBench.redrawnAt = Date.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
  }, text);
  const likedAt = Date.now();
  const result = await new FireStoreMethods(liker.backend).likeallphotoPost(postId, []);
  if (result !== 'success') throw new Error(`The like failed: ${result}`);
  await page.waitForFunction(
    () => (window as unknown as { likeBench: { redrawnAt: number } }).likeBench.redrawnAt > 0,
    undefined,
    { timeout: OPEN_LIMIT_MS },
  );
  const redrawnAt = await page.evaluate(
    () => (window as unknown as { likeBench: { redrawnAt: number } }).likeBench.redrawnAt,
  );
  return redrawnAt - likedAt;
}

async function heapMegabytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024 / 1024;
}

async function run(count: number) {
  const app = await startApp();
  const proxy = await startByteProxy(app.url);
  try {
    const author = await seedUser(app.url, { name: 'Amina Juma', country: 'Kenya' });
    const viewer = await seedUser(app.url, { name: 'Baraka Mushi', country: 'Tanzania' });
    const liker = await seedUser(app.url, { name: 'Chausiku Ali', country: 'Uganda' });
    // One uploaded picture that every post shows; it is written last, so it is the newest.
    const pictureId = await seedPost(author, 'allphotoposts', { description: 'The picture' });
    const picture = await author.backend.store.collection('allphotoposts').doc(pictureId).get();
    const ids = await seedPhotoPosts(author, count - 1, String(picture.get('postUrl')));

    const page = await app.newPage({ open: false });
    page.setDefaultTimeout(OPEN_LIMIT_MS);
    await page.goto(proxy.url);
    await waitForLogin(page);
    await signInViaUi(page, viewer.email, viewer.password);
    await waitForHome(page);
    await page.locator('article').first().waitFor();
    // tsx names the functions handed to the page with a helper the page lacks.
    await page.evaluate('window.__name = (f) => f');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    proxy.reset();
    const firstCard = await timeFeedOpening(page);
    // What the opening brought, once the wire is quiet.
    await page.waitForTimeout(2000);
    const bytes = proxy.bytes().down;
    const heap = await heapMegabytes(cdp);
    // Said at once: a feed that crashes its tab while scrolling still leaves its opening figures.
    console.error(
      `${count} posts: first card ${firstCard.toFixed(0)} ms, ${bytes} bytes, heap ${heap.toFixed(1)} MB`,
    );
    if (TRACE) await startTrace(cdp);
    if (PROFILE) await startProfile(cdp);
    if (ALLOC) await startAllocations(cdp);
    proxy.reset();
    const longTasks = await longTasksWhileScrolling(page, `Post ${count - 2}:`);
    const longestTask = longTasks[0] ?? 0;
    if (PROFILE) for (const line of await stopProfile(cdp, 40)) console.error(`  ${line}`);
    if (ALLOC) for (const line of await stopAllocations(cdp, 25)) console.error(`  ${line}`);
    if (TRACE) {
      const { tasks, collector } = await stopTrace(cdp, 50);
      console.error(
        `${count} posts: ${tasks.length} tasks over 50 ms while scrolling; the longest:`,
      );
      for (const t of tasks.slice(0, 6)) console.error(`  ${splitText(t)}`);
      console.error(`${count} posts: ${collectorText(collector)}`);
    }
    const scrollBytes = proxy.bytes().down;
    const heapScrolled = await heapMegabytes(cdp);
    if (TRACE) {
      // What Blink holds beside the script's heap, once collected: detached nodes kept alive show here.
      const dom = await cdp.send('Memory.getDOMCounters');
      // What one card is made of, generated boxes aside.
      const card = await page.evaluate(() => {
        const article = document.querySelector('article')!;
        const walker = document.createTreeWalker(
          article,
          NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT,
        );
        let nodes = 1;
        while (walker.nextNode()) nodes++;
        return { nodes, elements: article.getElementsByTagName('*').length + 1 };
      });
      console.error(
        `${count} posts: after scrolling ${dom.nodes} nodes, ${dom.jsEventListeners} listeners, ${dom.documents} documents; ` +
          `a card ${card.nodes} nodes, ${card.elements} elements`,
      );
    }
    // The longest alone says little of how often a frame is lost: how many passed 100 ms, and the next longest.
    console.error(
      `${count} posts: longest task scrolling ${longestTask.toFixed(0)} ms, ${scrollBytes} bytes scrolling, heap after ${heapScrolled.toFixed(1)} MB; ` +
        `${longTasks.filter((ms) => ms > 100).length} of ${longTasks.length} long tasks over 100 ms, ` +
        (longTasks.length ? `the longest ${longest5(longTasks)} ms` : 'none'),
    );
    const likeToHeart = await timeLikeRedraw(page, liker, ids[1]!, 'Post 1:');
    return { count, firstCard, bytes, heap, longestTask, scrollBytes, heapScrolled, likeToHeart };
  } finally {
    await proxy.close();
    await app.stop();
  }
}

const results = [];
for (const size of SIZES) {
  const r = await run(size);
  results.push(r);
  console.error(`${size} posts done`);
}

console.log(
  `Home feed, headless Chromium 390x844, CPU slowed ${CPU_SLOWDOWN}x, bytes through a counting proxy`,
);
console.log(
  'posts   first card   bytes before scroll   JS heap   longest task scrolling   bytes scrolling   heap after   like -> heart',
);
for (const r of results) {
  console.log(
    [
      String(r.count).padStart(6),
      `${r.firstCard.toFixed(0)} ms`.padStart(12),
      `${(r.bytes / 1024).toFixed(1)} KB`.padStart(21),
      `${r.heap.toFixed(1)} MB`.padStart(9),
      `${r.longestTask.toFixed(0)} ms`.padStart(24),
      `${(r.scrollBytes / 1024).toFixed(1)} KB`.padStart(17),
      `${r.heapScrolled.toFixed(1)} MB`.padStart(11),
      `${r.likeToHeart} ms`.padStart(15),
    ].join(' '),
  );
}
