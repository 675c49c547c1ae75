/*
 * Checks how reports filed by users turn into the moderator's list: grouping, counting, order,
 * paging, what is shown of a post, and how entries leave the list. Users file reports through the
 * store, and the tests read the result back over the moderation routes with `listed` and `counts`.
 * Both helpers use the module's current server and moderator, so these must be set before either
 * is called. Tests in the describe block get a fresh server each, which lets them compare the
 * whole list exactly; the last test starts and restarts its own on a kept data dir.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { REPORTS_PAGE_SIZE } from '../../src/moderation/reports-routes.js';
import { withServerSql } from '../helpers/database.js';
import { rawRequest } from '../helpers/raw-http.js';
import { startTestServer, tempDataDir, type TestServer } from '../helpers/server.js';
import { hoursIn, newUser, type TestUser } from '../store/fixtures.js';
import {
  moderation,
  newModerator,
  post,
  report,
  storedEarlier,
  storedDocuments,
  pictureIn,
  type Moderator,
} from './moderation-fixtures.js';

let t: TestServer;
let moderator: Moderator;
let amina: TestUser;
let baraka: TestUser;
let chausiku: TestUser;

/**
 * The status is checked here, so the tests can read the body directly; a page past the end must
 * therefore also answer 200.
 */
const listed = async (page = 1) => {
  const answer = await moderation(t, moderator.token, 'GET', `/reports?page=${page}`);
  expect(answer.status).toBe(200);
  return answer.body;
};
type Listed = { collection: string; id: string; reporters: number; post: unknown };
/**
 * Reduces the first page to collection, id and number of reporters, in the server's order, so one
 * toEqual checks both counts and sorting.
 */
const counts = async () =>
  ((await listed()).items as Listed[]).map((r) => [r.collection, r.id, r.reporters]);

describe('reported posts', () => {
  beforeEach(async () => {
    t = await startTestServer();
    moderator = await newModerator(t);
    [amina, baraka, chausiku] = [await newUser(t.url), await newUser(t.url), await newUser(t.url)];
  });
  afterEach(() => t.stop());

  test('are grouped by post and count each reporter once, most reported first', async () => {
    const photo = await post(t, amina, 'allphotoposts');
    const market = await post(t, amina, 'emarket posts');
    const text = await post(t, baraka, 'alltextposts');

    // Baraka reports the photo twice and Chausiku once: three report documents, but two reporters.
    await report(baraka, 'Report allphotopost', photo);
    await report(baraka, 'Report allphotopost', photo);
    await report(chausiku, 'Report allphotopost', photo);
    for (const reporter of [amina, baraka, chausiku])
      await report(reporter, 'Report this post', market);
    await report(chausiku, 'Report alltextpost', text);
    // Keys that name no post of the collection's kinds are not listed.
    await report(amina, 'Report this post', 'no-such-post');
    // The photo is no text post and the text is not of a kind reported with 'Report this post', so
    // these two add nothing: the photo stays at 2 and the text at 1.
    await report(amina, 'Report alltextpost', photo);
    await report(amina, 'Report this post', text);

    expect(await counts()).toEqual([
      ['emarket posts', market, 3],
      ['allphotoposts', photo, 2],
      ['alltextposts', text, 1],
    ]);
    // The report documents keep their one field; who reported is kept apart from them.
    expect((await storedDocuments(t, 'Report allphotopost')).map((d) => d.data)).toEqual([
      { key: photo },
      { key: photo },
      { key: photo },
    ]);
  });

  test('with equal counts, the most recently reported comes first', async () => {
    const older = await post(t, amina, 'ejobspost posts');
    const newer = await post(t, amina, 'equestionpost posts');
    await report(baraka, 'Report this post', older);
    await report(baraka, 'Report this post', newer);
    // The pauses keep the times of the reports apart. Without them the two last reports could
    // carry the same time and the order would not be determined.
    await new Promise((r) => setTimeout(r, 5));
    await report(chausiku, 'Report this post', older);
    await new Promise((r) => setTimeout(r, 5));
    await report(chausiku, 'Report this post', newer);
    // Both posts have two reporters, so the time of the last report decides, and that one was for
    // the post named newer.
    expect(await counts()).toEqual([
      ['equestionpost posts', newer, 2],
      ['ejobspost posts', older, 2],
    ]);
  });

  test('show the post as its card does: texts, picture variant, author, date', async () => {
    const postUrl = await pictureIn(t, amina, 'emarket posts');
    const id = await post(t, amina, 'emarket posts', {
      description: 'Fresh mangoes',
      location: 'Mombasa',
      price: '200',
      quantity: '10 kg',
      category: 'Food',
      postUrl,
    });
    await report(baraka, 'Report this post', id);
    const [shown] = (await listed()).items;
    // The list gives the picture as a path on this server with a width, not as the full address
    // stored in the post.
    const picture = new URL(postUrl).pathname + '?w=320';
    // toEqual on the whole entry also fails on an unexpected extra field. The market fields come
    // as labelled extras in a fixed order, with category shown under the label Product.
    expect(shown).toEqual({
      collection: 'emarket posts',
      id,
      reporters: 1,
      lastReportedAt: expect.any(Number),
      post: {
        collection: 'emarket posts',
        id,
        title: null,
        description: 'Fresh mangoes',
        extras: [
          { label: 'Price', value: '200' },
          { label: 'Quantity', value: '10 kg' },
          { label: 'Product', value: 'Food' },
        ],
        picture,
        author: {
          uid: amina.uid,
          name: amina.profile.username,
          country: 'Kenya',
          suspended: false,
        },
        location: 'Mombasa',
        published: hoursIn(1).$ts,
      },
    });
    // Until variants exist, the original answers the variant's address.
    expect((await rawRequest(t.url, 'GET', picture)).status).toBe(200);
  });

  test('a picture from elsewhere, in a post stored earlier, is not shown', async () => {
    const id = await storedEarlier(t, amina, 'allphotoposts', {
      postUrl: 'https://elsewhere.example/p.jpg',
    });
    // The post itself is still listed; only its picture is withheld, since the address points to
    // another host.
    await report(baraka, 'Report allphotopost', id);
    expect((await listed()).items[0].post.picture).toBeNull();
  });

  test('come in pages', async () => {
    // Two more than a page holds, so there are two pages: a full one and one with two entries.
    const total = REPORTS_PAGE_SIZE + 2;
    for (let i = 0; i < total; i++)
      await report(baraka, 'Report alltextpost', await post(t, amina, 'alltextposts'));
    const first = await listed(1);
    const second = await listed(2);
    expect([first.page, first.pages, first.total, first.items.length]).toEqual([
      1,
      2,
      total,
      REPORTS_PAGE_SIZE,
    ]);
    expect([second.page, second.items.length]).toEqual([2, 2]);
    const ids = [...first.items, ...second.items].map((r: Listed) => r.id);
    // As many distinct ids as posts means that no post is repeated on the second page and none is
    // skipped between the pages.
    expect(new Set(ids).size).toBe(total);
    expect((await listed(3)).items).toEqual([]);
  });

  test('leave the list when dismissed, logged; a later report brings the post back', async () => {
    const id = await post(t, amina, 'alltextposts', { description: 'Buy followers here' });
    await report(baraka, 'Report alltextpost', id);
    await report(chausiku, 'Report alltextpost', id);

    const dismissed = await moderation(t, moderator.token, 'POST', '/reports/dismiss', {
      collection: 'alltextposts',
      id,
    });
    expect(dismissed).toMatchObject({ status: 200, body: { dismissed: 2 } });
    expect(await counts()).toEqual([]);
    const audit = await moderation(t, moderator.token, 'GET', '/audit');
    // The newest audit entry comes first. Its detail quotes the author's name and the post's text,
    // so the entry can be read without opening the post.
    expect(audit.body.items[0]).toEqual({
      at: expect.any(Number),
      moderator: moderator.email,
      action: 'dismiss',
      target: `alltextposts/${id}`,
      detail: `${amina.profile.username}: Buy followers here`,
    });
    // The post and the report documents stay.
    expect(await storedDocuments(t, 'Report alltextpost')).toHaveLength(2);

    await report(baraka, 'Report alltextpost', id);
    // One, not two or three: the dismissal cleared the earlier reports, and Baraka counts again
    // although he had reported this post before.
    expect(await counts()).toEqual([['alltextposts', id, 1]]);
  });

  test('leave the list when their author deletes the post', async () => {
    const id = await post(t, amina, 'etextpostcategory posts');
    await report(baraka, 'Report this post', id);
    expect(await counts()).toHaveLength(1);
    expect(
      await amina.client.request({ t: 'delete', path: ['etextpostcategory posts', id] }),
    ).toMatchObject({ t: 'ok' });
    // Nobody dismissed anything here; the entry goes because its post no longer exists.
    expect(await counts()).toEqual([]);
  });
});

// Stands outside the describe block because it needs one data dir across two server runs, so it
// starts, stops and cleans up by itself.
test('reports stored before reporters were recorded are listed, counted as one reporter', async () => {
  const dataDir = tempDataDir();
  t = await startTestServer({ dataDir });
  try {
    const author = await newUser(t.url);
    const reporter = await newUser(t.url);
    const id = await post(t, author, 'alltextposts');
    await report(reporter, 'Report alltextpost', id);
    await report(reporter, 'Report alltextpost', id);
    await t.stop();
    // As a database from before moderation: the report documents, no record of their reporters.
    await withServerSql(t, (sql) => sql.run('DELETE FROM moderation_reports'));

    // Starting on the same data dir keeps the post and its two report documents, now without any
    // record of who sent them.
    t = await startTestServer({ dataDir });
    // A new moderator is made for the second run, since `counts` reads with the token held in this
    // variable.
    moderator = await newModerator(t);
    // The two report documents name no reporter, so they cannot be told apart and count together
    // as one.
    expect(await counts()).toEqual([['alltextposts', id, 1]]);
    await report(await newUser(t.url), 'Report alltextpost', id);
    // The reports without a known reporter stay as one, and the newly recorded reporter adds one:
    // 1 + 1 = 2.
    expect(await counts()).toEqual([['alltextposts', id, 2]]);
  } finally {
    await t.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
