// The rules read other documents (the author's user document, the post a comment goes under) and the
// store keeps what it read decoded: a write after a change to such a document is judged on the new one,
// whether the change was answered before or travels in the same group of writes.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.js';
import type { Message } from '../store/socket-client.js';
import { commentData, newUser, postData, type TestUser } from '../store/fixtures.js';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

const POSTS = 'alltextposts';
let n = 0;
const fresh = (prefix: string) => `${prefix}${++n}`;

const post = (author: TestUser, id: string, username: string) => ({
  t: 'set',
  path: [POSTS, id],
  data: postData('alltextpostId', id, author, { username }),
});
const rename = (author: TestUser, username: string) => ({
  t: 'update',
  path: ['users', author.uid],
  changes: { username },
});
const comment = (author: TestUser, postId: string, id: string) => ({
  t: 'set',
  path: [POSTS, postId, 'comments', id],
  data: commentData(id, author),
});

/** The answer's outcome: 'ok' or its error code. */
const outcome = (m: Message) => (m.t === 'ok' ? 'ok' : m.code);

/** Sends the messages at once on the user's socket (one group of writes) and answers each in order. */
async function together(user: TestUser, messages: Record<string, unknown>[]): Promise<unknown[]> {
  const ids = messages.map(() => 100_000 + ++n);
  const answers = ids.map((id) =>
    user.client.next((m) => (m.t === 'ok' || m.t === 'error') && m.id === id),
  );
  messages.forEach((m, i) => user.client.sendRaw(JSON.stringify({ ...m, id: ids[i] })));
  return (await Promise.all(answers)).map(outcome);
}

describe("a change to the author's user document counts at the next write", () => {
  test('answered before the next write', async () => {
    const alice = await newUser(t.url);
    const before = alice.profile.username;
    expect(outcome(await alice.client.request(post(alice, fresh('p'), before)))).toBe('ok');
    expect(outcome(await alice.client.request(rename(alice, 'Amani')))).toBe('ok');
    expect(outcome(await alice.client.request(post(alice, fresh('p'), before)))).toBe(
      'permission-denied',
    );
    expect(outcome(await alice.client.request(post(alice, fresh('p'), 'Amani')))).toBe('ok');
  });

  test('in the same group of writes, on either side of the change', async () => {
    const bob = await newUser(t.url);
    const before = bob.profile.username;
    // His user document is read (and kept) once first.
    expect(outcome(await bob.client.request(post(bob, fresh('p'), before)))).toBe('ok');
    expect(
      await together(bob, [
        post(bob, fresh('p'), before),
        rename(bob, 'Baraka'),
        post(bob, fresh('p'), 'Baraka'),
        post(bob, fresh('p'), before),
        rename(bob, 'Bahati'),
        post(bob, fresh('p'), 'Baraka'),
        post(bob, fresh('p'), 'Bahati'),
      ]),
    ).toEqual(['ok', 'ok', 'ok', 'permission-denied', 'ok', 'permission-denied', 'ok']);
  });
});

test('a comment under a post read before is refused once the post is deleted', async () => {
  const alice = await newUser(t.url);
  const bob = await newUser(t.url);
  const postId = fresh('p');
  const { username } = alice.profile;
  expect(outcome(await alice.client.request(post(alice, postId, username)))).toBe('ok');
  expect(outcome(await bob.client.request(comment(bob, postId, fresh('c'))))).toBe('ok');
  expect(outcome(await alice.client.request({ t: 'delete', path: [POSTS, postId] }))).toBe('ok');
  expect(outcome(await bob.client.request(comment(bob, postId, fresh('c'))))).toBe(
    'permission-denied',
  );
});
