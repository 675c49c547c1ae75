// The category composers, opened from a test page until their category feeds open them; what they
// post is checked in the store through the client library.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SeededUser } from '../support/seed';
import { startApp, type RunningApp } from './harness';
import {
  composerHost,
  documentsOf,
  expectSnack,
  pickPicture,
  progressBar,
  seedAuthor,
  sheet,
} from './composers_support';

let app: RunningApp;
let author: SeededUser;
let page: Page;
let closeHost: () => Promise<void>;

beforeAll(async () => {
  app = await startApp();
  author = await seedAuthor(app, 'Baraka Market', 'Uganda');
  // The brackets around the assignment are needed: a statement that begins with a brace would be
  // read as a block. Both values go into the shared variables, with close renamed on the way.
  ({ page, close: closeHost } = await composerHost(app, author));
});
afterAll(async () => {
  // The host page is closed while the app it talks to is still running, and the app is stopped
  // after it. The optional calls cover a setup that failed halfway.
  await closeHost?.();
  await app?.stop();
});

/**
 * The label is built the same way as the buttons of the host page, so name has to be one of the
 * keys of its openers. The sheet is returned once it is visible, ready to be filled.
 */
async function open(name: string, title: string) {
  await page.getByRole('button', { name: `Open ${name}`, exact: true }).click();
  const composer = sheet(page, title);
  await composer.waitFor();
  return composer;
}

/**
 * Leaves the composer without posting. The wait for its removal keeps the next open from meeting
 * the old sheet under the same title.
 */
const closeSheet = async (composer: ReturnType<typeof sheet>) => {
  await composer.getByRole('button', { name: 'Back', exact: true }).click();
  await composer.waitFor({ state: 'detached' });
};

// [composer, title, description label, description limit, collection]
const photoMembers = [
  [
    'CreateEjobspost',
    'Create ejob post',
    'Share any job available Sibling ?',
    200,
    'ejobspost posts',
  ],
  [
    'CreateEmemepost',
    "Create ememe & joke's post",
    "What's on your mind Sibling ?",
    35,
    'ejokesmemepost posts',
  ],
  ['CreateEnewspost', "Create enew's post", "Share any new's  Sibling ?", 200, 'enewspost posts'],
  [
    'CreateEsporstpost',
    'Create esport post',
    "Anything about sport's Sibling ?",
    200,
    'esportspost posts',
  ],
] as const;

// Runs both tests for each row. The rows use different collections, and that is what allows the
// first test to compare a whole collection instead of searching it.
describe.each(photoMembers)('%s', (name, title, descriptionLabel, limit, collection) => {
  it('asks for the description and the location, then posts the picture with both', async () => {
    const composer = await open(name, title);
    await pickPicture(page, limit + name.length);
    // The picture has been picked already, so the missing texts are what holds this post back.
    // Both messages have to show after a single press.
    await composer.getByRole('button', { name: 'Post', exact: true }).click();
    await composer.getByText('description is required', { exact: true }).waitFor();
    await composer.getByText('location is required', { exact: true }).waitFor();
    // Holds because no earlier test has posted to this collection; a test added before this one
    // that does so would break it.
    expect(await documentsOf(author, collection)).toEqual([]);

    await composer
      .getByRole('textbox', { name: descriptionLabel, exact: true })
      .fill(`Fresh from ${name}`);
    await composer
      .getByRole('textbox', { name: 'Write location Sibling', exact: true })
      .fill('Jinja');
    await composer.getByRole('button', { name: 'Post', exact: true }).click();
    await expectSnack(page, 'Posted!');
    await composer.waitFor({ state: 'detached' });
    const stored = await documentsOf(author, collection);
    // An array given to toMatchObject must match in length too, so this also says that the refused
    // press left no document behind. Fields not named here are ignored.
    expect(stored).toMatchObject([
      { description: `Fresh from ${name}`, location: 'Jinja', uid: author.uid, likes: [] },
    ]);
    // The value of postUrl is not known beforehand, so its type is what gets checked.
    expect(typeof stored[0]!.postUrl).toBe('string');
  });

  it(`takes ${limit} characters of description and refuses one more`, async () => {
    const composer = await open(name, title);
    const field = composer.getByRole('textbox', { name: descriptionLabel, exact: true });
    await field.fill('x'.repeat(limit));
    // Moves the caret behind the last character, so the typed letter would be appended. With a
    // limit of 35 the field must still hold exactly 35 times 'x': a value that grew by one or had
    // a letter replaced fails.
    await field.press('End');
    await page.keyboard.type('y');
    await expect(field.inputValue()).resolves.toBe('x'.repeat(limit));
    await closeSheet(composer);
  });
});

describe('CreateEmarketpost', () => {
  const title = 'create emarkert  post';
  // A function, so that tests can ask for the select after opening the sheet; it finds the one in
  // the composer that is open at that moment.
  const category = () =>
    sheet(page, title).getByRole('combobox', { name: 'Choose product category before post' });
  // Fills the fields one after another, using each key as the field's accessible name. A key that
  // names no field makes the fill wait until it times out.
  const fill = async (texts: Record<string, string>) => {
    for (const [label, text] of Object.entries(texts))
      await sheet(page, title).getByRole('textbox', { name: label, exact: true }).fill(text);
  };
  // A complete offer except for the picture. Tests spread it and replace the description, which
  // gives them a text to find their own document by. Price and quantity are plain texts: words are
  // accepted as a price, and '2' is expected back as a string.
  const offer = {
    'description ? ': 'Two phones, barely used',
    'Write location Sibling': 'Kampala',
    'Write Price Sibling': 'two hundred thousand shillings',
    'Write Quantity Sibling': '2',
  };

  it('lists the five categories in order with Mobiles chosen, and posts Mobiles untouched', async () => {
    const composer = await open('CreateEmarketpost', title);
    await expect(category().locator('option').allTextContents()).resolves.toEqual([
      'Mobiles',
      'Essentials',
      'Appliances',
      'Books',
      'Fashion',
    ]);
    await expect(category().inputValue()).resolves.toBe('Mobiles');
    await pickPicture(page, 31);
    await fill(offer);
    await composer.getByRole('button', { name: 'Post', exact: true }).click();
    await expectSnack(page, 'Posted!');
    await composer.waitFor({ state: 'detached' });
    // The select was left alone, so Mobiles comes from its initial value. Exactly one document is
    // expected, which ties this test to running before the others that post to the same
    // collection.
    expect(await documentsOf(author, 'emarket posts')).toMatchObject([
      {
        description: 'Two phones, barely used',
        location: 'Kampala',
        price: 'two hundred thousand shillings',
        quantity: '2',
        category: 'Mobiles',
      },
    ]);
  });

  it('posts the chosen category', async () => {
    const composer = await open('CreateEmarketpost', title);
    await pickPicture(page, 32);
    await fill({ ...offer, 'description ? ': 'Old school books' });
    await category().selectOption('Books');
    await expect(category().inputValue()).resolves.toBe('Books');
    await composer.getByRole('button', { name: 'Post', exact: true }).click();
    await composer.waitFor({ state: 'detached' });
    // The offer posted by the test before is still in the collection, so the documents are
    // narrowed by description before they are compared.
    const books = (await documentsOf(author, 'emarket posts')).filter(
      (d) => d.description === 'Old school books',
    );
    expect(books).toMatchObject([{ category: 'Books' }]);
  });

  it('names each missing field, and without a picture sends nothing', async () => {
    const composer = await open('CreateEmarketpost', title);
    await composer.getByRole('button', { name: 'Post', exact: true }).click();
    // One press has to produce the four messages together; none of the fields is filled in
    // between.
    for (const message of [
      'description is required',
      'location is required',
      'price is required',
      'quantity is required',
    ])
      await composer.getByText(message, { exact: true }).waitFor();

    // With the texts complete, the picture is the one thing still missing, so the press gets past
    // the field messages and reaches the photo check.
    await fill({ ...offer, 'description ? ': 'No picture offer' });
    await composer.getByRole('button', { name: 'Post', exact: true }).click();
    await expectSnack(page, 'Please choose a photo first Sibling');
    await expect(progressBar(composer).count()).resolves.toBe(0);
    const stored = await documentsOf(author, 'emarket posts');
    // Earlier offers remain in the collection, so absence is shown through a description used
    // nowhere else.
    expect(stored.filter((d) => d.description === 'No picture offer')).toEqual([]);
    await closeSheet(composer);
  });
});

describe('CreateEquestionpost', () => {
  it('shows all three messages at once, then posts the question with its title and location', async () => {
    const composer = await open('CreateEquestionpost', 'Create equestion post');
    await composer.getByRole('button', { name: 'Post', exact: true }).click();
    for (const message of ['title is required', 'description is required', 'location is required'])
      await composer.getByText(message, { exact: true }).waitFor();
    // No other test here posts to this collection, so it can be expected to be wholly empty after
    // the refusal.
    expect(await documentsOf(author, 'equestionpost posts')).toEqual([]);

    await composer
      .getByRole('textbox', { name: 'Write the title of your question Sibling', exact: true })
      .fill('Bus to Mbale');
    await composer
      .getByRole('textbox', {
        name: 'Ask any  question on your mind Sibling..........',
        exact: true,
      })
      .fill('When does the first bus leave?');
    await composer
      .getByRole('textbox', { name: 'Write location Sibling', exact: true })
      .fill('Tororo');
    await composer.getByRole('button', { name: 'Post', exact: true }).click();
    await expectSnack(page, 'Posted!');
    await composer.waitFor({ state: 'detached' });
    expect(await documentsOf(author, 'equestionpost posts')).toMatchObject([
      { title: 'Bus to Mbale', description: 'When does the first bus leave?', location: 'Tororo' },
    ]);
  });
});
