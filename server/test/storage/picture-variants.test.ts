/*
 * Checks the resized copies served for `?w=`: their format, size, headers and errors, and how long
 * they are kept. Everything runs once per picture store, each with a server and user of its own.
 * Most tests only read one shared landscape picture; those that need another shape, a damaged file
 * or a fresh variant upload their own. The server reports each variant it makes through `onMade`,
 * which is how the tests tell a made variant from a kept one.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import sharp from 'sharp';
import type { SessionResponse } from '@zuv/client/wire';
import { startTestServer, tempDataDir, type TestServer } from '../helpers/server.js';
import { signUp } from '../helpers/http.js';
import { rawRequest } from '../helpers/raw-http.js';
import { cameraJpeg } from './camera-pictures.js';
import { onePixelJpeg, pictures } from './pictures.js';
import { pictureStores } from './picture-stores.js';

describe.each(pictureStores())('pictures in $name', (store) => {
  let t: TestServer;
  let user: SessionResponse;
  // Filled by the server's hook for as long as it runs, so a test that counts must empty it first.
  const made: string[] = [];
  beforeAll(async () => {
    t = await startTestServer(await store.settings(), {
      storage: { variants: { onMade: (name) => made.push(name) } },
    });
    user = await signUp(t.url);
  });
  afterAll(() => t.stop());

  let n = 0;
  // Takes the server and user as arguments because the restart test runs servers of its own. The
  // counter moves on only when no name is given; giving a name twice replaces the picture.
  async function uploadTo(
    server: TestServer,
    who: SessionResponse,
    bytes: Uint8Array,
    name = `p${n++}`,
  ) {
    const put = await rawRequest(
      server.url,
      'PUT',
      `/api/storage/o/allphotoposts/${who.user.uid}/${name}`,
      { authorization: `Bearer ${who.token}`, 'content-type': 'application/octet-stream' },
      bytes,
    );
    expect(put.status).toBe(200);
    return JSON.parse(put.body.toString()).downloadURL as string;
  }
  const uploadPicture = (bytes: Uint8Array, name?: string) => uploadTo(t, user, bytes, name);
  const get = (url: string, headers: Record<string, string> = {}) =>
    rawRequest(t.url, 'GET', url, headers);
  const CHROMIUM_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

  describe('picture variants', () => {
    let landscape: string;
    beforeAll(async () => {
      // Wider than the widest variant (1600), so each allowed width really shrinks it, and 2:1, so
      // the height is half of `w`.
      landscape = await uploadPicture(await cameraJpeg(2000, 1000, 1));
    });

    // WebP wins even where AVIF is accepted too; AVIF is served when it is the only one named.
    // `q=0` rules a format out, and a bare wildcard or no header gets JPEG. The last column is
    // sharp's name for the format, which is `heif` for AVIF.
    test.each([
      [CHROMIUM_ACCEPT, 'image/webp', 'webp'],
      ['image/avif', 'image/avif', 'heif'],
      ['image/avif;q=0, image/webp;q=0, image/jpeg', 'image/jpeg', 'jpeg'],
      ['*/*', 'image/jpeg', 'jpeg'],
      ['', 'image/jpeg', 'jpeg'],
    ])('Accept "%s" gets %s', async (accept, contentType, format) => {
      // The empty case sends no Accept header at all, rather than an empty one.
      const res = await get(`${landscape}?w=320`, accept ? { accept } : {});
      expect(res.status).toBe(200);
      // One URL answers in several formats, so without `vary` a shared cache could hand WebP to a
      // client that takes only JPEG.
      expect(res.headers).toMatchObject({
        'content-type': contentType,
        'content-length': String(res.body.length),
        vary: 'Accept',
        'cache-control': 'public, max-age=31536000, immutable',
        'content-security-policy': "default-src 'none'; sandbox",
        'x-content-type-options': 'nosniff',
      });
      expect(await sharp(res.body).metadata()).toMatchObject({ format, width: 320, height: 160 });
    });

    test.each([
      [80, 80, 40],
      [640, 640, 320],
      [1600, 1600, 800],
    ])('w=%i is %i×%i', async (w, width, height) => {
      const res = await get(`${landscape}?w=${w}`, { accept: CHROMIUM_ACCEPT });
      expect(await sharp(res.body).metadata()).toMatchObject({ width, height });
      expect(res.body.length).toBeLessThan(300_000);
    });

    test('a small picture is never enlarged', async () => {
      const url = await uploadPicture(await cameraJpeg(300, 200, 1));
      const res = await get(`${url}?w=1080`, { accept: CHROMIUM_ACCEPT });
      expect(await sharp(res.body).metadata()).toMatchObject({ width: 300, height: 200 });
    });

    test('the orientation is applied: a picture taken turned shows upright', async () => {
      const url = await uploadPicture(await cameraJpeg(400, 200, 6));
      // The width counts after turning: stored as 400×200 with tag 6, the picture stands 200×400,
      // and 160 wide makes it 400 × 160 / 200 = 320 high.
      const res = await get(`${url}?w=160`, { accept: CHROMIUM_ACCEPT });
      const metadata = await sharp(res.body).metadata();
      expect(metadata).toMatchObject({ width: 160, height: 320 });
      // A tag left on pixels already turned would make viewers turn them again.
      expect(metadata.orientation).toBeUndefined();
      // Turned a quarter right, the bottom-left of the scene (no red, full green) is the top-left.
      const { data } = await sharp(res.body).raw().toBuffer({ resolveWithObject: true });
      // The first pixel comes from x = 0, y = 199 of the scene: red 0, green 199 × 255 / 200,
      // about 253. The bounds leave slack for lossy compression. Unturned, its green would be near
      // 0.
      expect(data[0]).toBeLessThan(60);
      expect(data[1]).toBeGreaterThan(190);
    });

    test('each width and format has its own ETag, answered 304 when it matches', async () => {
      const webp = await get(`${landscape}?w=640`, { accept: CHROMIUM_ACCEPT });
      const jpeg = await get(`${landscape}?w=640`, { accept: 'image/jpeg' });
      const other = await get(`${landscape}?w=480`, { accept: CHROMIUM_ACCEPT });
      const original = await get(landscape);
      const etags = [webp, jpeg, other, original].map((r) => r.headers.etag);
      // Two formats of one width, a second width and the original: four different tags.
      expect(new Set(etags).size).toBe(4);
      expect(original.headers.vary).toBeUndefined();

      const again = await get(`${landscape}?w=640`, {
        accept: CHROMIUM_ACCEPT,
        'if-none-match': webp.headers.etag!,
      });
      expect(again.status).toBe(304);
      // The WebP's tag on a request for JPEG must not give 304, or the client would go on using
      // the wrong format.
      const otherFormat = await get(`${landscape}?w=640`, {
        accept: 'image/jpeg',
        'if-none-match': webp.headers.etag!,
      });
      expect(otherFormat.status).toBe(200);
    });

    // The text itself must match: `320.0` is refused though it equals 320, and an empty `w` does
    // not fall back to the original. `100` is a sound number but not one of the widths.
    test.each(['abc', '100', '0', '-320', '320.0', '', '99999999999'])(
      'w=%s is refused with the widths there are',
      async (w) => {
        const res = await get(`${landscape}?w=${w}`);
        expect(res.status).toBe(400);
        expect(JSON.parse(res.body.toString()).error).toEqual({
          service: 'storage',
          code: 'invalid-argument',
          message:
            'The picture width (w) must be one of 80, 160, 240, 320, 480, 640, 800, 1080, 1600.',
        });
      },
    );

    test('w given twice is refused', async () => {
      expect((await get(`${landscape}?w=160&w=320`)).status).toBe(400);
    });

    test('a picture the library cannot read gets a clear error, every time, and the server goes on', async () => {
      const broken = Buffer.from(onePixelJpeg);
      // FF C0 opens the frame header: two bytes of marker, two of length and one of precision, so
      // the height stands at offset 5.
      const sof = broken.indexOf(Buffer.from([0xff, 0xc0]));
      broken.writeUInt16BE(0, sof + 5); // zero rows high
      // The upload itself is accepted; the damage only comes out when a variant is asked for.
      const url = await uploadPicture(broken);
      // The second round checks that a failed attempt leaves nothing behind that changes the
      // answer.
      for (let i = 0; i < 2; i++) {
        const res = await get(`${url}?w=160`, { accept: CHROMIUM_ACCEPT });
        expect(res.status).toBe(422);
        expect(JSON.parse(res.body.toString()).error).toEqual({
          service: 'storage',
          code: 'invalid-format',
          message: 'The picture cannot be shown: its file is damaged.',
        });
      }
      expect((await get(url)).status).toBe(200);
      expect((await get(`${landscape}?w=160`, { accept: CHROMIUM_ACCEPT })).status).toBe(200);
    });

    test('a HEIC picture, which is not resized, is served as uploaded', async () => {
      // Rows hold the format's name first and the bytes third.
      const heic = pictures.find(([format]) => format === 'HEIC')![2];
      const url = await uploadPicture(heic);
      const res = await get(`${url}?w=320`, { accept: CHROMIUM_ACCEPT });
      expect(res.headers['content-type']).toBe('image/heic');
      expect(Buffer.compare(res.body, Buffer.from(heic))).toBe(0);
    });

    test('concurrent first requests make the variant once; it is kept for later ones', async () => {
      const url = await uploadPicture(await cameraJpeg(1200, 900, 1));
      // Emptied in place, because the hook pushes to this very array.
      made.length = 0;
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => get(`${url}?w=800`, { accept: CHROMIUM_ACCEPT })),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
      // Compared as text, since a Set would count equal buffers as different objects.
      expect(new Set(answers.map((a) => a.body.toString('base64'))).size).toBe(1);
      await get(`${url}?w=800`, { accept: CHROMIUM_ACCEPT });
      // Eight requests at once and a ninth afterwards, yet a single variant made.
      expect(made).toHaveLength(1);
    });

    test('variants survive a restart; a replaced picture takes its variants with it', async () => {
      const dataDir = tempDataDir();
      try {
        // A server and directory apart from the shared ones, as this test stops its server midway.
        const first = await startTestServer({ dataDir, ...(await store.settings()) });
        const variantFiles = () => store.list(first.config, 'variants');
        const owner = await signUp(first.url);
        const url = await uploadTo(first, owner, await cameraJpeg(800, 600, 1), 'kept');
        const before = await rawRequest(first.url, 'GET', `${url}?w=240`, {
          accept: CHROMIUM_ACCEPT,
        });
        await first.stop();

        const remade: string[] = [];
        // Takes over the first server's whole config, so on S3 it uses the same bucket; fresh
        // settings would bring an empty one. Port 0 lets the system pick a free port.
        const second = await startTestServer(
          { ...first.config, port: 0 },
          { storage: { variants: { onMade: (v) => remade.push(v) } } },
        );
        try {
          const after = await rawRequest(second.url, 'GET', `${url}?w=240`, {
            accept: CHROMIUM_ACCEPT,
          });
          expect(Buffer.compare(after.body, before.body)).toBe(0);
          // Equal bytes alone could come from making the variant again; the empty list shows it
          // was read from the store.
          expect(remade).toEqual([]);
          expect(await variantFiles()).toHaveLength(1);
          // Same owner and name, hence the same path: this replaces the picture, and the variant
          // counted above must go.
          await uploadTo(second, owner, await cameraJpeg(800, 600, 1), 'kept');
          expect(await variantFiles()).toEqual([]);
        } finally {
          // The server stops before the outer block deletes the directory it works in.
          await second.stop();
        }
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });
});
