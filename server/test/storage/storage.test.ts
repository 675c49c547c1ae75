/*
 * Runs one suite of upload, lookup and download checks over each picture store, so that the stores
 * must behave alike. For each store, one server and two users are set up first; `upload` sends
 * bytes to an object path, and its answer carries the download URL that the tests then fetch.
 * Users and stored files are shared between the tests, so file counts are compared with a count
 * taken just before, and one test relies on a later one not having run yet. The restart test
 * starts servers of its own because it stops them midway.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SessionResponse } from '@zuv/client/wire';
import { startTestServer, tempDataDir, type TestServer } from '../helpers/server.js';
import { signUp } from '../helpers/http.js';
import { rawRequest } from '../helpers/raw-http.js';
import { jpegOfSize, notPictures, onePixelPng, pictures } from './pictures.js';
import { pictureStores } from './picture-stores.js';
import { eventually } from './upload-stream.js';

// `t` and the two users are filled in by `beforeAll`, after the tests have been declared. Code
// that runs while tests are declared, such as the tables for `test.each`, can reach them only
// through functions.
describe.each(pictureStores())('pictures in $name', (store) => {
  let t: TestServer;
  let amani: SessionResponse;
  let baraka: SessionResponse;
  beforeAll(async () => {
    t = await startTestServer(await store.settings());
    [amani, baraka] = [await signUp(t.url), await signUp(t.url)];
  });
  afterAll(() => t.stop());

  // Encodes each segment by itself, so a slash inside a segment stays apart from the slashes
  // between them: `a/b` becomes `a%2Fb`, and `emarket posts` becomes `emarket%20posts`.
  const objectUrl = (...segments: string[]) =>
    `/api/storage/o/${segments.map(encodeURIComponent).join('/')}`;

  // Leaving `token` out means amani's, while null sends no authorization header at all. The
  // declared type is the same for all uploads, so the content type served later cannot have been
  // copied from the request.
  function upload(urlPath: string, body: Uint8Array, token: string | null = amani.token) {
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (token) headers.authorization = `Bearer ${token}`;
    return rawRequest(t.url, 'PUT', urlPath, headers, body);
  }

  const json = (res: { body: Buffer }) => JSON.parse(res.body.toString('utf8'));
  // The default is read at each call, once the server is up. The restart test passes the config of
  // its own server instead.
  const storedFiles = (config = t.config) => store.list(config, 'objects');

  describe('upload and download', () => {
    test.each(pictures)('%s comes back byte for byte as %s', async (format, contentType, data) => {
      const put = await upload(objectUrl('allphotoposts', amani.user.uid, `${format}.pic`), data);
      expect(put.status).toBe(200);
      const { downloadURL } = json(put);
      // The token is 43 characters of the URL-safe base64 alphabet, the length that 32 bytes take
      // without padding. The URL is a path without a host, so it holds when the server's port
      // changes.
      expect(downloadURL).toMatch(/^\/api\/storage\/d\/[A-Za-z0-9_-]{43}$/);

      const got = await rawRequest(t.url, 'GET', downloadURL);
      expect(got.status).toBe(200);
      expect(Buffer.compare(got.body, Buffer.from(data))).toBe(0);
      expect(got.headers).toMatchObject({
        'content-type': contentType,
        'x-content-type-options': 'nosniff',
        'cache-control': 'public, max-age=31536000, immutable',
        etag: expect.stringMatching(/^".+"$/),
      });

      // Sending back the tag just received must give 304 with no body, so a client that kept the
      // picture does not load it again.
      const again = await rawRequest(t.url, 'GET', downloadURL, {
        'if-none-match': got.headers.etag!,
      });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
    });

    test('HEAD tells the length and headers of a picture without its bytes', async () => {
      const data = pictures.find(([f]) => f === 'JPEG')![2];
      const put = await upload(objectUrl('allphotoposts', amani.user.uid, 'head.pic'), data);
      const head = await rawRequest(t.url, 'HEAD', json(put).downloadURL);
      expect(head.status).toBe(200);
      // The length is that of the picture, although the body checked below is empty.
      expect(head.headers).toMatchObject({
        'content-type': 'image/jpeg',
        'content-length': String(data.length),
        'x-content-type-options': 'nosniff',
        'cache-control': 'public, max-age=31536000, immutable',
      });
      expect(head.body.length).toBe(0);
    });

    test('the download URL of an object is given to any signed-in user, and only to them', async () => {
      const where = objectUrl('profilePics', amani.user.uid);
      const { downloadURL } = json(await upload(where, onePixelPng));
      const auth = (s: SessionResponse) => ({ authorization: `Bearer ${s.token}` });
      // baraka asks for the object that amani uploaded and must get the very URL that the upload
      // returned.
      expect(json(await rawRequest(t.url, 'GET', where, auth(baraka)))).toEqual({ downloadURL });

      const anonymous = await rawRequest(t.url, 'GET', where);
      expect(anonymous.status).toBe(401);
      expect(json(anonymous).error).toMatchObject({ service: 'storage', code: 'unauthenticated' });
      // baraka has no profile picture yet. The next test uploads one, so this check has to come
      // before it.
      const missing = await rawRequest(
        t.url,
        'GET',
        objectUrl('profilePics', baraka.user.uid),
        auth(baraka),
      );
      expect(missing.status).toBe(404);
      expect(json(missing).error).toMatchObject({ service: 'storage', code: 'object-not-found' });
    });

    test('a new upload replaces the object: new URL, old URL dead, old file gone', async () => {
      const where = objectUrl('profilePics', baraka.user.uid);
      const first = json(await upload(where, onePixelPng, baraka.token)).downloadURL;
      // Counted after the first upload. The second adds a file and must remove the old one, so the
      // count at the end is the same.
      const filesBefore = (await storedFiles()).length;
      // A JPEG in place of the PNG, so the comparison below can tell the new picture from the old.
      const newBytes = pictures.find(([f]) => f === 'JPEG')![2];
      const second = json(await upload(where, newBytes, baraka.token)).downloadURL;

      expect(second).not.toBe(first);
      expect((await rawRequest(t.url, 'GET', first)).status).toBe(404);
      expect(
        Buffer.compare((await rawRequest(t.url, 'GET', second)).body, Buffer.from(newBytes)),
      ).toBe(0);
      expect(await storedFiles()).toHaveLength(filesBefore);
    });

    test('download tokens are unguessable: unknown and malformed ones find nothing', async () => {
      // In turn: the right length but never given out, too short, an encoded path that climbs out
      // of a directory, and 42 characters plus an encoded NUL, which decodes to 43. All must give
      // the same answer as a picture that does not exist.
      for (const token of [
        'A'.repeat(43),
        'short',
        '..%2F..%2Fzuv.sqlite',
        `${'A'.repeat(42)}%00`,
      ]) {
        const res = await rawRequest(t.url, 'GET', `/api/storage/d/${token}`);
        expect(res.status).toBe(404);
        expect(json(res).error.code).toBe('object-not-found');
      }
    });

    test('pictures and their URLs survive a restart; stray files are cleared at start', async () => {
      const dataDir = tempDataDir();
      try {
        const first = await startTestServer({ dataDir, ...(await store.settings()) });
        const user = await signUp(first.url);
        const put = await rawRequest(
          first.url,
          'PUT',
          objectUrl('profilePics', user.user.uid),
          {
            authorization: `Bearer ${user.token}`,
            'content-type': 'application/octet-stream',
          },
          onePixelPng,
        );
        const { downloadURL } = json(put);
        // The strays are planted only once the server has stopped, so it is the next start that
        // has to clear them.
        await first.stop();
        await store.putStray(first.config, 'objects', 'stray', 'left by a crash');
        await store.putStray(first.config, 'variants', 'stray.w80.webp', 'left by a crash');
        const staging = store.stagingDir(first.config);
        // The prefix marks an upload still being written, here one that nobody will finish.
        fs.writeFileSync(path.join(staging, '.incoming-half'), 'half written');

        // The same config keeps the data directory and the store, and port 0 lets the system pick
        // a free port. With a stray age of 0, files planted a moment ago already count as old
        // enough to clear.
        const second = await startTestServer(
          { ...first.config, port: 0 },
          { storage: { strayAgeMs: 0 } },
        );
        try {
          const got = await rawRequest(second.url, 'GET', downloadURL);
          expect(Buffer.compare(got.body, Buffer.from(onePixelPng))).toBe(0);
          // A shared store is cleared behind the start.
          await eventually(async () => (await storedFiles(second.config)).length === 1);
          await eventually(async () => (await store.list(second.config, 'variants')).length === 0);
          // Only names starting with a dot are counted, because a staging directory can also be
          // the one that holds finished pictures.
          expect(fs.readdirSync(staging).filter((n) => n.startsWith('.'))).toEqual([]);
        } finally {
          await second.stop();
        }
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });

  describe('refused uploads store nothing', () => {
    // The MP4 entry has the same major brand, `isom`, as an accepted HEIF entry in `pictures`, so
    // the two can be told apart only by their compatible brands.
    test.each(notPictures)('%s is refused as not a picture', async (what, data) => {
      const where = objectUrl('allphotoposts', amani.user.uid, `not-a-picture-${what}`);
      const res = await upload(where, data);
      expect(res.status).toBe(400);
      expect(json(res).error).toMatchObject({ service: 'storage', code: 'invalid-format' });
      // The refusal alone does not show that nothing was recorded; looking the path up as its
      // owner does.
      const lookup = await rawRequest(t.url, 'GET', where, {
        authorization: `Bearer ${amani.token}`,
      });
      expect(lookup.status).toBe(404);
    });

    test('20 MB is accepted, one byte more is refused', async () => {
      const limit = 20 * 1024 * 1024;
      // A valid JPEG of 20971521 bytes, so its size is the only ground for refusing it.
      const big = jpegOfSize(limit + 1);
      const where = objectUrl('allphotoposts', amani.user.uid, 'big');
      const tooLarge = await upload(where, big);
      expect(tooLarge.status).toBe(413);
      expect(json(tooLarge).error).toMatchObject({ service: 'storage', code: 'object-too-large' });
      expect(
        (await rawRequest(t.url, 'GET', where, { authorization: `Bearer ${amani.token}` })).status,
      ).toBe(404);

      // Exactly 20971520 bytes, sent to the path that was just refused, which also shows that the
      // refusal left the path usable.
      const justFits = await upload(where, jpegOfSize(limit));
      expect(justFits.status).toBe(200);
    });

    const own = () => amani.user.uid;
    // Paths and tokens are functions because this table is built before `beforeAll` has signed
    // anyone up. Paths with ready-made percent signs are written by hand, since `objectUrl` would
    // encode them again and turn `%2E` into `%252E`. The code is empty for accepted uploads, where
    // it is not checked.
    const cases: [
      name: string,
      urlPath: () => string,
      token: () => string | null,
      status: number,
      code: string,
    ][] = [
      [
        'a post picture in a folder with blanks',
        () => objectUrl('emarket posts', own(), 'p1'),
        () => amani.token,
        200,
        '',
      ],
      [
        'deeper below the own folder',
        () => objectUrl('enewspost posts', own(), 'a', 'b'),
        () => amani.token,
        200,
        '',
      ],
      [
        'another user’s folder',
        () => objectUrl('allphotoposts', baraka.user.uid, 'p'),
        () => amani.token,
        403,
        'permission-denied',
      ],
      [
        'another user’s profile picture',
        () => objectUrl('profilePics', baraka.user.uid),
        () => amani.token,
        403,
        'permission-denied',
      ],
      [
        'a folder that takes no pictures',
        () => objectUrl('alltextposts', own(), 'p'),
        () => amani.token,
        403,
        'permission-denied',
      ],
      [
        'the folder itself',
        () => objectUrl('allphotoposts'),
        () => amani.token,
        403,
        'permission-denied',
      ],
      ['no sign-in', () => objectUrl('profilePics', own()), () => null, 401, 'unauthenticated'],
      [
        'an ended session',
        () => objectUrl('profilePics', own()),
        () => 'A'.repeat(43),
        401,
        'unauthenticated',
      ],
      [
        'a .. segment',
        () => `/api/storage/o/profilePics/${own()}/..`,
        () => amani.token,
        400,
        'invalid-argument',
      ],
      [
        'an encoded .. segment',
        () => `/api/storage/o/profilePics/${own()}/%2E%2E`,
        () => amani.token,
        400,
        'invalid-argument',
      ],
      [
        'a . segment',
        () => `/api/storage/o/profilePics/${own()}/.`,
        () => amani.token,
        400,
        'invalid-argument',
      ],
      [
        'an empty segment',
        () => `/api/storage/o/allphotoposts/${own()}//p`,
        () => amani.token,
        400,
        'invalid-argument',
      ],
      [
        'a slash inside a segment',
        () => objectUrl('allphotoposts', own(), 'a/b'),
        () => amani.token,
        400,
        'invalid-argument',
      ],
      [
        'a NUL',
        () => objectUrl('allphotoposts', own(), 'a\u0000'),
        () => amani.token,
        400,
        'invalid-argument',
      ],
      [
        'broken percent-encoding',
        () => `/api/storage/o/allphotoposts/${own()}/%E0%A4%A`,
        () => amani.token,
        400,
        'invalid-argument',
      ],
    ];
    test.each(cases)('path rule: %s', async (_name, urlPath, token, status, code) => {
      // Earlier tests and accepted cases leave files behind, so the refusal is measured against
      // the present count, not against zero.
      const before = (await storedFiles()).length;
      const res = await upload(urlPath(), onePixelPng, token());
      expect(res.status).toBe(status);
      // An accepted upload adds a file and carries no error, so the checks below apply to refusals
      // only.
      if (status === 200) return;
      expect(json(res).error).toMatchObject({ service: 'storage', code });
      expect(await storedFiles()).toHaveLength(before);
    });
  });
});
