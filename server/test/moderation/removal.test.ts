/*
 * Drives a moderator's removal of posts against a real server and checks what goes with the post
 * and what stays. The server, the moderator and three accounts are made once and shared, so posts
 * and files left by one test are still there for the next. Removals go over HTTP with the
 * moderator's token, while comments, queries and refused deletions go through the users' own
 * socket clients. The first test reads the report list and the newest audit entry as they stand
 * then, so a test placed before it must leave no reported post behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { rawRequest } from '../helpers/raw-http.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { commentData, newUser, type TestUser } from '../store/fixtures.js';
import {
  moderation,
  newModerator,
  post,
  report,
  storedEarlier,
  pictureIn,
  type Moderator,
} from './moderation-fixtures.js';

let t: TestServer;
let moderator: Moderator;
let amina: TestUser;
let baraka: TestUser;
let watcher: TestUser;
beforeAll(async () => {
  t = await startTestServer();
  moderator = await newModerator(t);
  [amina, baraka, watcher] = [await newUser(t.url), await newUser(t.url), await newUser(t.url)];
});
afterAll(() => t.stop());

const C = 'allphotoposts';
const remove = (collection: string, id: string) =>
  moderation(t, moderator.token, 'POST', '/posts/remove', { collection, id });
const storedFiles = () => fs.readdirSync(path.join(t.dataDir, 'objects'));
/**
 * Keeps only the path of the picture's address and asks the test server for it without a token, as
 * a plain download would.
 */
const downloadStatus = async (url: string) =>
  (await rawRequest(t.url, 'GET', new URL(url).pathname)).status;

/**
 * The id goes into both the path and the data. The answer is checked here, so a refused comment
 * fails at once instead of showing up later as a wrong count.
 */
async function comment(user: TestUser, collection: string, postId: string) {
  const id = randomUUID();
  const answer = await user.client.request({
    t: 'set',
    path: [collection, postId, 'comments', id],
    data: commentData(id, user),
  });
  expect(answer).toMatchObject({ t: 'ok' });
}

describe('removing a post', () => {
  test('deletes the post, its comments and its picture; open live queries drop them at once', async () => {
    const postUrl = await pictureIn(t, amina, C);
    const id = await post(t, amina, C, { description: 'Spam spam', postUrl });
    await comment(baraka, C, id);
    await comment(watcher, C, id);
    await report(baraka, 'Report allphotopost', id);
    const feed = await watcher.client.listen({ path: [C], orderBy: 'datePublished' });
    const comments = await watcher.client.listen({ path: [C, id, 'comments'] });
    expect(feed.first.docs).toContainEqual(expect.objectContaining({ id }));
    const filesBefore = storedFiles().length;
    // Marked before the removal, because the deltas may reach the socket before the HTTP answer
    // does; the search below starts from this position.
    const from = watcher.client.received.length;

    expect(await remove(C, id)).toEqual({ status: 200, body: { comments: 2, picture: true } });

    const removal = (subscription: number) =>
      watcher.client.next((m) => m.t === 'delta' && m.id === subscription, from);
    expect(await removal(feed.id)).toEqual({
      t: 'delta',
      id: feed.id,
      removes: [id],
      seq: expect.any(Number),
    });
    // Arrays inside toMatchObject must agree in length, so this first delta names exactly one of
    // the two comments. That both are gone is shown by the empty query below.
    expect(await removal(comments.id)).toMatchObject({ removes: [expect.any(String)] });
    expect(await watcher.client.request({ t: 'get', path: [C, id] })).toMatchObject({
      doc: { exists: false },
    });
    expect(
      await watcher.client.request({ t: 'query', query: { path: [C, id, 'comments'] } }),
    ).toMatchObject({
      docs: [],
    });
    expect(await downloadStatus(postUrl)).toBe(404);
    expect(storedFiles()).toHaveLength(filesBefore - 1);

    const listed = await moderation(t, moderator.token, 'GET', '/reports');
    expect(listed.body.items).toEqual([]);
    const audit = await moderation(t, moderator.token, 'GET', '/audit');
    expect(audit.body.items[0]).toMatchObject({
      moderator: moderator.email,
      action: 'remove',
      target: `${C}/${id}`,
      detail: `${amina.profile.username}: Spam spam`,
    });

    // Only once: a second removal finds nothing.
    expect(await remove(C, id)).toMatchObject({ status: 409 });
  });

  // The uploads are functions because this table is built while the tests are being collected,
  // before beforeAll has set the server and the users.
  test.each([
    ["someone else's picture", () => pictureIn(t, baraka, C)],
    ["the author's profile picture", () => pictureIn(t, amina, 'profilePics')],
    ["the author's picture of another kind of post", () => pictureIn(t, amina, 'ejobspost posts')],
  ])('leaves %s that a post stored earlier merely links to', async (_what, upload) => {
    const postUrl = await upload();
    const id = await storedEarlier(t, amina, C, { postUrl });
    // The picture flag is false because only a picture uploaded by the post's author under the
    // post's own collection goes with it; each row breaks one of these two conditions.
    expect(await remove(C, id)).toEqual({ status: 200, body: { comments: 0, picture: false } });
    expect(await downloadStatus(postUrl)).toBe(200);
  });

  test('works for a post without a picture, of any collection', async () => {
    const id = await post(t, amina, 'equestionpost posts', { title: 'Why?' });
    expect(await remove('equestionpost posts', id)).toEqual({
      status: 200,
      body: { comments: 0, picture: false },
    });
  });

  test('is still refused to ordinary users: the rules are as they were', async () => {
    const id = await post(t, amina, C);
    await comment(baraka, C, id);
    expect(await baraka.client.request({ t: 'delete', path: [C, id] })).toMatchObject({
      t: 'error',
      code: 'permission-denied',
    });
    const [theComment] = (
      await amina.client.request({ t: 'query', query: { path: [C, id, 'comments'] } })
    ).docs as { id: string }[];
    // Amina wrote the post but not the comment, and owning the post gives her no right to delete
    // it.
    expect(
      await amina.client.request({ t: 'delete', path: [C, id, 'comments', theComment!.id] }),
    ).toMatchObject({ t: 'error', code: 'permission-denied' });
  });
});
