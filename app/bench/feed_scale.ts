// A 100,000-post feed on a slow phone: headless Chromium at phone size with a 4x slower CPU, its link held to
// 2 Mbit/s (the browser's own network emulation, and a byte-counting proxy at the same rate, which also holds
// the WebSocket), opens the all-text sheet while another phone posts every 100 ms. Prints the time from the
// tap to the first card, the bytes received until then and in the seconds after, and how many sockets the
// page opened (a link closed as too slow would open more). A benchmark, not a test. Expects a build.
import { randomUUID } from 'node:crypto';
import { encodeData } from '@zuv/client/wire';
import { startByteProxy } from '@zuv/server/testing/byte-proxy';
import { insertStoredDocuments } from '@zuv/server/testing/stored-documents';
import { startApp, signInViaUi, waitForHome, waitForLogin } from '../test/e2e/harness';
import { seedUser } from '../test/support/seed';

// One phone posting ten times a second: far past a person's write budget.
process.env.ZUV_LIMITS_SCALE ??= '1000';
const POSTS = Number(process.env.SCALE_POSTS ?? 100_000);
const LINK_BITS = 2_000_000;
const CPU_SLOWDOWN = 4;
const GIVE_UP_MS = 120_000;
/** How long the open sheet is watched after its first card, while the writes go on. */
const WATCH_MS = 10_000;

const app = await startApp();
const proxy = await startByteProxy(app.url, LINK_BITS);
try {
  const author = await seedUser(app.url, { name: 'Amina Juma', country: 'Kenya' });
  const viewer = await seedUser(app.url, { name: 'Baraka Mushi', country: 'Tanzania' });
  // Stored behind the running server's back, as a grown network's posts would be.
  const start = Date.now() - POSTS * 1000;
  insertStoredDocuments(
    app.dataDir,
    'alltextposts',
    Array.from({ length: POSTS }, (_, i) => {
      const id = randomUUID();
      const data = encodeData({
        description: `Post ${i}: news from the market, with a text long enough to need two lines on a phone`,
        uid: author.uid,
        username: author.name,
        usercountry: author.country,
        photoUrl: '',
        likes: [],
        datePublished: new Date(start + i * 1000),
        alltextpostId: id,
      });
      return { id, data };
    }),
  );

  const page = await app.newPage({ open: false });
  page.setDefaultTimeout(GIVE_UP_MS);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 100,
    downloadThroughput: LINK_BITS / 8,
    uploadThroughput: LINK_BITS / 8,
  });
  let sockets = 0;
  cdp.on('Network.webSocketCreated', () => sockets++);
  await page.goto(proxy.url);
  await waitForLogin(page);
  await signInViaUi(page, viewer.email, viewer.password);
  await waitForHome(page);
  // tsx names the functions handed to the page with a helper the page lacks.
  await page.evaluate('window.__name = (f) => f');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  let writes = 0;
  const writing = setInterval(() => {
    const id = randomUUID();
    writes++;
    void author.backend.store
      .collection('alltextposts')
      .doc(id)
      .set({
        description: `Written while the sheet opens (${writes})`,
        uid: author.uid,
        username: author.name,
        usercountry: author.country,
        photoUrl: '',
        likes: [],
        datePublished: new Date(),
        alltextpostId: id,
      });
  }, 100);

  proxy.reset();
  const socketsBefore = sockets;
  const firstCard = await page.evaluate(
    (limit) =>
      new Promise<number>((resolve) => {
        const button = document.querySelector<HTMLElement>('[aria-label="All text posts"]')!;
        const started = performance.now();
        const timer = setTimeout(() => resolve(Number.POSITIVE_INFINITY), limit);
        const observer = new MutationObserver(() => {
          const sheet = document.querySelector('section[aria-label="All post"]');
          if (!sheet?.querySelector('article')) return;
          observer.disconnect();
          requestAnimationFrame(() =>
            setTimeout(() => {
              clearTimeout(timer);
              resolve(performance.now() - started);
            }),
          );
        });
        observer.observe(document.body, { childList: true, subtree: true });
        button.click();
      }),
    GIVE_UP_MS,
  );
  const bytesToFirstCard = proxy.bytes().down;
  await page.waitForTimeout(WATCH_MS);
  const bytesWatched = proxy.bytes().down;
  const cards = await page.locator('section[aria-label="All post"] article').count();
  clearInterval(writing);

  console.log(
    `${POSTS} posts in "alltextposts", headless Chromium 390x844, CPU slowed ${CPU_SLOWDOWN}x, ` +
      `link held to ${LINK_BITS / 1e6} Mbit/s (network emulation and proxy), a write every 100 ms`,
  );
  console.log(
    `first card ${Number.isFinite(firstCard) ? `${firstCard.toFixed(0)} ms` : `none within ${GIVE_UP_MS / 1000} s`}, ` +
      `${(bytesToFirstCard / 1024).toFixed(1)} KB down until then, ` +
      `${(bytesWatched / 1024).toFixed(1)} KB down by ${WATCH_MS / 1000} s later (${cards} cards built), ` +
      `${sockets - socketsBefore} sockets opened meanwhile, ${writes} writes`,
  );
} finally {
  await proxy.close();
  await app.stop();
}
