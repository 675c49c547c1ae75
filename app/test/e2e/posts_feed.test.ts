/*
 * Exercises the Home feed and the all-text sheet with an author who writes posts and a viewer who
 * watches. Each test opens its own page, but stored posts carry over: the first test needs an
 * empty photo collection, and the later ones look for its "Morning in Kisumu" post. Where a state
 * before the server's answer matters, that answer is held back and released by the test, so the
 * check doesn't race the network.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';
import { seedComment, seedPost, seedUser, type SeededUser } from '../support/seed';
import {
  card,
  cardDescriptions,
  commentCountRead,
  holdAnswers,
  liveQueryOf,
  openAs,
  openTab,
} from './posts_support';

let app: RunningApp;
let author: SeededUser;
let viewer: SeededUser;

beforeAll(async () => {
  app = await startApp();
  author = await seedUser(app.url, { name: 'Amina Juma', country: 'Kenya' });
  viewer = await seedUser(app.url, { name: 'Baraka Mushi', country: 'Tanzania' });
});

afterAll(async () => {
  await app?.stop();
});

describe('the Home feed', () => {
  it('shows the placeholder until the first result, then an empty list without text, then posts as they are written, oldest first', async () => {
    // Filled in by the callback below, because the socket must be routed before the app loads and
    // opens it.
    let firstResult: { release(): void } | undefined;
    const page = await openAs(app, viewer, async (p) => {
      firstResult = await holdAnswers(p, liveQueryOf('allphotoposts'));
    });
    const feed = page.getByRole('tabpanel');

    // isVisible answers at once without waiting, so it is polled until the placeholder has been
    // drawn.
    await expect.poll(() => feed.getByRole('status', { name: 'Loading' }).isVisible()).toBe(true);
    firstResult!.release();
    await feed.getByRole('status', { name: 'Loading' }).waitFor({ state: 'detached' });
    expect(await feed.getByText('No post yet Sibling').count()).toBe(0);
    expect(await feed.locator('article').count()).toBe(0);
    // The side column and the composer work whatever the feed shows.
    for (const name of ['Create photo post', 'Search', 'All text posts'])
      expect(await page.getByRole('button', { name, exact: true }).isVisible()).toBe(true);

    const order = ['Morning in Kisumu', 'Lunch at the market', 'Sunset over the lake'];
    await seedPost(author, 'allphotoposts', { description: order[0] });
    await seedPost(author, 'allphotoposts', { description: order[1] });
    await card(feed, order[1]!).waitFor();
    // Only two of the three texts are written so far, so the expected list is cut to those.
    expect(await cardDescriptions(feed, order)).toEqual(order.slice(0, 2));

    // Written by another user while the feed is open: added at the end, without a refresh.
    await seedPost(author, 'allphotoposts', { description: order[2] });
    await card(feed, order[2]!).waitFor();
    expect(await cardDescriptions(feed, order)).toEqual(order);
    const shown = card(feed, order[0]!);
    expect(await shown.getByRole('button', { name: 'Profile of Amina Juma' }).isVisible()).toBe(
      true,
    );
    expect(await shown.getByText('0 likes', { exact: true }).isVisible()).toBe(true);
  });

  it('shows a replies count of 0 until the count arrives, then the number of comments', async () => {
    const postId = await seedPost(author, 'allphotoposts', { description: 'Two comments here' });
    await seedComment(author, 'allphotoposts', postId, 'First!');
    await seedComment(viewer, 'allphotoposts', postId, 'Second');

    // Holds the comment counts of all cards on this page, while the posts themselves still arrive.
    let counts: { release(): void } | undefined;
    const page = await openAs(app, viewer, async (p) => {
      counts = await holdAnswers(p, commentCountRead);
    });
    const shown = card(page, 'Two comments here');
    await shown.waitFor();
    // Two comments are already stored and the answer is still held, so this 0 is the card's
    // starting value, not a count from the server.
    expect(await shown.getByText("0  Replie's", { exact: true }).isVisible()).toBe(true);

    counts!.release();
    await shown.getByText("2  Replie's", { exact: true }).waitFor();
    // A post without comments stays at 0 once its count has arrived too.
    expect(
      await card(page, 'Morning in Kisumu').getByText("0  Replie's", { exact: true }).isVisible(),
    ).toBe(true);
  });

  it('opens the all-text sheet with its own feed, and closes it with the back arrow', async () => {
    await seedPost(author, 'alltextposts', { description: 'Habari za asubuhi' });
    await seedPost(viewer, 'alltextposts', { description: 'Nzuri sana' });
    const page = await openAs(app, viewer);
    await page.getByRole('button', { name: 'All text posts' }).click();
    const sheet = page.getByRole('region', { name: 'All post' });
    await card(sheet, 'Nzuri sana').waitFor();
    // The sheet lists posts of both users, the viewer's own included, in the order they were
    // written.
    expect(await cardDescriptions(sheet, ['Habari za asubuhi', 'Nzuri sana'])).toEqual([
      'Habari za asubuhi',
      'Nzuri sana',
    ]);
    // A text card has no picture.
    expect(await sheet.getByRole('button', { name: 'Open picture' }).count()).toBe(0);

    await sheet.getByRole('button', { name: 'Back' }).click();
    // The sheet has to be gone before the tabs beneath it are used.
    await sheet.waitFor({ state: 'detached' });
    await openTab(page, 'Home');
    expect(await card(page, 'Morning in Kisumu').isVisible()).toBe(true);
  });
});
