// Bytes on the wire for pictures, counted by a TCP proxy between Chromium (390×844, DPR 2) and a
// real server: the first and a repeat open of the Home tab over 40 photo posts of 4000×3000 camera
// JPEGs, one picture opened full screen, one upload of a 3 MB photo; then the time to make a
// variant and live delivery p99 to 200 subscribers with and without resizing going on.
// Then the all-text sheet's sync costs (data_sync.ts); ZUV_BENCH_PART=pictures or =sync runs one part.
// A benchmark, not a test. Expects a build (`npm run bench:data` builds first); ZUV_BENCH_ROOT
// points it at another checkout's build, to measure before and after.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { connectBackend, memoryStorage, type Backend } from '@zuv/client';
import { launchChromium, PHONE } from '@zuv/client/testing/chromium';
import { signInViaUi, waitForHome, waitForLogin } from '../test/e2e/harness';
import { pickPicture, sheet } from '../test/e2e/composers_support';
import { seedPost, seedUser, SEED_PASSWORD, type SeededUser } from '../test/support/seed';
import { measureTextSheet } from './data_sync';
import { servingEnv, startServing } from '@zuv/server/testing/serving-process';

const POSTS = 40;
const AUTHORS = 4;
/**
 * Each post reaches all 200 subscribers, so a phase of at most 160 posts (8000 ms at one per 50
 * ms) gives up to 32,000 timings, and its p99 leaves about 320 of them above it.
 */
const SUBSCRIBERS = 200;
const WRITES_PER_SECOND = 20;
const PHASE_MS = 8000;

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Picks which build is served: the server and the app's static files come from here, while the
 * seeding, the browser steps and the client used for subscribers are imported from this checkout
 * either way.
 */
const root = path.resolve(process.env.ZUV_BENCH_ROOT ?? path.join(here, '../..'));

/** Counts the bytes passing each way between clients and the server. */
function byteCountingProxy(target: number) {
  const counted = { up: 0, down: 0 };
  const pictureRequests: string[] = [];
  const proxy = net.createServer((client) => {
    const server = net.connect(target, '127.0.0.1');
    // Reading as latin1 turns each byte into one character, so binary bodies pass through the
    // search without errors, and the global pattern finds several requests arriving in one chunk.
    // Each match keeps its leading "GET ", which main() cuts off by position.
    client.on('data', (b: Buffer) => {
      counted.up += b.length;
      for (const m of b.toString('latin1').matchAll(/GET \/api\/storage\/d\/\S+/g))
        pictureRequests.push(m[0]);
    });
    server.on('data', (b) => (counted.down += b.length));
    client.pipe(server);
    server.pipe(client);
    // Closes both halves when either one fails or closes. Destroying a socket twice is harmless,
    // so the close events this sets off may call it again. Without the error handlers a reset
    // connection would end the whole bench.
    const end = () => {
      client.destroy();
      server.destroy();
    };
    client.on('error', end).on('close', end);
    server.on('error', end).on('close', end);
  });
  // The list of requests is handed out live. Callers must empty it in place, because the
  // connection handlers keep pushing to this same array.
  return { proxy, counted, pictureRequests, total: () => counted.up + counted.down };
}

/**
 * Port 0 lets the system choose a free port, which can be read only once the server is listening.
 */
function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

async function startServer(): Promise<{ url: string; child: ChildProcess; dataDir: string }> {
  // Each run starts from an empty data directory of its own; main() deletes it after stopping the
  // server.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuv-bench-data-'));
  const { proc, port } = await startServing((port) =>
    spawn(process.execPath, [path.join(root, 'server/dist/main.js')], {
      cwd: root,
      env: {
        ...servingEnv(port, dataDir),
        ZUV_APP_DIR: path.join(root, 'app/dist'),
        // The bench posts and uploads far faster than a person.
        ZUV_LIMITS_SCALE: '1000',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
  return { url: `http://127.0.0.1:${port}`, child: proc, dataDir };
}

/**
 * The body of an async function that takes `seed`; the escaped backticks and dollar signs are
 * evaluated in the page, not here. The generator makes colours and circles repeat for a seed: seed
 * 1 starts at state 58598, steps to 127215, and gives 0.545, a first hue of about 196. The grain
 * uses Math.random, so file sizes vary slightly between runs. It adds the same amount, within ±10,
 * to red, green and blue, changing brightness only. Bytes become text in slices of 0x8000 because
 * spreading millions of arguments into one call would overflow the stack.
 */
const DRAW_JPEG = `
    let state = seed * 9301 + 49297;
    function random() {
      state = (state * 9301 + 49297) % 233280;
      return state / 233280;
    }
    const canvas = new OffscreenCanvas(4000, 3000);
    const g = canvas.getContext('2d');
    const sky = g.createLinearGradient(0, 0, 0, 3000);
    sky.addColorStop(0, \`hsl(\${random() * 360} 60% 70%)\`);
    sky.addColorStop(1, \`hsl(\${random() * 360} 50% 30%)\`);
    g.fillStyle = sky;
    g.fillRect(0, 0, 4000, 3000);
    for (let i = 0; i < 300; i++) {
      g.fillStyle = \`hsl(\${random() * 360} \${30 + random() * 50}% \${20 + random() * 60}%)\`;
      g.beginPath();
      g.arc(random() * 4000, random() * 3000, 10 + random() * 300, 0, Math.PI * 2);
      g.fill();
    }
    const image = g.getImageData(0, 0, 4000, 3000);
    for (let i = 0; i < image.data.length; i += 4) {
      const n = (Math.random() - 0.5) * 20;
      image.data[i] += n;
      image.data[i + 1] += n;
      image.data[i + 2] += n;
    }
    g.putImageData(image, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
`;

/** A camera-like 4000×3000 JPEG of about 3 MB, drawn by the browser: shapes, shading and noise. */
async function drawCameraJpeg(page: Page, seed: number): Promise<Buffer> {
  // Sent as source text: the bench's compiler would wrap named functions in helpers the page lacks.
  const base64 = await page.evaluate<string>(`(async (seed) => {${DRAW_JPEG}})(${seed})`);
  // The page can only return serialisable values, so the picture travels as base64 text and
  // becomes bytes again here.
  return Buffer.from(base64, 'base64');
}

/** Bytes through the proxy while `act` runs and until the line has been quiet for 2 s. */
async function bytesOf(total: () => number, act: () => Promise<unknown>): Promise<number> {
  const start = total();
  await act();
  let last = total();
  // The quiet period starts only after `act` is done, so a slow step with pauses in it is not cut
  // short. Any byte in either direction restarts the 2 s, and there is no upper limit: steady
  // traffic with shorter gaps would keep this waiting.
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

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  // With 120 values, p99 takes index floor(118.8) = 118, the second largest. The cap keeps p = 100
  // inside the array, and an empty list gives NaN rather than an error.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const ms = (v: number) => `${v.toFixed(1)} ms`;

/** Subscribers on their own sockets, each timing new text posts from write to delivery. */
async function subscribe(url: string, viewer: SeededUser) {
  // One sign-in writes to this storage and every subscriber below is given the same one, so the
  // 200 connections don't each sign in.
  const device = memoryStorage();
  await connectBackend({ url, storage: device }).auth.signInWithEmailAndPassword(
    viewer.email,
    SEED_PASSWORD,
  );
  // Shared by all the subscribers' callbacks. The caller separates the phases by copying it and
  // then emptying it in place.
  const latencies: number[] = [];
  const backends: Backend[] = [];
  let ready = 0;
  for (let i = 0; i < SUBSCRIBERS; i++) {
    const backend = connectBackend({ url, storage: device });
    backends.push(backend);
    let first = true;
    // Snapshots carry the whole result, not just the news, so each subscriber remembers the ids it
    // has met and times a post once.
    const seen = new Set<string>();
    backend.store.collection('alltextposts').onSnapshot((snapshot) => {
      const now = Date.now();
      for (const doc of snapshot.docs) {
        if (seen.has(doc.id)) continue;
        seen.add(doc.id);
        // writeFor() puts the sending time in the description. Other text becomes NaN and is
        // skipped. Writer and subscribers live in this one process, so both times come from the
        // same clock.
        const sent = Number(doc.data().description);
        if (!first && sent) latencies.push(now - sent);
      }
      // The first snapshot holds posts that were there before, so it is recorded as seen but not
      // timed, and it counts this subscriber as ready exactly once.
      if (first) ready++;
      first = false;
    });
  }
  // Writing must not start earlier: a post that arrived within someone's first snapshot would go
  // untimed.
  while (ready < SUBSCRIBERS) await new Promise((r) => setTimeout(r, 50));
  return { latencies, close: () => backends.forEach((b) => b.close()) };
}

/** Writes text posts at a steady rate for a while; each carries its sending time. */
async function writeFor(writer: SeededUser, durationMs: number) {
  const until = Date.now() + durationMs;
  const pending: Promise<unknown>[] = [];
  while (Date.now() < until) {
    // Not awaited here, so a slow server doesn't lower the rate at which posts go out; the writes
    // are collected and awaited at the end, where a failed one rejects the whole call.
    pending.push(seedPost(writer, 'alltextposts', { description: String(Date.now()) }));
    await new Promise((r) => setTimeout(r, 1000 / WRITES_PER_SECOND));
  }
  await Promise.all(pending);
}

async function main() {
  const server = await startServer();
  const { proxy, total, pictureRequests } = byteCountingProxy(Number(new URL(server.url).port));
  const proxyUrl = `http://127.0.0.1:${await listen(proxy)}`;
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  // Every context has its own cache and storage, like a separate phone. They are all recorded so
  // that the cleanup can close them.
  const newContext = async () => {
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    context.setDefaultTimeout(120_000);
    contexts.push(context);
    return context;
  };
  try {
    // With no part chosen both halves run. The text sheet goes first and is given the server's own
    // address, since it counts with a proxy of its own.
    if (process.env.ZUV_BENCH_PART !== 'pictures') await measureTextSheet(server.url, browser);
    if (process.env.ZUV_BENCH_PART === 'sync') return;
    // Seeded through the proxy: download URLs carry the address they were uploaded to.
    console.log(`Seeding ${POSTS} photo posts of 4000×3000 camera JPEGs…`);
    // This page is used only for drawing and never opens the app, so it adds nothing to the byte
    // counts.
    const drawing = await (await newContext()).newPage();
    const authors = await Promise.all(
      Array.from({ length: AUTHORS }, (_, i) =>
        seedUser(proxyUrl, { name: `Author ${i}`, country: 'Kenya' }),
      ),
    );
    const viewer = await seedUser(proxyUrl, { name: 'Viewer', country: 'Uganda' });
    let pictureBytes = 0;
    const pictureUrls: string[] = [];
    for (let i = 0; i < POSTS; i++) {
      const jpeg = await drawCameraJpeg(drawing, i + 1);
      pictureBytes += jpeg.length;
      // Posts go round the authors in turn, ten each.
      const author = authors[i % AUTHORS]!;
      const id = await seedPost(author, 'allphotoposts', { description: `Photo ${i}` }, jpeg);
      // Reads the post back for the address its picture was stored under, which the resizing phase
      // needs later.
      const doc = await author.backend.store.collection('allphotoposts').doc(id).get();
      pictureUrls.push(String(doc.data()!.postUrl));
    }
    // A seed outside the 1 to 40 used above, so the uploaded photo is not one of the seeded ones.
    const upload = await drawCameraJpeg(drawing, 999);
    // Drops whatever was requested during seeding, so the first report covers the first open
    // alone.
    pictureRequests.length = 0;
    console.log(
      `  pictures: ${mb(pictureBytes / POSTS)} each on average; the upload: ${mb(upload.length)}`,
    );

    const context = await newContext();
    // What each step fetched of the pictures: how many, at which widths.
    const pictures = () => {
      // Takes and empties the list in one go, so each call reports only the requests since the
      // previous one. Two requests with w=480 and one with no width give "2 × w=480, 1 ×
      // original". The dummy host is there because a bare path can't be parsed as a URL.
      const widths = pictureRequests
        .splice(0)
        .map((line) => new URL(line.slice(4), 'http://x').searchParams.get('w') ?? 'original')
        .reduce<Record<string, number>>((all, w) => ({ ...all, [w]: (all[w] ?? 0) + 1 }), {});
      return (
        Object.entries(widths)
          .map(([w, n]) => `${n} × ${w === 'original' ? w : `w=${w}`}`)
          .join(', ') || 'none'
      );
    };
    let page = await context.newPage();
    const firstOpen = await bytesOf(total, async () => {
      await page.goto(proxyUrl);
      await waitForLogin(page);
      await signInViaUi(page, viewer.email, viewer.password);
      await waitForHome(page);
      await page.locator('article').first().waitFor();
    });
    const firstPictures = pictures();
    await page.close();
    // A new page in the same context keeps the cache and the sign-in, which is why this open waits
    // for Home without logging in.
    page = await context.newPage();
    const repeatOpen = await bytesOf(total, async () => {
      await page.goto(proxyUrl);
      await waitForHome(page);
      await page.locator('article').first().waitFor();
    });
    const repeatPictures = pictures();
    const fullScreen = await bytesOf(total, async () => {
      await page.getByRole('button', { name: 'Open picture' }).first().click();
      await page.locator('.full-image-view__picture img').last().waitFor();
    });
    const fullPictures = pictures();
    await page.close();

    const author = authors[0]!;
    // A separate context, because the first one is signed in as the viewer.
    const uploader = await (await newContext()).newPage();
    await uploader.goto(proxyUrl);
    await waitForLogin(uploader);
    await signInViaUi(uploader, author.email, author.password);
    await waitForHome(uploader);
    await bytesOf(total, async () => {}); // the Home tab settles first
    await uploader.getByRole('button', { name: 'Create photo post', exact: true }).click();
    const composer = sheet(uploader, 'Create Allphotopost');
    await pickPicture(uploader, 0, upload);
    await composer.getByRole('textbox').first().fill('Straight from the camera');
    // The picture is chosen and the text filled in beforehand, so the count starts at the tap on
    // Post.
    const uploadBytes = await bytesOf(total, async () => {
      await composer.getByRole('button', { name: 'Post', exact: true }).click();
      await uploader.getByRole('status').getByText('Posted!', { exact: true }).waitFor();
    });

    console.log(
      `\nBytes through the proxy (both ways), Chromium ${PHONE.width}×${PHONE.height} at DPR 2:`,
    );
    console.log(`  first open of the Home tab:  ${mb(firstOpen)} (pictures: ${firstPictures})`);
    console.log(`  repeat open:                 ${mb(repeatOpen)} (pictures: ${repeatPictures})`);
    console.log(`  one picture full screen:     ${mb(fullScreen)} (pictures: ${fullPictures})`);
    console.log(`  one upload of ${mb(upload.length)} photo: ${mb(uploadBytes)}`);

    if (process.env.ZUV_BENCH_BYTES_ONLY) return;
    console.log(`\nLive delivery to ${SUBSCRIBERS} subscribers, ${WRITES_PER_SECOND} posts/s:`);
    // Subscribers connect straight to the server, keeping the proxy out of the delivery times.
    const subscribers = await subscribe(server.url, viewer);
    await writeFor(author, PHASE_MS);
    // Leaves time for the last deliveries to arrive before the phase's timings are copied.
    await new Promise((r) => setTimeout(r, 500));
    const quiet = [...subscribers.latencies];
    subscribers.latencies.length = 0;

    // Fresh variants (widths no page asked for yet), two at a time, while the posts go out.
    const variantTimes: number[] = [];
    // Three widths for each of the 40 pictures make 120 jobs. These addresses go through the
    // proxy, as the pictures were uploaded through it, so it has to stay open until the resizing
    // ends.
    const jobs = pictureUrls.flatMap((url) => [1080, 480, 240].map((w) => `${url}?w=${w}`));
    let stop = false;
    const resizer = async () => {
      // Both workers take from one queue; shift() runs without a pause, so no job is taken twice.
      // The flag is checked between jobs, so a request already under way is finished and timed.
      while (!stop && jobs.length) {
        const started = performance.now();
        const res = await fetch(jobs.shift()!, {
          headers: { accept: 'image/avif,image/webp,*/*' },
        });
        // Reading the body to its end makes the time cover the whole picture, not just the
        // response headers.
        await res.arrayBuffer();
        variantTimes.push(performance.now() - started);
      }
    };
    // Started but not awaited, so that the resizing overlaps the writes of the second phase.
    const resizing = Promise.all([resizer(), resizer()]);
    await writeFor(author, PHASE_MS);
    stop = true;
    await resizing;
    await new Promise((r) => setTimeout(r, 500));
    const busy = [...subscribers.latencies];
    subscribers.close();

    console.log(
      `  delivery without resizing: p50 ${ms(percentile(quiet, 50))}, p99 ${ms(percentile(quiet, 99))} (${quiet.length} deliveries)`,
    );
    console.log(
      `  delivery while resizing:   p50 ${ms(percentile(busy, 50))}, p99 ${ms(percentile(busy, 99))} (${busy.length} deliveries)`,
    );
    console.log(
      `  making a variant of a 4000×3000 JPEG (first request, WebP): p50 ${ms(percentile(variantTimes, 50))}, p99 ${ms(percentile(variantTimes, 99))} (${variantTimes.length} made)`,
    );
  } finally {
    // A context that fails to close must not keep the browser, the server process and the data
    // directory from being cleaned up. This also runs after the early returns above.
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser.close();
    proxy.close();
    server.child.kill('SIGTERM');
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}

await main();
// Exits explicitly, since a connection or timer still open would keep the process alive. If main()
// rejects, this line is not reached and Node ends with an error code.
process.exit(0);
