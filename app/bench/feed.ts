// The Home feed under load: headless Chromium at phone size with a 4x slower CPU, over 100 and
// 1,000 photo posts. Prints time to the first card and to the whole list, time from another user's
// like to the redrawn card, how many cards that like redrew, and the JS heap. A benchmark, not a test.
// Expects a build (`npm run bench:feed` builds first).
import { randomUUID } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import { startApp } from '../test/e2e/harness';
import { openAs } from '../test/e2e/posts_support';
import { seedPost, seedUser, type SeededUser } from '../test/support/seed';
import { Allphotopost } from '../src/model/posts';
import { FireStoreMethods } from '../src/services/firestore_methods';

const SIZES = [100, 1000];
const CPU_SLOWDOWN = 4;

/** Writes posts straight through the client library, all with one picture, oldest first. */
async function seedPhotoPosts(author: SeededUser, count: number): Promise<string[]> {
  const firstId = await seedPost(author, 'allphotoposts', { description: 'Post 0' });
  const first = (await author.backend.store.collection('allphotoposts').doc(firstId).get()).data()!;
  const ids = [firstId];
  const start = Date.now();
  for (let batch = 1; batch < count; batch += 100) {
    const writes: Promise<void>[] = [];
    for (let i = batch; i < Math.min(count, batch + 100); i++) {
      const id = randomUUID();
      ids.push(id);
      const post = new Allphotopost({
        description: `Post ${i}: a photo from the market, with a caption long enough to need two lines here`,
        uid: author.uid,
        username: author.name,
        usercountry: author.country,
        photoUrl: '',
        likes: [],
        datePublished: new Date(start + i * 1000),
        allphotopostId: id,
        postUrl: String(first.postUrl),
      });
      writes.push(
        author.backend.store
          .collection('allphotoposts')
          .doc(id)
          .set({ ...post.toJson() }),
      );
    }
    await Promise.all(writes);
  }
  return ids;
}

/** Switches to the Home tab and times, in the page, the first card and the whole list. */
async function timeFeedOpening(page: Page, count: number) {
  await page.getByRole('tab', { name: "Sibling's", exact: true }).click();
  await page.locator('article').first().waitFor({ state: 'detached' });
  return page.evaluate(
    (expected) =>
      new Promise<{ firstCard: number; wholeList: number }>((resolve) => {
        const home = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find(
          (t) => t.textContent === 'Home',
        )!;
        let firstCard = 0;
        const start = performance.now();
        const afterPaint = (then: (at: number) => void) =>
          requestAnimationFrame(() => setTimeout(() => then(performance.now() - start)));
        const observer = new MutationObserver(() => {
          const cards = document.querySelectorAll('article').length;
          if (cards > 0 && firstCard === 0) {
            firstCard = -1;
            afterPaint((at) => (firstCard = at));
          }
          if (cards >= expected) {
            observer.disconnect();
            afterPaint((wholeList) => {
              const wait = () =>
                firstCard > 0 ? resolve({ firstCard, wholeList }) : setTimeout(wait, 5);
              wait();
            });
          }
        });
        observer.observe(document.body, { childList: true, subtree: true });
        home.click();
      }),
    count,
  );
}

/** Another user likes a post in the middle; times its card's redraw and counts the cards touched. */
async function timeLikeRedraw(page: Page, liker: SeededUser, postId: string, description: string) {
  await page.evaluate((text) => {
    const state = window as unknown as { likeBench: { touched: Set<Element>; redrawnAt: number } };
    state.likeBench = { touched: new Set(), redrawnAt: 0 };
    const target = [...document.querySelectorAll('article')].find((a) =>
      a.textContent?.includes(text),
    )!;
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        const card = (r.target instanceof Element ? r.target : r.target.parentElement)?.closest(
          'article',
        );
        if (card) state.likeBench.touched.add(card);
      }
      if (target.textContent?.includes('1 likes') && state.likeBench.redrawnAt === 0)
        state.likeBench.redrawnAt = Date.now();
    });
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
  }, description);
  const likedAt = Date.now();
  const result = await new FireStoreMethods(liker.backend).likeallphotoPost(postId, []);
  if (result !== 'success') throw new Error(`The like failed: ${result}`);
  await page.waitForFunction(
    () => (window as unknown as { likeBench: { redrawnAt: number } }).likeBench.redrawnAt > 0,
  );
  // Give any other card a moment to show a stray redraw before counting.
  await page.waitForTimeout(500);
  const { redrawnAt, touched } = await page.evaluate(() => {
    const state = (window as unknown as { likeBench: { touched: Set<Element>; redrawnAt: number } })
      .likeBench;
    return { redrawnAt: state.redrawnAt, touched: state.touched.size };
  });
  return { likeToRedraw: redrawnAt - likedAt, cardsTouched: touched };
}

/** The browser's own tally of time spent running script, laying out and styling. */
async function browserWork(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const wanted = [
    'ScriptDuration',
    'LayoutDuration',
    'RecalcStyleDuration',
    'LayoutCount',
    'RecalcStyleCount',
  ];
  return Object.fromEntries(
    metrics.filter((m) => wanted.includes(m.name)).map((m) => [m.name, m.value]),
  );
}

async function heapMegabytes(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

async function run(count: number) {
  const app = await startApp();
  try {
    const author = await seedUser(app.url, { name: 'Amina Juma', country: 'Kenya' });
    const viewer = await seedUser(app.url, { name: 'Baraka Mushi', country: 'Tanzania' });
    const liker = await seedUser(app.url, { name: 'Chausiku Ali', country: 'Uganda' });
    const ids = await seedPhotoPosts(author, count);

    const page = await openAs(app, viewer);
    // tsx names the functions handed to the page with a helper the page lacks.
    await page.evaluate('window.__name = (f) => f');
    await page
      .locator('article')
      .nth(count - 1)
      .waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    await cdp.send('Performance.enable');
    const before = await browserWork(cdp);
    const opening = await timeFeedOpening(page, count);
    const after = await browserWork(cdp);
    const work = Object.fromEntries(
      Object.entries(after).map(([k, v]) => [k, v - (before[k] ?? 0)]),
    );
    const middle = Math.floor(count / 2);
    const like = await timeLikeRedraw(page, liker, ids[middle]!, `Post ${middle}:`);
    const heap = await heapMegabytes(page);
    return { count, ...opening, ...like, heap, work };
  } finally {
    await app.stop();
  }
}

const results = [];
for (const size of SIZES) results.push(await run(size));

console.log(`Home feed, headless Chromium 390x844, CPU slowed ${CPU_SLOWDOWN}x`);
console.log('posts   first card   whole list   like -> redraw   cards redrawn   JS heap');
for (const r of results) {
  console.log(
    [
      String(r.count).padStart(5),
      `${r.firstCard.toFixed(0)} ms`.padStart(12),
      `${r.wholeList.toFixed(0)} ms`.padStart(12),
      `${r.likeToRedraw} ms`.padStart(16),
      `${r.cardsTouched} of ${r.count}`.padStart(15),
      `${r.heap.toFixed(1)} MB`.padStart(9),
    ].join(' '),
  );
}
console.log('while opening: script / layout / style (ms, as the slowed CPU counts them), layouts');
for (const r of results) {
  const w = r.work;
  console.log(
    `${String(r.count).padStart(5)}   ${((w.ScriptDuration ?? 0) * 1000).toFixed(0)} / ${((w.LayoutDuration ?? 0) * 1000).toFixed(0)} / ${((w.RecalcStyleDuration ?? 0) * 1000).toFixed(0)}, ${w.LayoutCount ?? 0} layouts`,
  );
}
const [small, large] = results;
if (small && large)
  console.log(
    `growth ${small.count} -> ${large.count} posts (x${large.count / small.count}): whole list x${(large.wholeList / small.wholeList).toFixed(1)}, heap x${(large.heap / small.heap).toFixed(1)}`,
  );
