// The app without a network in a real Chromium: writes wait on the phone (IndexedDB) across a
// closed page and go out once when the network returns; what was seen last shows at start-up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startApp, waitForHome, type RunningApp } from './harness';
import { seedPost, seedUser, type SeededUser } from '../support/seed';
import { card, openAs } from './posts_support';
import { documentsOf, expectSnack, pickPicture, sheet } from './composers_support';

/**
 * Used with `exact`, so the text, its dots and its capitals must match the app's own wording.
 */
const HOME_HINT = "What's on your mind Sibling..........";
const COMMENT_HINT = 'What are you think Sibling ? ';

let app: RunningApp;
let author: SeededUser;
let reader: SeededUser;

beforeAll(async () => {
  app = await startApp();
  author = await seedUser(app.url, { name: 'Amina Juma', country: 'Kenya' });
  reader = await seedUser(app.url, { name: 'Baraka Mushi', country: 'Tanzania' });
});
afterAll(async () => {
  await app?.stop();
});

/**
 * Reads from the test process, which the browser's offline switch does not affect, so it can show
 * that nothing has been sent yet. Both parts are lists, so a write delivered twice can show up as
 * a second entry.
 */
const stored = async (collection: string, postId: string) => {
  const post = author.backend.store.collection(collection).doc(postId);
  return {
    likes: (await post.get()).data()?.likes,
    comments: (await post.collection('comments').get()).docs.map((d) => d.data().text),
  };
};

/**
 * The count is waited for, but the heart is read once. The wait therefore has to come first, to
 * let the card settle.
 */
async function expectLikes(shown: Locator, liked: boolean, count: number) {
  await shown.getByText(`${count} likes`, { exact: true }).waitFor();
  expect(await shown.getByRole('button', { name: 'Like' }).getAttribute('aria-pressed')).toBe(
    String(liked),
  );
}

/** The same phone later: a new page of the same browser profile, at the app. */
async function reopen(page: Page): Promise<Page> {
  // The context owns the stored data and the offline switch and outlives its pages, so it is taken
  // before the page closes. The page closes before the network returns: the old one then has no
  // chance to send its waiting writes, and whatever arrives was read back from storage by the new
  // page.
  const context = page.context();
  await page.close();
  await context.setOffline(false);
  const again = await context.newPage();
  await again.goto(app.url);
  await waitForHome(again);
  return again;
}

/**
 * Opens the app signed in, once it has read the person's own document (at every start, so that
 * posts made offline can copy their author from the phone) and had a moment to keep it.
 */
async function openHolding(user: SeededUser): Promise<Page> {
  // The promise is set up in the callback, on the page itself, because a listener hears only
  // sockets opened after it was added. The `!` tells TypeScript that the callback will have
  // assigned it before the await below.
  let kept!: Promise<void>;
  const page = await openAs(app, user, async (p) => {
    kept = new Promise((resolve) =>
      p.on('websocket', (ws) =>
        ws.on('framereceived', (frame) => {
          // A plain text search in the raw frame: any frame carrying this uid as compact JSON
          // counts, and spaces around the colon would not match. Further matches are harmless, as
          // a promise resolves once.
          if (String(frame.payload).includes(`"uid":"${user.uid}"`)) resolve();
        }),
      ),
    );
  });
  // Has no limit of its own; if no such frame comes, the test's timeout ends the wait.
  await kept;
  // Receiving the document is not the same as having stored it, and the page gives no signal to
  // wait for, hence a short fixed pause.
  await page.waitForTimeout(300);
  return page;
}

describe('without a network', () => {
  it('a like and a comment made offline survive closing the app and are stored once', async () => {
    const postId = await seedPost(author, 'allphotoposts', { description: 'Offline sunrise' });
    let page = await openHolding(reader);
    const shown = card(page, 'Offline sunrise');
    // Sets the starting point while still online, so the later 1 is known to come from the tap.
    await expectLikes(shown, false, 0);

    await page.context().setOffline(true);
    await shown.getByRole('button', { name: 'Like' }).click();
    // At the tap, from this phone's own view of its waiting write.
    await expectLikes(shown, true, 1);
    await shown.getByRole('button', { name: 'Comments' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('textbox', { name: COMMENT_HINT, exact: true }).fill('Nimeipenda');
    await sheet.getByRole('button', { name: 'Post', exact: true }).click();
    await expectSnack(page, 'Waiting for the network — your comment will be sent');
    await sheet.getByText('Nimeipenda').waitFor();
    // The page already shows both, yet the server must have neither: what is on screen comes from
    // the phone alone.
    expect(await stored('allphotoposts', postId)).toEqual({ likes: [], comments: [] });

    // From here `shown` and `sheet` belong to a closed page, so the card is looked up again on the
    // new one.
    page = await reopen(page);
    await expect
      .poll(() => stored('allphotoposts', postId), { timeout: 20_000 })
      .toEqual({ likes: [reader.uid], comments: ['Nimeipenda'] });
    await expectLikes(card(page, 'Offline sunrise'), true, 1);
    // Once: nothing more arrives later.
    await page.waitForTimeout(1500);
    // The poll above stops at its first match and would miss a repeat. After the pause a comment
    // sent twice would make this `['Nimeipenda', 'Nimeipenda']`.
    expect(await stored('allphotoposts', postId)).toEqual({
      likes: [reader.uid],
      comments: ['Nimeipenda'],
    });
    await page.close();
  });

  it('a text post made offline says it will be sent, empties the composer and is stored once back online', async () => {
    let page = await openHolding(author);
    await page.context().setOffline(true);
    await page.getByRole('tab', { name: 'Home', exact: true }).click();
    const field = page.getByRole('textbox', { name: HOME_HINT, exact: true });
    await field.fill('Posted from the bus');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expectSnack(page, 'Waiting for the network — your post will be sent');
    await expect(field.inputValue()).resolves.toBe('');
    page = await reopen(page);
    // Other posts are filtered out and equal texts kept, so the list is empty before delivery, has
    // one entry when right and two after a repeat.
    await expect
      .poll(async () =>
        (await documentsOf(author, 'alltextposts'))
          .map((d) => d.description)
          .filter((d) => d === 'Posted from the bus'),
      )
      .toEqual(['Posted from the bus']);
    await page.close();
  });

  it('a photo post made offline says it will be sent, and after the page was closed appears once with its picture', async () => {
    let page = await openHolding(author);
    await page.context().setOffline(true);
    await page.getByRole('tab', { name: 'Home', exact: true }).click();
    await page.getByRole('button', { name: 'Create photo post', exact: true }).click();
    const composer = sheet(page, 'Create Allphotopost');
    await composer.waitFor();
    await pickPicture(page, 11);
    const description = 'A picture from the bus';
    await composer
      .getByRole('textbox', { name: "What's on your mind Sibling ?" })
      .fill(description);
    await composer.getByRole('button', { name: 'Post', exact: true }).click();
    await expectSnack(page, 'Waiting for the network — your post will be sent');
    // The composer has to close while still offline; the post is not held up by the upload.
    await composer.waitFor({ state: 'detached' });
    const posts = async () =>
      (await documentsOf(author, 'allphotoposts')).filter((d) => d.description === description);
    expect(await posts()).toEqual([]);

    page = await reopen(page);
    await expect.poll(async () => (await posts()).length, { timeout: 20_000 }).toBe(1);
    // Index 0 exists because the poll has just seen a length of 1.
    const postUrl = String((await posts())[0]!.postUrl);
    // Fetched outside the browser and without a session, so the picture must really be on the
    // server and not just in the phone's storage.
    const picture = await fetch(postUrl);
    expect([picture.status, picture.headers.get('content-type')?.startsWith('image/')]).toEqual([
      200,
      true,
    ]);
    // The feed shows it with its picture drawn from the stored address.
    await expect
      .poll(() =>
        card(page, description)
          .locator('img')
          .evaluateAll(
            (imgs, url) =>
              imgs.some(
                (img) =>
                  (img as HTMLImageElement).currentSrc.startsWith(url) &&
                  (img as HTMLImageElement).naturalWidth > 0,
              ),
            postUrl,
          ),
      )
      .toBe(true);
    // Once: nothing more arrives later.
    await page.waitForTimeout(1500);
    // Comparing the list of addresses checks two things at once: still a single post, and still
    // the same picture.
    expect((await posts()).map((d) => d.postUrl)).toEqual([postUrl]);
    await page.close();
  });

  it('opens to the feed it showed last, with the server out of reach', async () => {
    await seedPost(author, 'allphotoposts', { description: 'Seen before the outage' });
    const page = await openAs(app, reader);
    await card(page, 'Seen before the outage').waitFor();
    // Kept on the phone within a moment of arriving.
    await page.waitForTimeout(1500);
    // Staying in the same context keeps what the first page stored; a new one would start empty
    // and signed out.
    const context = page.context();
    await page.close();
    await context.setOffline(true);
    const offline = await context.newPage();
    // Registered before the navigation so that even the first API request fails. With the API cut
    // off as well as the network, the card can only come from what the phone kept.
    await offline.route('**/api/**', (route) => route.abort('internetdisconnected'));
    // A failed navigation is not judged here; the wait for the card below decides whether the app
    // opened.
    await offline.goto(app.url).catch(() => undefined);
    await card(offline, 'Seen before the outage').waitFor();
    await offline.close();
  });
});
