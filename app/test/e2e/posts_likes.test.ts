/*
 * Checks likes from both ends: what a card shows and which uids the post holds in the store. One
 * page, signed in as the first user, stays open for all the tests, and each post seeded along the
 * way reaches it through the live feed. Every test gives its post a description of its own and
 * finds the card by it, so earlier posts don't get in the way. Other users' pages are opened only
 * where a second viewer is needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness';
import { seedPost, seedUser, type SeededUser } from '../support/seed';
import { card, openAs } from './posts_support';

let app: RunningApp;
let author: SeededUser;
let first: SeededUser;
let second: SeededUser;
let pageOfFirst: Page;

/**
 * Reads the post anew through the author's client; the result is undefined if the document doesn't
 * exist.
 */
const storedLikes = async (collection: string, postId: string) =>
  (await author.backend.store.collection(collection).doc(postId).get()).data()?.likes;

/** Waits for the card to show the like state and count that the feed delivered. */
async function expectLikes(shown: Locator, liked: boolean, count: number) {
  // The count is waited for, while the pressed state is read once after it. The exact match keeps
  // "1 likes" from being found in "11 likes".
  await shown.getByText(`${count} likes`, { exact: true }).waitFor();
  expect(await shown.getByRole('button', { name: 'Like' }).getAttribute('aria-pressed')).toBe(
    String(liked),
  );
}

beforeAll(async () => {
  app = await startApp();
  author = await seedUser(app.url, { name: 'Amina Juma', country: 'Kenya' });
  first = await seedUser(app.url, { name: 'Baraka Mushi', country: 'Tanzania' });
  second = await seedUser(app.url, { name: 'Chausiku Ali', country: 'Uganda' });
  pageOfFirst = await openAs(app, first);
});

afterAll(async () => {
  await app?.stop();
});

describe('liking a post', () => {
  // Each row gives a gesture and whether it brings up the big heart. The same gesture runs twice,
  // so the test covers the toggle: 0 to 1, then back to 0.
  it.each([
    [
      'the small heart',
      (shown: Locator) => shown.getByRole('button', { name: 'Like' }).click(),
      false,
    ],
    [
      'a double tap on the picture',
      (shown: Locator) => shown.getByRole('button', { name: 'Open picture' }).dblclick(),
      true,
    ],
  ])('by %s likes, then unlikes', async (_how, like, bigHeart) => {
    const description = `Liked by ${_how}`;
    const postId = await seedPost(author, 'allphotoposts', { description });
    const shown = card(pageOfFirst, description);
    await expectLikes(shown, false, 0);
    const heart = shown.locator('.post-card__big-heart--shown');
    expect(await heart.count()).toBe(0);

    // The heart changes at the tap; the store has it a moment later.
    await like(shown);
    // A double tap also shows the big heart over the picture, which goes again after its pulse.
    if (bigHeart) await heart.waitFor({ state: 'attached', timeout: 1000 });
    await expectLikes(shown, true, 1);
    // For the small heart this passes at once; after a double tap it lets the pulse end before the
    // next one.
    await heart.waitFor({ state: 'detached' });
    await expect.poll(() => storedLikes('allphotoposts', postId)).toEqual([first.uid]);

    await like(shown);
    await expectLikes(shown, false, 0);
    await expect.poll(() => storedLikes('allphotoposts', postId)).toEqual([]);
  });

  it('counts two users liking at the same moment', async () => {
    const postId = await seedPost(author, 'allphotoposts', { description: 'Liked by two at once' });
    const pageOfSecond = await openAs(app, second);
    const hearts = [pageOfFirst, pageOfSecond].map((p) =>
      card(p, 'Liked by two at once').getByRole('button', { name: 'Like' }),
    );
    // Both hearts must be on screen first, or the two clicks would be spread out by loading time.
    await Promise.all(hearts.map((h) => h.waitFor()));

    await Promise.all(hearts.map((h) => h.click()));
    // A count of 2 on both pages shows that neither like overwrote the other.
    for (const p of [pageOfFirst, pageOfSecond])
      await expectLikes(card(p, 'Liked by two at once'), true, 2);
    // Which like is stored first is not fixed, so both sides are sorted.
    expect(((await storedLikes('allphotoposts', postId)) as string[]).sort()).toEqual(
      [first.uid, second.uid].sort(),
    );
  });

  it('redraws a like seen from another user without a refresh', async () => {
    await seedPost(author, 'allphotoposts', { description: 'Watched from afar' });
    const shown = card(pageOfFirst, 'Watched from afar');
    // Establishes the starting count of 0, so that the later 1 can only come from the author's
    // tap.
    await expectLikes(shown, false, 0);
    const pageOfAuthor = await openAs(app, author);
    await card(pageOfAuthor, 'Watched from afar').getByRole('button', { name: 'Like' }).click();
    // Liked by someone else: the count grows, the heart stays outlined for this viewer.
    await expectLikes(shown, false, 1);
  });
});

describe('the picture', () => {
  it('opens full size on a single tap, and back returns to the feed', async () => {
    await seedPost(author, 'allphotoposts', { description: 'Open me full size' });
    const shown = card(pageOfFirst, 'Open me full size');
    const postUrl = await shown
      .getByRole('button', { name: 'Open picture' })
      .locator('img')
      .last()
      .getAttribute('src');
    await shown.getByRole('button', { name: 'Open picture' }).click();

    await pageOfFirst.getByText('View', { exact: true }).waitFor();
    const picture = pageOfFirst.getByRole('img', { name: 'Post picture' });
    await picture.waitFor();
    // The same picture, at the largest width served rather than the card's.
    const fullUrl = new URL((await picture.getAttribute('src'))!);
    const cardUrl = new URL(postUrl!);
    // Both addresses name the same stored file; the size asked for is in the query, which the path
    // leaves out.
    expect(fullUrl.pathname).toBe(cardUrl.pathname);
    expect(fullUrl.searchParams.get('w')).toBe('1600');
    // A single tap likes nothing.
    await pageOfFirst.getByRole('button', { name: 'Back' }).click();
    // The count is still 0 and the heart unpressed, which also shows that the feed is back.
    await expectLikes(card(pageOfFirst, 'Open me full size'), false, 0);
    expect(await pageOfFirst.getByText('View', { exact: true }).count()).toBe(0);
  });
});
