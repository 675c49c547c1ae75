// Pictures benchmark on loopback, the server in its own process: phone camera JPEGs (4000×3000)
// uploaded, downloaded and resized (w=1080, WebP), with the pictures in the data directory and in
// an S3 bucket of a local S3-protocol server; and the server's memory while ten such uploads and
// then ten downloads run at once.
// Run: npm run bench:pictures -w server

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import S3rver from 's3rver';
import { signUp } from '../test/helpers/http.js';
import { rawRequest } from '../test/helpers/raw-http.js';
import { startServerProcess, type ServerProcess } from '../test/helpers/server-process.js';

/**
 * Builds one photo and hands it to `measure` twice, first with no extra settings and then with
 * settings that point the server at a bucket run inside this process. Each `measure` call starts
 * its own server on an empty data directory. Within a run the order matters: the uploads yield the
 * URLs that the downloads and resizes request, and the memory phases come after the timed requests
 * so that the two don't overlap. A bad status in a timed request throws, and the `finally` blocks
 * still stop the servers and delete the directories.
 */
const PICTURES = 20;
const AT_ONCE = 10;
const MB = 1024 * 1024;

/**
 * Sorts a copy, so the caller's samples keep the order in which they were taken.
 */
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const p50 = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;
/**
 * With 20 samples the index is floor(18) = 18, the second largest; `p50` takes index 10, the upper
 * of the two middle values. An empty list has no element to return.
 */
const p90 = (xs: number[]) => sorted(xs)[Math.floor(xs.length * 0.9)]!;
const fmt = (xs: number[]) => `p50 ${p50(xs).toFixed(0)} ms, p90 ${p90(xs).toFixed(0)} ms`;

/** A 4000×3000 photo-like JPEG (smooth areas and fine grain), as large as a phone's. */
async function cameraPhoto(): Promise<Buffer> {
  // Random noise at a tenth of the final width and height, enlarged with a cubic kernel: each
  // random pixel spreads into a smooth patch about ten pixels wide.
  const grain = await sharp(randomBytes(400 * 300 * 3), {
    raw: { width: 400, height: 300, channels: 3 },
  })
    .resize(4000, 3000, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  // Flips only the low four bits, so a value moves by at most 15: byte 7 is XORed with 7, byte 21
  // with 5. Since 7 is no multiple of the three channels, the grain falls on each of them in turn.
  for (let i = 0; i < grain.length; i += 7) grain[i] = grain[i]! ^ (i & 15);
  return sharp(grain, { raw: { width: 4000, height: 3000, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/**
 * Passes the result on with the time, so that callers can check the status after the clock has
 * stopped.
 */
async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await work();
  return [performance.now() - start, result];
}

/** The server's resident memory at its peak while `work` runs, above what it was before. */
async function peakRss(server: ServerProcess, work: () => Promise<unknown>): Promise<number> {
  const before = server.rss();
  let peak = before;
  // Samples every 10 ms, so a shorter spike can be missed. As `peak` starts at `before`, the
  // difference is never negative.
  const sampler = setInterval(() => (peak = Math.max(peak, server.rss())), 10);
  try {
    await work();
  } finally {
    // Also runs when `work` fails; a live interval would keep the benchmark process from ending.
    clearInterval(sampler);
  }
  return peak - before;
}

async function measure(name: string, env: Record<string, string>, photo: Buffer): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuv-bench-pictures-'));
  // `env` is spread last, so a run's own settings win over the limit scale.
  const server = await startServerProcess(dataDir, { ZUV_LIMITS_SCALE: '1000', ...env });
  try {
    const user = await signUp(server.url);
    const auth = { authorization: `Bearer ${user.token}` };
    const put = (name: string) =>
      rawRequest(
        server.url,
        'PUT',
        `/api/storage/o/allphotoposts/${user.user.uid}/${name}`,
        { ...auth, 'content-type': 'application/octet-stream' },
        photo,
      );
    const get = (url: string, accept?: string) =>
      rawRequest(server.url, 'GET', url, accept ? { accept } : {});

    const uploads: number[] = [];
    const urls: string[] = [];
    // One upload at a time, so that no sample includes waiting behind another picture.
    for (let i = 0; i < PICTURES; i++) {
      const [ms, res] = await timed(() => put(`p${i}`));
      if (res.status !== 200) throw new Error(`upload ${i}: ${res.status} ${res.body}`);
      uploads.push(ms);
      urls.push(JSON.parse(res.body.toString()).downloadURL);
    }
    const downloads: number[] = [];
    const made: number[] = [];
    const kept: number[] = [];
    for (const url of urls) {
      const [ms, res] = await timed(() => get(url));
      if (res.status !== 200) throw new Error(`download: ${res.status}`);
      downloads.push(ms);
      // The order of the two lists carries the meaning: the first request for a URL's variant goes
      // to `made`, the identical second one to `kept`.
      for (const times of [made, kept]) {
        const [ms, variant] = await timed(() => get(`${url}?w=1080`, 'image/webp'));
        if (variant.status !== 200) throw new Error(`variant: ${variant.status}`);
        times.push(ms);
      }
    }
    // New names, so these uploads don't replace the pictures behind `urls`, which the next phase
    // downloads.
    const uploadPeak = await peakRss(server, () =>
      Promise.all(Array.from({ length: AT_ONCE }, (_, i) => put(`at-once-${i}`))),
    );
    // `AT_ONCE` must not exceed `PICTURES`: `slice` would return fewer URLs than the printed count
    // claims.
    const downloadPeak = await peakRss(server, () =>
      Promise.all(urls.slice(0, AT_ONCE).map((url) => get(url))),
    );
    console.log(`\n${name}`);
    console.log(`  upload              ${fmt(uploads)}`);
    console.log(`  download            ${fmt(downloads)}`);
    console.log(`  w=1080, first time  ${fmt(made)}`);
    console.log(`  w=1080, kept        ${fmt(kept)}`);
    console.log(
      `  server memory above idle: ${(uploadPeak / MB).toFixed(0)} MB during ${AT_ONCE} uploads at once, ${(downloadPeak / MB).toFixed(0)} MB during ${AT_ONCE} downloads (${((AT_ONCE * photo.length) / MB).toFixed(0)} MB of pictures each)`,
    );
  } finally {
    server.proc.kill('SIGTERM');
    // The directory is removed only after the process has ended, so the server can't still be
    // writing into it.
    await new Promise((resolve) => server.proc.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const photo = await cameraPhoto();
console.log(`${PICTURES} pictures of 4000×3000, ${(photo.length / MB).toFixed(1)} MB each`);

await measure('pictures in the data directory', {}, photo);

const s3Dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuv-bench-s3-'));
/**
 * Port 0 lets the system pick a free port; the real one comes from `run()` and goes into the
 * endpoint setting below.
 */
const s3 = new S3rver({
  address: '127.0.0.1',
  port: 0,
  silent: true,
  directory: s3Dir,
  configureBuckets: [{ name: 'zuv-bench', configs: [] }],
});
const { port } = await s3.run();
try {
  await measure(
    'pictures in an S3 bucket (a local S3-protocol server, s3rver)',
    {
      ZUV_S3_BUCKET: 'zuv-bench',
      ZUV_S3_ENDPOINT: `http://127.0.0.1:${port}`,
      ZUV_S3_FORCE_PATH_STYLE: 'true',
      AWS_ACCESS_KEY_ID: 'S3RVER',
      AWS_SECRET_ACCESS_KEY: 'S3RVER',
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    },
    photo,
  );
} finally {
  // By now `measure` has stopped its server, so the bucket has lost its client before it closes
  // and its files go.
  await s3.close();
  fs.rmSync(s3Dir, { recursive: true, force: true });
}
