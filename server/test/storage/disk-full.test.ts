/*
 * Fills a real 8 MB disk under the uploads and checks that the server answers 507, keeps serving
 * and recovers once there is room. For each picture store, setup mounts the disk on the staging
 * directory, then starts the server and signs up the user; teardown goes the other way round. The
 * tests share that disk, server and user, so a test that calls `fillDisk` must call `makeRoom`
 * before the next one runs.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SessionResponse } from '@zuv/client/wire';
import {
  loopbackConfig,
  startTestServer,
  tempDataDir,
  type TestServer,
} from '../helpers/server.js';
import { signUp } from '../helpers/http.js';
import { rawRequest } from '../helpers/raw-http.js';
import { cameraJpeg } from './camera-pictures.js';
import { jpegOfSize } from './pictures.js';
import { pictureStores } from './picture-stores.js';
import { partialFiles } from './upload-stream.js';

// A real full disk: a small tmpfs mounted where uploads are written, which takes root.
const canMount = process.getuid?.() === 0;

const NO_ROOM = {
  service: 'storage',
  code: 'resource-exhausted',
  message: 'The server has no room for more pictures right now. Try again later.',
};

describe.runIf(canMount).each(pictureStores())(
  'a full disk under the uploads (a tmpfs), pictures in $name',
  (store) => {
    let dataDir: string;
    let staging: string;
    // Set only once the mount succeeded, so that teardown doesn't unmount what was never mounted.
    let mounted = false;
    let t: TestServer;
    let user: SessionResponse;
    const filler = () => path.join(staging, 'filler');

    beforeAll(async () => {
      dataDir = tempDataDir();
      const settings = await store.settings();
      // The directory must be known before the server exists, so the config is put together here
      // from the same settings the server gets below. They are asked for once: a second call on
      // the S3 store would make another bucket.
      staging = store.stagingDir({ ...loopbackConfig(dataDir), ...settings });
      fs.mkdirSync(staging, { recursive: true });
      // Mounted before the server starts: a later mount would hide whatever the server had already
      // put in the directory.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m,mode=0700', 'tmpfs', staging]);
      mounted = true;
      t = await startTestServer({ dataDir, ...settings });
      user = await signUp(t.url);
    });
    afterAll(async () => {
      // Stopped first, since files the server holds open would keep the disk busy. `t` is unset if
      // setup failed early.
      await t?.stop();
      if (mounted)
        try {
          execFileSync('umount', [staging], { stdio: 'pipe' });
        } catch {
          // Still held by something of this process: gone once it lets go.
          execFileSync('umount', ['-l', staging]);
        }
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    /** Writes until the disk takes no more. */
    function fillDisk(): void {
      const fd = fs.openSync(filler(), 'w');
      const block = Buffer.alloc(64 * 1024, 1);
      try {
        // Ends only by throwing. The last write may be cut short; the one after it then fails with
        // ENOSPC, and any other error is passed on.
        for (;;) fs.writeSync(fd, block);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      } finally {
        fs.closeSync(fd);
      }
    }
    // Throws if there is no filler, so it must follow `fillDisk`, whose closed descriptor lets the
    // space go at once.
    const makeRoom = () => fs.rmSync(filler());

    let n = 0;
    // Gives a new path at each call; a test that tries the same upload again must keep the first
    // result.
    const where = () => `/api/storage/o/allphotoposts/${user.user.uid}/p${n++}`;
    const upload = (urlPath: string, body: Uint8Array) =>
      rawRequest(
        t.url,
        'PUT',
        urlPath,
        { authorization: `Bearer ${user.token}`, 'content-type': 'application/octet-stream' },
        body,
      );
    const errorOf = (res: { body: Buffer }) => JSON.parse(res.body.toString()).error;

    test('an upload is refused as resource-exhausted, leaves nothing, and goes through once there is room', async () => {
      const urlPath = where();
      const picture = jpegOfSize(200 * 1024);
      fillDisk();
      const refused = await upload(urlPath, picture);
      expect(refused.status).toBe(507);
      expect(errorOf(refused)).toEqual(NO_ROOM);
      expect(partialFiles(staging)).toEqual([]);
      // The refused upload must not have been recorded under its path either.
      const lookup = await rawRequest(t.url, 'GET', urlPath, {
        authorization: `Bearer ${user.token}`,
      });
      expect(lookup.status).toBe(404);
      expect((await rawRequest(t.url, 'GET', '/api/health')).status).toBe(200);

      makeRoom();
      const stored = await upload(urlPath, picture);
      expect(stored.status).toBe(200);
      const got = await rawRequest(t.url, 'GET', JSON.parse(stored.body.toString()).downloadURL);
      expect(got.status).toBe(200);
      expect(got.headers['content-type']).toBe('image/jpeg');
    });

    test('a resized copy asked for on a full disk is refused alike, and made once there is room', async () => {
      // Uploaded while there is room, so only the making of the copy meets the full disk.
      const put = await upload(where(), await cameraJpeg(1200, 900, 1));
      const { downloadURL } = JSON.parse(put.body.toString());
      const variant = () =>
        rawRequest(t.url, 'GET', `${downloadURL}?w=640`, { accept: 'image/webp' });
      fillDisk();
      const refused = await variant();
      expect(refused.status).toBe(507);
      expect(errorOf(refused)).toEqual(NO_ROOM);
      // Dot names are the leftovers looked for; the filler lies in the same directory and is
      // passed over.
      expect(fs.readdirSync(staging).filter((name) => name.startsWith('.'))).toEqual([]);

      makeRoom();
      // The same URL as the refused one: the failure must not be remembered.
      const made = await variant();
      expect(made.status).toBe(200);
      expect(made.headers['content-type']).toBe('image/webp');
    });
  },
);
