/*
 * Drives the post composers in a real browser and checks both sides of each post: what the screen
 * shows and what the author's client then reads from the collections. One app, one author and one
 * signed-in page serve the whole run, so the tests depend on order: a sheet left open would be in
 * the way of the next test. The stored lists are compared whole, which works because a collection
 * gets its posts from a single test here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SeededUser } from '../support/seed';
import { startApp, type RunningApp } from './harness';
import {
  documentsOf,
  expectSnack,
  pickPicture,
  progressBar,
  seedAuthor,
  sheet,
} from './composers_support';
import { openAs } from './posts_support';

let app: RunningApp;
let author: SeededUser;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  author = await seedAuthor(app, 'Neema Text', 'Tanzania');
  page = await openAs(app, author);
});
afterAll(async () => {
  // If startApp fails, app is still undefined, and the optional call keeps a second error from
  // hiding the first.
  await app?.stop();
});

/**
 * The Etext sheet uses the same hint for its description field, so tests there look the field up
 * inside the sheet rather than on the page.
 */
const HOME_HINT = "What's on your mind Sibling..........";

describe('the Home text bar', () => {
  it('sends nothing for an empty text, posts a word and empties the field', async () => {
    await page.getByRole('tab', { name: 'Home', exact: true }).click();
    const field = page.getByRole('textbox', { name: HOME_HINT, exact: true });
    const send = page.getByRole('button', { name: 'Send', exact: true });

    await send.click();
    await expect(progressBar(page).count()).resolves.toBe(0);

    await field.fill('Jambo');
    await send.click();
    await expectSnack(page, 'Posted!');
    await expect(field.inputValue()).resolves.toBe('');
    const stored = await documentsOf(author, 'alltextposts');
    // Comparing the full list also covers the empty send above: a document stored by it would make
    // this two entries instead of one.
    expect(stored.map((d) => d.description)).toEqual(['Jambo']);
    expect(stored[0]).toMatchObject({
      uid: author.uid,
      username: 'Neema Text',
      usercountry: 'Tanzania',
      likes: [],
    });
  });
});

describe('the Etext composer', () => {
  // Selects the tab each time, so it works from whichever tab the previous test left, and returns
  // the sheet once it is visible.
  const openEtext = async () => {
    await page.getByRole('tab', { name: 'Etext', exact: true }).click();
    await page.getByRole('button', { name: 'Create Etextpost', exact: true }).click();
    const composer = sheet(page, 'Create Etextpost');
    await composer.waitFor();
    return composer;
  };

  it('shows every missing field at once, then posts blanks exactly as typed', async () => {
    const composer = await openEtext();
    await composer.getByRole('button', { name: 'Post', exact: true }).click();
    await composer.getByText('description is required', { exact: true }).waitFor();
    await composer.getByText('Location  is required', { exact: true }).waitFor();
    expect(await documentsOf(author, 'etextpostcategory posts')).toEqual([]);

    // Three spaces count as a filled description: they pass the required check and must be stored
    // untrimmed.
    await composer.getByRole('textbox', { name: HOME_HINT, exact: true }).fill('   ');
    await composer
      .getByRole('textbox', { name: "What's your location Sibling", exact: true })
      .fill('Goma');
    await composer.getByRole('button', { name: 'Post', exact: true }).click();
    await expectSnack(page, 'Posted!');
    await composer.waitFor({ state: 'detached' });
    // toMatchObject ignores extra fields of a document but not extra documents, so this also
    // proves that the refused press stored nothing.
    expect(await documentsOf(author, 'etextpostcategory posts')).toMatchObject([
      { description: '   ', location: 'Goma' },
    ]);
  });

  it('refuses characters past the limits', async () => {
    const composer = await openEtext();
    // [field, limit]
    const limits = [
      [HOME_HINT, 1000],
      ["What's your location Sibling", 30],
    ] as const;
    for (const [name, limit] of limits) {
      const field = composer.getByRole('textbox', { name, exact: true });
      // Fills the field exactly to its limit, then types one more character at the end. With a
      // limit of 30, the value must still be 30 times "a", without the "b".
      await field.fill('a'.repeat(limit));
      await field.press('End');
      await page.keyboard.type('b');
      await expect(field.inputValue()).resolves.toBe('a'.repeat(limit));
    }
    // Leaves without posting, so the next test can open the sheet again.
    await composer.getByRole('button', { name: 'Back', exact: true }).click();
    await composer.waitFor({ state: 'detached' });
  });

  it('opens empty again after it was closed with text in it', async () => {
    const composer = await openEtext();
    await composer
      .getByRole('textbox', { name: HOME_HINT, exact: true })
      .fill('Draft to throw away');
    await composer.getByRole('button', { name: 'Back', exact: true }).click();
    await composer.waitFor({ state: 'detached' });
    const reopened = await openEtext();
    await expect(
      reopened.getByRole('textbox', { name: HOME_HINT, exact: true }).inputValue(),
    ).resolves.toBe('');
    await reopened.getByRole('button', { name: 'Back', exact: true }).click();
  });
});

describe('the photo-feeling composer from the profile', () => {
  it('refuses a caption without emoji, stops at five emoji and posts them', async () => {
    await page.getByRole('button', { name: 'My profile', exact: true }).click();
    await page.getByRole('button', { name: 'Add Collection', exact: true }).click();
    const composer = sheet(page, 'Create Photo Felling post');
    await composer.getByText('Choose photo in  your gallery .....', { exact: true }).waitFor();
    // With the picture chosen before the first press of Post, the caption is what remains to be
    // refused.
    await pickPicture(page, 21);
    const caption = composer.getByRole('textbox', {
      name: 'Create Photo Felling post.....',
      exact: true,
    });
    const post = composer.getByRole('button', { name: 'Post', exact: true });

    // [caption, message under the field]
    const refused = [
      ['', 'Emoji is required'],
      ['abcde', 'Invalid emoji format.'],
    ] as const;
    for (const [text, message] of refused) {
      await caption.fill(text);
      await post.click();
      await composer.getByText(message, { exact: true }).waitFor();
    }
    expect(await documentsOf(author, 'photofellingpost posts')).toEqual([]);

    // Five emoji as a reader sees them, but 12 code points and 20 UTF-16 units: a plain face, a
    // thumb with a skin tone, a flag of two letters, a heart with a variation selector and a
    // joined family. A limit counted by string length would cut this caption short.
    const five =
      '\u{1F600}\u{1F44D}\u{1F3FD}\u{1F1F0}\u{1F1EA}\u2764\uFE0F\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
    await caption.fill(five);
    await caption.press('End');
    // insertText delivers the sixth emoji as one input event without key presses, so the limit has
    // to hold for input as well as for keys.
    await page.keyboard.insertText('\u{1F60D}');
    await expect(caption.inputValue()).resolves.toBe(five);

    await post.click();
    await expectSnack(page, 'Posted!');
    await composer.waitFor({ state: 'detached' });
    const stored = await documentsOf(author, 'photofellingpost posts');
    expect(stored).toMatchObject([{ description: five, uid: author.uid }]);
    expect(typeof stored[0]!.postUrl).toBe('string');
  });
});
