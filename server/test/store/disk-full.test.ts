// The server's disk filling up: writes are refused as out of space (not as an internal error), other
// clients stay served, and writes go through again once there is room. A small tmpfs is the disk;
// where one cannot be mounted (mounting needs root), the store's own test of a full database stands.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FULL_MESSAGE } from '../../src/store/sqlite-errors.js';
import { startTestServer, tempDataDir, type TestServer } from '../helpers/server.js';
import { onPostgres } from './engines.js';
import { newUser, postData, type TestUser } from './fixtures.js';

const mountPoint = tempDataDir();
const mounted = (() => {
  // On PostgreSQL the documents live in the database server's own directory, not on this disk.
  if (onPostgres) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', mountPoint], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
})();
if (!mounted && !onPostgres)
  console.warn('disk-full: no tmpfs could be mounted here (mounting needs root)');

let t: TestServer;
let alice: TestUser;
let bob: TestUser;
const filler = path.join(mountPoint, 'filler');

beforeAll(async () => {
  if (!mounted) return;
  t = await startTestServer({ dataDir: path.join(mountPoint, 'data') });
  alice = await newUser(t.url);
  bob = await newUser(t.url);
});
afterAll(async () => {
  await t?.stop();
  if (mounted) execFileSync('umount', [mountPoint]);
  fs.rmSync(mountPoint, { recursive: true, force: true });
});

/** Fills what is left of the disk. */
function fillDisk(): void {
  const fd = fs.openSync(filler, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    fs.closeSync(fd);
  }
}

const post = (id: string) => ({
  t: 'set',
  path: ['alltextposts', id],
  data: postData('alltextpostId', id, alice, { description: `${id} `.padEnd(2000, 'habari ') }),
});

test.runIf(mounted)(
  'SQLite only (the full disk holds the SQLite file): a full disk refuses writes as out of space; others are served; writes go through once there is room',
  async () => {
    fillDisk();
    // Space freed inside the database's own files can take a few writes; then the disk is what is full.
    let refusal: Record<string, unknown> | null = null;
    for (let i = 0; i < 2000 && !refusal; i++) {
      const answer = await alice.client.request(post(`full-${i}`));
      if (answer.t !== 'ok') refusal = answer;
    }
    expect(refusal).toMatchObject({
      t: 'error',
      code: 'resource-exhausted',
      message: FULL_MESSAGE,
    });
    const from = bob.client.received.length;
    bob.client.sendRaw('{"t":"ping"}');
    await bob.client.next((m) => m.t === 'pong', from);
    expect(await bob.client.request({ t: 'get', path: ['users', bob.uid] })).toMatchObject({
      doc: { exists: true },
    });

    fs.rmSync(filler);
    expect(await alice.client.request(post('after-room'))).toMatchObject({ t: 'ok' });
    expect(
      await bob.client.request({ t: 'get', path: ['alltextposts', 'after-room'] }),
    ).toMatchObject({ doc: { exists: true } });
  },
);
