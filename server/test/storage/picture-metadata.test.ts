/*
 * Uploads pictures with planted device and location strings and checks that neither the served
 * originals nor their resized variants still hold them. Each test makes a picture, sends it
 * through `uploadPicture`, fetches it with `get` and searches the bytes with `leaks`. For
 * originals the decoded pixels are compared too, so that cleaning may not alter the image. One
 * server and one user serve all tests.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import sharp from 'sharp';
import type { SessionResponse } from '@zuv/client/wire';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { signUp } from '../helpers/http.js';
import { rawRequest } from '../helpers/raw-http.js';
import {
  cameraAvif,
  cameraJpeg,
  cameraPng,
  cameraWebp,
  jpegScan,
  rawPixels,
  SECRETS,
} from './camera-pictures.js';

let t: TestServer;
let user: SessionResponse;
beforeAll(async () => {
  t = await startTestServer();
  user = await signUp(t.url);
});
afterAll(() => t.stop());

/**
 * Gives each upload a path of its own, so no test replaces another's picture.
 */
let uploaded = 0;
async function uploadPicture(bytes: Buffer): Promise<string> {
  const put = await rawRequest(
    t.url,
    'PUT',
    `/api/storage/o/allphotoposts/${user.user.uid}/p${uploaded++}`,
    { authorization: `Bearer ${user.token}`, 'content-type': 'application/octet-stream' },
    bytes,
  );
  expect(put.status).toBe(200);
  return JSON.parse(put.body.toString()).downloadURL;
}

const get = (url: string, accept?: string) =>
  rawRequest(t.url, 'GET', url, accept ? { accept } : {});

/**
 * Returns the strings found, in the order of `SECRETS`, so a failing test names them. It is a
 * plain byte search: text inside compressed data would not show.
 */
const leaks = (bytes: Buffer) => SECRETS.filter((s) => bytes.includes(s));

describe('no location or device data is served', () => {
  test('a camera JPEG: metadata gone, orientation kept, compressed pixels bit-exact', async () => {
    const original = await cameraJpeg();
    // Proves the strings are there to begin with; otherwise an empty list after serving would mean
    // nothing.
    expect(leaks(original)).toEqual(SECRETS);
    const url = await uploadPicture(original);
    const served = (await get(url)).body;

    expect(leaks(served)).toEqual([]);
    // Equal scans show that the picture was not encoded again, which would cost quality.
    expect(Buffer.compare(jpegScan(served), jpegScan(original))).toBe(0);
    expect(served.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));
    const before = await sharp(original).metadata();
    const after = await sharp(served).metadata();
    // Width and height are those stored, before turning: the picture is still 400×200 with tag 6,
    // not turned into 200×400.
    expect(after).toMatchObject({ width: 400, height: 200, orientation: 6 });
    expect(after.xmp).toBeUndefined();
    expect(after.iptc).toBeUndefined();
    // Some EXIF must remain, as the orientation lives in it, but less than was uploaded.
    expect(after.exif!.length).toBeLessThan(before.exif!.length);
    expect(Buffer.compare(await rawPixels(served), await rawPixels(original))).toBe(0);
  });

  test('an upright JPEG keeps no EXIF at all', async () => {
    // Orientation 1 is what a viewer assumes without a tag, so nothing in the EXIF is worth
    // keeping.
    const served = (await get(await uploadPicture(await cameraJpeg(40, 20, 1)))).body;
    expect(leaks(served)).toEqual([]);
    expect((await sharp(served).metadata()).exif).toBeUndefined();
  });

  test.each([
    ['PNG', cameraPng, true],
    ['WebP', cameraWebp, true],
    // Blanked in place: the items stay, holding zeros.
    ['AVIF', cameraAvif, false],
  ])('a %s: text, EXIF and XMP gone, pixels the same', async (_format, make, dropped) => {
    const original = await make();
    // Not every format carries every string (the PNG is given no XMP), so one is enough here.
    expect(leaks(original).length).toBeGreaterThan(0);
    const served = (await get(await uploadPicture(original))).body;
    expect(leaks(served)).toEqual([]);
    const metadata = await sharp(served).metadata();
    if (dropped) {
      expect(metadata.exif).toBeUndefined();
      expect(metadata.xmp).toBeUndefined();
    }
    expect(Buffer.compare(await rawPixels(served), await rawPixels(original))).toBe(0);
  });

  test.each(['image/webp', 'image/avif', 'image/jpeg'])(
    'variants in %s carry nothing either',
    async (accept) => {
      const url = await uploadPicture(await cameraJpeg());
      // Upright, this picture is 200 wide: 160 shrinks it, while 1600 asks for more than it has.
      for (const w of [160, 1600]) {
        const variant = await get(`${url}?w=${w}`, accept);
        expect(variant.status).toBe(200);
        expect(leaks(variant.body)).toEqual([]);
        const metadata = await sharp(variant.body).metadata();
        expect(metadata.exif).toBeUndefined();
        expect(metadata.orientation).toBeUndefined();
      }
    },
  );
});
