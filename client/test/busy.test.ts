import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '@zuv/server/testing';
import { arrayUnion } from '../src/index.js';
import { refusal, signUp, textPost, type Person } from './helpers/fixtures.js';

// Another process holding the database's write lock: the server answers writes `unavailable`
// (with when to try again) and the client library tries again by itself.
let server: TestServer;
let amina: Person;
let lock: Database.Database;

beforeAll(async () => {
  server = await startTestServer();
  amina = await signUp(server.url, 'Amina');
  lock = new Database(path.join(server.dataDir, 'zuv.sqlite'));
});
afterAll(async () => {
  lock.close();
  amina.backend.close();
  await server.stop();
});

const likes = (id: string) =>
  amina.backend.store
    .collection('alltextposts')
    .doc(id)
    .get()
    .then((s) => s.get('likes'));

test('a write that meets a busy database is tried again and stored once it is free', async () => {
  const post = textPost(amina, 'busy', new Date(Date.now() - 60_000));
  await post.written;
  lock.exec('BEGIN EXCLUSIVE');
  const liked = amina.backend.store
    .collection('alltextposts')
    .doc(post.id)
    .update({ likes: arrayUnion(amina.uid) });
  await new Promise((r) => setTimeout(r, 400));
  lock.exec('COMMIT');
  await liked;
  expect(await likes(post.id)).toEqual([amina.uid]);
});

test('a database busy for long ends the retries with the server’s reason, and nothing is written', async () => {
  const post = textPost(amina, 'too busy', new Date(Date.now() - 50_000));
  await post.written;
  lock.exec('BEGIN EXCLUSIVE');
  try {
    const err = await refusal(
      amina.backend.store
        .collection('alltextposts')
        .doc(post.id)
        .update({ likes: arrayUnion(amina.uid) }),
    );
    expect([err.code, err.message]).toEqual(['unavailable', 'The database is busy, try again']);
  } finally {
    lock.exec('COMMIT');
  }
  expect(await likes(post.id)).toEqual([]);
  // Each try waits for the server's own patience with the lock, then for its retry time.
}, 60_000);
