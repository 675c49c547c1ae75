/*
 * Asks a test server over the socket how many documents collections hold, and checks exact
 * numbers, refusals for single collections and requests refused as a whole. Two users and two
 * posts are set up once, and the tests build on one another: the first leaves three comments under
 * a deleted post and one under the other, and the later ones expect those numbers. They therefore
 * have to run in the order written.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_COUNT_PATHS } from '@zuv/client/wire';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { commentData, newUser, postData, type TestUser } from './fixtures.js';

let t: TestServer;
let amina: TestUser;
let baraka: TestUser;
const post = 'counted-post';
const other = 'other-post';
const comments = (postId: string) => ['alltextposts', postId, 'comments'];

beforeAll(async () => {
  t = await startTestServer();
  amina = await newUser(t.url);
  baraka = await newUser(t.url);
  for (const id of [post, other]) {
    const answer = await amina.client.request({
      t: 'set',
      path: ['alltextposts', id],
      data: postData('alltextpostId', id, amina),
    });
    expect(answer.t).toBe('ok');
  }
});
afterAll(() => t.stop());

/**
 * The id has to be new under that post, since setting an existing one would replace it and leave
 * the count as it was.
 */
async function comment(author: TestUser, postId: string, id: string) {
  const answer = await author.client.request({
    t: 'set',
    path: [...comments(postId), id],
    data: commentData(id, author),
  });
  expect(answer).toMatchObject({ t: 'ok' });
}

/**
 * `counts` in the answer runs parallel to `paths`: the entry at each index belongs to the path at
 * that index.
 */
const count = (user: TestUser, paths: string[][]) => user.client.request({ t: 'count', paths });

describe('counts of collections', () => {
  test('exact after adds and deletes, each collection on its own, in the order asked', async () => {
    expect(await count(baraka, [comments(post), comments(other)])).toEqual({
      t: 'ok',
      id: expect.any(Number),
      counts: [0, 0],
    });
    await comment(amina, post, 'c1');
    await comment(baraka, post, 'c2');
    await comment(baraka, post, 'c3');
    await comment(amina, other, 'c4');
    expect((await count(baraka, [comments(post), comments(other)])).counts).toEqual([3, 1]);
    // Users delete posts (comments go only by a moderator): a post collection shrinks and grows.
    const third = await amina.client.request({
      t: 'set',
      path: ['alltextposts', 'third'],
      data: postData('alltextpostId', 'third', amina),
    });
    expect(third.t).toBe('ok');
    // The three are the two posts from the setup and `third`.
    expect((await count(baraka, [['alltextposts']])).counts).toEqual([3]);
    const deleted = await amina.client.request({ t: 'delete', path: ['alltextposts', post] });
    expect(deleted.t).toBe('ok');
    // Asked in another order than before, with three different sizes, so a mix-up of places would
    // show: c4 alone, the two posts left, then c1 to c3.
    const answer = await count(baraka, [comments(other), ['alltextposts'], comments(post)]);
    // The comments of a deleted post stay, and so does their count.
    expect(answer).toEqual({ t: 'ok', id: expect.any(Number), counts: [1, 2, 3] });
  });

  test('a collection this reader may not read gets a refusal in its place, the others their counts', async () => {
    // Puts a document in the collection first, so the refusal below is not just the answer for an
    // empty one.
    const report = await amina.client.request({
      t: 'create',
      path: ['Report alltextpost', 'r1'],
      data: { key: post },
    });
    expect(report.t).toBe('ok');
    const answer = await count(baraka, [['Report alltextpost'], comments(post), ['nowhere']]);
    // A refused collection fills its place with a code and message while the request as a whole
    // succeeds, so a caller must check each entry before using it as a number.
    expect(answer.counts).toEqual([
      { code: 'permission-denied', message: expect.any(String) },
      3,
      { code: 'permission-denied', message: expect.any(String) },
    ]);
  });

  // Unlike a collection the reader may not read, a malformed list fails the whole request. In the
  // last case each path is well formed and only their number is one too many.
  test.each<[string, Record<string, unknown>]>([
    ['no paths', { paths: [] }],
    ['paths that are not a list', { paths: 'alltextposts' }],
    ['a document path', { paths: [['alltextposts', post]] }],
    ['a path with ".."', { paths: [['alltextposts', '..', 'comments']] }],
    ['too many paths', { paths: Array.from({ length: MAX_COUNT_PATHS + 1 }, () => ['users']) }],
  ])('%s is refused as a bad request, and the socket goes on', async (_name, message) => {
    expect(await amina.client.request({ t: 'count', ...message })).toMatchObject({
      t: 'error',
      code: 'invalid-argument',
    });
    // Sent on the socket that was just refused; the one comment is c4 from the first test.
    expect((await count(amina, [comments(other)])).counts).toEqual([1]);
  });
});
