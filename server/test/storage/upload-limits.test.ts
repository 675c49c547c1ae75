/*
 * Checks that uploads are streamed through a staging file instead of being held in memory, and
 * that each account's limits on number, bytes and uploads at once hold. The streaming tests run on
 * servers with roomy byte budgets, while the limit tests share `t`, whose limits are tiny and
 * whose time is the variable `clock`, moved by hand. Tests sign up their own accounts, so what one
 * uses up does not count against another. The last group checks how limits are read from
 * environment values.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SessionResponse } from '@zuv/client/wire';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { signUp } from '../helpers/http.js';
import { rawRequest } from '../helpers/raw-http.js';
import { cameraJpeg } from './camera-pictures.js';
import { jpegOfSize, onePixelPng } from './pictures.js';
import { defaultUploadLimits, uploadLimitsFromEnv } from '../../src/storage/upload-limits.js';
import { eventually, partialFiles, sendInPieces, startUpload } from './upload-stream.js';
import { pictureStores } from './picture-stores.js';

const MB = 1024 * 1024;
/**
 * The time that `t` sees. It stands still unless a test moves it, which makes the waiting times
 * below exact.
 */
let clock = Date.now();
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer(
    {},
    {
      storage: {
        uploads: { perMinute: 2, perDay: 3, bytesPerDay: 2 * MB, atOnce: 1 },
        now: () => clock,
      },
    },
  );
});
afterAll(() => t.stop());

let n = 0;
/**
 * A new name for each call, so a successful upload adds a file instead of replacing one, and file
 * counts can be compared.
 */
const where = (s: SessionResponse) => `/api/storage/o/allphotoposts/${s.user.uid}/p${n++}`;
const upload = (s: SessionResponse, body: Uint8Array, urlPath = where(s)) =>
  rawRequest(
    t.url,
    'PUT',
    urlPath,
    { authorization: `Bearer ${s.token}`, 'content-type': 'application/octet-stream' },
    body,
  );
const storedFiles = () => fs.readdirSync(path.join(t.dataDir, 'objects')).length;
const errorOf = (res: { body: Buffer | string }) => JSON.parse(res.body.toString()).error;

describe.each(pictureStores())('uploads are streamed, to $name', (store) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(await store.settings(), {
      storage: { uploads: { atOnce: 1, bytesPerDay: 100 * MB } },
    });
  });
  afterAll(() => s.stop());
  const staged = () => partialFiles(store.stagingDir(s.config));
  const stored = async () => (await store.list(s.config, 'objects')).length;
  const put = (user: SessionResponse, body: Uint8Array) =>
    rawRequest(
      s.url,
      'PUT',
      where(user),
      { authorization: `Bearer ${user.token}`, 'content-type': 'application/octet-stream' },
      body,
    );

  test('an upload cut off midway leaves no partial file', async () => {
    const user = await signUp(s.url);
    const bytes = jpegOfSize(MB);
    const { req, answer } = startUpload(s.url, where(user), user.token, bytes.length);
    // Destroying the request rejects `answer`, which nothing awaits here. Without this handler it
    // would be an unhandled rejection and fail the run.
    answer.catch(() => {});
    await sendInPieces(req, bytes.subarray(0, MB / 2));
    // Waits until the server is writing. If the request were cut earlier, the check for no partial
    // files could pass without one ever having existed.
    await eventually(() => staged().length === 1);
    req.destroy();
    await eventually(() => staged().length === 0);
    // Its slot and bytes are given back: the account can upload at once.
    expect((await put(user, onePixelPng)).status).toBe(200);
  });

  // The broken segment declares a length of 1, which is impossible because the length counts its
  // own two bytes. The PNG ends 7 bytes into its second chunk: 8 bytes of signature and 25 of
  // header chunk make 33, and 40 are kept.
  test.each([
    ['a truncated JPEG', async () => (await cameraJpeg()).subarray(0, 1500)],
    [
      'a JPEG with a broken segment length',
      async () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1]),
    ],
    ['a PNG cut inside a chunk', async () => Buffer.from(onePixelPng.subarray(0, 40))],
  ])('%s is refused as damaged and stores nothing', async (_name, make) => {
    const user = await signUp(s.url);
    const before = await stored();
    const res = await put(user, await make());
    expect(res.status).toBe(400);
    expect(errorOf(res)).toEqual({
      service: 'storage',
      code: 'invalid-format',
      message: 'The picture is damaged or incomplete.',
    });
    // Looks in both places: nothing reached the stored objects, and nothing stayed in staging.
    expect(await stored()).toBe(before);
    expect(staged()).toEqual([]);
  });

  test('past 20 MB without a declared length, the upload is refused as it streams', async () => {
    const user = await signUp(s.url);
    const before = await stored();
    // With null no content-length is sent, so the server cannot refuse from the header and has to
    // count the bytes as they arrive.
    const { req, answer } = startUpload(
      s.url,
      `/api/storage/o/allphotoposts/${user.user.uid}/big`,
      user.token,
      null,
    );
    await sendInPieces(req, jpegOfSize(21 * MB));
    req.end();
    const res = await answer.catch(() => null);
    // The server may close the socket before the client finishes sending.
    if (res) {
      expect(res.status).toBe(413);
      expect(JSON.parse(res.body).error.code).toBe('object-too-large');
    }
    // These two checks hold whether or not an answer got through, so the test still proves
    // something when the socket closed early.
    await eventually(() => staged().length === 0);
    expect(await stored()).toBe(before);
  });
});

describe('uploads are streamed to disk', () => {
  test('ten uploads of 20 MB at once keep the server’s memory small', async () => {
    const big = await startTestServer(
      {},
      { storage: { uploads: { atOnce: 10, bytesPerDay: 500 * MB } } },
    );
    try {
      const users = await Promise.all(Array.from({ length: 10 }, () => signUp(big.url)));
      // One array serves all ten uploads and exists before the baseline is measured.
      // `sendInPieces` cuts views from it, so the sending side does not add ten copies to the
      // peak.
      const bytes = jpegOfSize(20 * MB);
      // `gc` exists only when Node runs with `--expose-gc`; otherwise this does nothing.
      global.gc?.();
      const before = process.memoryUsage().rss;
      let peak = before;
      // The server runs in the test's own process, so this process's memory includes the server's.
      // Sampling every 20 ms catches a peak that a single reading at the end would miss.
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      const answers = await Promise.all(
        users.map(async (user, i) => {
          const { req, answer } = startUpload(
            big.url,
            `/api/storage/o/allphotoposts/${user.user.uid}/p${i}`,
            user.token,
            bytes.length,
          );
          await sendInPieces(req, bytes);
          req.end();
          return answer;
        }),
      );
      clearInterval(sampler);
      expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
      // Held whole, the bodies alone would take 200 MB.
      expect(peak - before).toBeLessThan(80 * MB);
    } finally {
      await big.stop();
    }
  });
});

describe('per-account upload limits', () => {
  test('uploads per minute, then per day: 429 with when to try again', async () => {
    const user = await signUp(t.url);
    expect((await upload(user, onePixelPng)).status).toBe(200);
    expect((await upload(user, onePixelPng)).status).toBe(200);
    // Both uploads allowed per minute are now used, and the clock has not moved, so the next one
    // must wait the full 60 s.
    const before = storedFiles();
    const third = await upload(user, onePixelPng);
    expect(third.status).toBe(429);
    expect(third.headers['retry-after']).toBe('60');
    expect(errorOf(third)).toEqual({
      service: 'storage',
      code: 'resource-exhausted',
      message: 'Too many pictures uploaded. Try again in 60 s.',
    });
    expect(storedFiles()).toBe(before);
    // Another account is not held back by this one.
    expect((await upload(await signUp(t.url), onePixelPng)).status).toBe(200);

    // A minute on, the first two no longer count for the minute, and this becomes the third and
    // last upload of the day. It also shows that the refused one was not charged, or the day's
    // three would already be used up.
    clock += 60_000;
    expect((await upload(user, onePixelPng)).status).toBe(200);
    clock += 60_000;
    const fourth = await upload(user, onePixelPng);
    expect(fourth.status).toBe(429);
    // The day's first upload was 120 s ago and stops counting after 24 hours: 86400 - 120 = 86280
    // s, which the message gives as 1438 min.
    expect(Number(fourth.headers['retry-after'])).toBe(24 * 3600 - 120);
    expect(errorOf(fourth).message).toBe('Too many pictures uploaded. Try again in 1438 min.');
    clock += 24 * 3600_000;
    expect((await upload(user, onePixelPng)).status).toBe(200);
  });

  test('bytes per day: a picture past the day’s budget is refused before it is read', async () => {
    const user = await signUp(t.url);
    // Uses 1.5 of the 2 MB for the day. The next picture of 1 MB would bring the total to 2.5 MB.
    expect((await upload(user, jpegOfSize(1.5 * MB))).status).toBe(200);
    const before = storedFiles();
    const res = await upload(user, jpegOfSize(MB));
    expect(res.status).toBe(429);
    expect(errorOf(res).message).toMatch(
      /^Too many picture bytes uploaded today\. Try again in \d+ min\.$/,
    );
    expect(storedFiles()).toBe(before);
    // What was refused is not charged: a small one still fits.
    expect((await upload(user, onePixelPng)).status).toBe(200);
  });

  test('one upload at a time per account; the next goes once it ends', async () => {
    const user = await signUp(t.url);
    const bytes = jpegOfSize(MB);
    const first = startUpload(t.url, where(user), user.token, bytes.length);
    await sendInPieces(first.req, bytes.subarray(0, MB / 2));
    // The first upload must be in progress on the server before the second is sent, or the second
    // could take the only slot.
    await eventually(() => partialFiles(path.join(t.dataDir, 'objects')).length === 1);

    const second = await upload(user, onePixelPng);
    expect(second.status).toBe(429);
    expect(second.headers['retry-after']).toBe('1');
    expect(errorOf(second).message).toBe('Only 1 upload at a time. Try again in 1 s.');

    // Sends the other half, so the total matches the declared length and the first upload can
    // finish normally.
    await sendInPieces(first.req, bytes.subarray(MB / 2));
    first.req.end();
    expect((await first.answer).status).toBe(200);
    // Passes only if the refused upload was not counted: two per minute are allowed, the clock has
    // not moved, and this is the second to be accepted.
    expect((await upload(user, onePixelPng)).status).toBe(200);
  });
});

describe('upload limit settings', () => {
  test('defaults, and values given in the environment', () => {
    expect(uploadLimitsFromEnv({})).toEqual(defaultUploadLimits);
    expect(
      uploadLimitsFromEnv({
        ZUV_UPLOADS_PER_MINUTE: '5',
        ZUV_UPLOADS_PER_DAY: '50',
        ZUV_UPLOAD_MB_PER_DAY: '100',
        ZUV_UPLOADS_AT_ONCE: '2',
      }),
    ).toEqual({ perMinute: 5, perDay: 50, bytesPerDay: 100 * MB, atOnce: 2 });
  });

  // The text itself has to be a plain whole number. `" 3"` is refused although `Number(" 3")` is
  // 3, and `"0"` is refused because the limit must be above 0.
  test.each(['0', '-1', 'ten', '1.5', ' 3'])('refuses "%s"', (value) => {
    expect(() => uploadLimitsFromEnv({ ZUV_UPLOADS_AT_ONCE: value })).toThrow(
      `ZUV_UPLOADS_AT_ONCE must be a whole number above 0, not "${value}"`,
    );
  });
});
