/*
 * Checks how the server behaves when its pictures live in an S3 bucket that goes down, loses its
 * clients midway or does not exist. The first group shares one server, one signed-up user and one
 * captured log: the outage test pauses and resumes the store, and the log test further down reads
 * what that outage wrote. The second group points new servers at a bucket name that is not there,
 * once in this process and once in a child process, and expects the start to fail.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SessionResponse } from '@zuv/client/wire';
import { startTestServer, tempDataDir, type TestServer } from '../helpers/server.js';
import { signUp } from '../helpers/http.js';
import { rawRequest } from '../helpers/raw-http.js';
import { cameraJpeg } from './camera-pictures.js';
import { heicOfSize, jpegOfSize, onePixelPng } from './pictures.js';
import { localS3 } from './picture-stores.js';
import { partialFiles } from './upload-stream.js';

// Behaviours of a bucket alone: the shared suites run over it as over local files.
const SECRET = `zuv-secret-${randomBytes(12).toString('hex')}`;
/**
 * The secret is random for each run, so finding it in the log can only mean that it came from
 * these settings.
 */
const store = localS3({ secret: SECRET });
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

let log = '';
let t: TestServer;
let user: SessionResponse;
beforeAll(async () => {
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      log += String(chunk);
      done();
    },
  });
  t = await startTestServer(await store.settings(), { logger: true, logStream });
  user = await signUp(t.url);
});
afterAll(() => t.stop());

/**
 * Gives uploads the names p0, p1 and so on, so that none replaces an earlier picture.
 */
let n = 0;
const upload = (body: Uint8Array) =>
  rawRequest(
    t.url,
    'PUT',
    `/api/storage/o/allphotoposts/${user.user.uid}/p${n++}`,
    { authorization: `Bearer ${user.token}`, 'content-type': 'application/octet-stream' },
    body,
  );
const errorOf = (res: { body: Buffer }) => JSON.parse(res.body.toString()).error;
const UNAVAILABLE = {
  service: 'storage',
  code: 'unavailable',
  message: 'The picture store cannot be reached. Try again soon.',
};

describe('pictures in an S3 bucket', () => {
  test('while the store is down, pictures answer unavailable and uploads leave nothing; then all goes on', async () => {
    const stored = await upload(onePixelPng);
    const { downloadURL } = JSON.parse(stored.body.toString());
    // Larger than the 320 asked for below, and first requested at that width while the store is
    // down, so no copy made earlier by this test can answer.
    const picture = await upload(await cameraJpeg(800, 600, 1));
    const resizable = JSON.parse(picture.body.toString()).downloadURL;

    await store.pause();
    try {
      // Functions rather than promises: each request starts only when the loop calls it, after the
      // pause.
      const cases = [
        ['a download', () => rawRequest(t.url, 'GET', downloadURL)],
        ['a resized copy', () => rawRequest(t.url, 'GET', `${resizable}?w=320`)],
        ['an upload', () => upload(jpegOfSize(300 * 1024))],
      ] as const;
      for (const [what, ask] of cases) {
        const res = await ask();
        // `what` stands on both sides so that a mismatch names the failing case.
        expect({ what, status: res.status, error: errorOf(res) }).toEqual({
          what,
          status: 503,
          error: UNAVAILABLE,
        });
      }
      // Lists the whole directory, not just names starting with `.incoming-`, so a leftover under
      // another name fails too.
      expect(fs.readdirSync(store.stagingDir(t.config))).toEqual([]);
      expect((await rawRequest(t.url, 'GET', '/api/health')).status).toBe(200);
    } finally {
      // Runs even when a check above fails, so that later tests do not meet a paused store.
      await store.resume();
    }

    const again = await rawRequest(t.url, 'GET', downloadURL);
    expect(Buffer.compare(again.body, Buffer.from(onePixelPng))).toBe(0);
    expect((await rawRequest(t.url, 'GET', `${resizable}?w=320`)).status).toBe(200);
    expect((await upload(onePixelPng)).status).toBe(200);
    expect(partialFiles(store.stagingDir(t.config))).toEqual([]);
  });

  test('a download the phone drops midway lets go of the store', async () => {
    // 8 MB is far more than a first chunk, so the hang-up comes with most of the picture still
    // unsent.
    const big = await upload(heicOfSize(8 * 1024 * 1024));
    const { downloadURL } = JSON.parse(big.body.toString());
    // Far more dropped downloads than connections kept to the store: none may stay held.
    for (let i = 0; i < 300; i++) await dropAfterFirstBytes(t.url, downloadURL);
    const res = await rawRequest(t.url, 'GET', downloadURL);
    expect(res.status).toBe(200);
    expect(res.body.length).toBe(8 * 1024 * 1024);
  });

  test('the store’s secret never reaches the log, even when it fails', () => {
    // Needs the outage test to have run first. Without a logged failure, the check for the secret
    // would pass on an empty log.
    expect(log).toContain('request failed');
    expect(log).not.toContain(SECRET);
  });
});

describe('a bucket that cannot be used stops the start with the reason', () => {
  test('no such bucket', async () => {
    const settings = await store.settings();
    // Only the bucket name differs, so the store itself is still reached and the missing bucket is
    // the one reason to fail.
    const s3 = { ...settings.s3!, bucket: 'no-such-bucket' };
    await expect(startTestServer({ s3 })).rejects.toThrow(
      'the picture bucket "no-such-bucket" cannot be used: there is no such bucket',
    );
  });

  test('the server says so in one line and exits', async () => {
    const { s3 } = await store.settings();
    const dataDir = tempDataDir();
    try {
      // Resolves on failure too: `execFile` reports a non-zero exit as an error whose `code` is
      // the exit code, and the checks need it together with stderr.
      const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>(
        (resolve) =>
          execFile(
            process.execPath,
            ['--conditions=source', '--import', 'tsx', 'server/src/main.ts'],
            {
              cwd: repoRoot,
              env: {
                ...process.env,
                PORT: '0',
                ZUV_DATA_DIR: dataDir,
                ZUV_S3_BUCKET: 'no-such-bucket',
                ZUV_S3_ENDPOINT: s3!.endpoint!,
                ZUV_S3_FORCE_PATH_STYLE: 'true',
              },
            },
            (err, _stdout, stderr) => resolve({ code: err ? (err.code as number) : 0, stderr }),
          ),
      );
      expect(code).toBe(1);
      // An exact match, so a stack trace or a second line would fail.
      expect(stderr).toBe(
        'Zuv cannot start: the picture bucket "no-such-bucket" cannot be used: there is no such bucket\n',
      );
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** Starts a download and hangs up once its first bytes are in. */
function dropAfterFirstBytes(baseUrl: string, urlPath: string): Promise<void> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so destroying it closes that
    // connection instead of leaving one for the next download.
    const req = http.get({ host: hostname, port, path: urlPath, agent: false }, (res) => {
      res.once('data', () => {
        req.destroy();
        resolve();
      });
    });
    req.on('error', (err) => (req.destroyed ? resolve() : reject(err)));
  });
}
