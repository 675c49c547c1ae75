/*
 * Runs the Etext and Ephoto tabs and their country sheets in a real page against a server started
 * here. One set-up seeds three users from different countries and six posts in two collections,
 * then signs the Kenyan user in on a single page that the tests share. The table tests expect
 * exactly the seeded posts, so the test that writes further posts has to run after them. A test
 * that opens a sheet leaves it with Back, which brings the next one to the tabs again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness';
import { seedPost, seedUser, type SeededUser } from '../support/seed';
import { card, cardDescriptions, openAs, openTab } from './posts_support';

let app: RunningApp;
let kenyan: SeededUser;
let sudani: SeededUser;
let somali: SeededUser;
let page: Page;

/**
 * Each list is in seeding order, which is also the order the feeds are expected to show.
 */
const TEXTS = ['Kenya text one', 'Sudani text', 'Kenya text two'] as const;
const PHOTOS = ['Sudani photo', 'Somali photo one', 'Somali photo two'] as const;
/**
 * Both tabs must show these eight flags in this order, including countries such as Burundi where
 * nobody was seeded: the flags don't depend on the posts.
 */
const COUNTRIES = [
  'Burundi',
  'Congo',
  'Kenya',
  'Rwanda',
  'Somalia',
  'Sudani',
  'Tanzania',
  'Uganda',
];

beforeAll(async () => {
  app = await startApp();
  kenyan = await seedUser(app.url, { name: 'Amina Juma', country: 'Kenya' });
  sudani = await seedUser(app.url, { name: 'Deng Garang', country: 'Sudani' });
  somali = await seedUser(app.url, { name: 'Hodan Abdi', country: 'Somalia' });
  // Locations are free text: the sheets go by the author's country, not by them.
  await seedPost(kenyan, 'etextpostcategory posts', {
    description: TEXTS[0],
    location: 'Mogadishu',
  });
  await seedPost(sudani, 'etextpostcategory posts', { description: TEXTS[1], location: 'Juba' });
  await seedPost(kenyan, 'etextpostcategory posts', { description: TEXTS[2], location: 'Mombasa' });
  await seedPost(sudani, 'ephotopostcategory posts', {
    description: PHOTOS[0],
    location: 'Nairobi',
  });
  await seedPost(somali, 'ephotopostcategory posts', {
    description: PHOTOS[1],
    location: 'Hargeisa',
  });
  await seedPost(somali, 'ephotopostcategory posts', {
    description: PHOTOS[2],
    location: 'Kismayo',
  });
  page = await openAs(app, kenyan);
});

afterAll(async () => {
  await app?.stop();
});

describe('the country tabs', () => {
  it.each([
    ['Etext', TEXTS, false],
    ['Ephoto', PHOTOS, true],
  ] as const)(
    '%s lists every post of its collection, oldest first, under a flag for each country',
    async (tab, all, pictures) => {
      await openTab(page, tab);
      const feed = page.getByRole('tabpanel');
      // The card descriptions are read once, without waiting, so the last post has to be there
      // first.
      await card(feed, all[2]).waitFor();
      expect(await cardDescriptions(feed, all)).toEqual(all);
      // One picture button for each of the three photo cards, none on text cards.
      expect(await feed.getByRole('button', { name: 'Open picture' }).count()).toBe(
        pictures ? 3 : 0,
      );
      const flags = feed.getByRole('navigation', { name: 'Countries' }).getByRole('button');
      expect(
        await flags.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label'))),
      ).toEqual(COUNTRIES);
      // The first card is by the Kenyan on Etext and by the Sudani user on Ephoto, so the pattern
      // admits both. A location such as Mogadishu shown as the country would fail it.
      expect(
        await card(feed, all[0])
          .getByText(/^Country: /)
          .first()
          .innerText(),
      ).toMatch(/^Country: (Kenya|Sudani)$/);
    },
  );
});

describe('the country sheets', () => {
  it.each([
    // tab, flag, sheet title, the posts it lists in order
    ['Etext', 'Kenya', 'Kenya Etextpost', [TEXTS[0], TEXTS[2]]],
    ['Etext', 'Sudani', 'Sudani Etextpost', [TEXTS[1]]],
    ['Etext', 'Somalia', 'Somalia Etextpost', []],
    ['Ephoto', 'Somalia', 'Somalia Ephotopost', [PHOTOS[1], PHOTOS[2]]],
    ['Ephoto', 'Sudani', 'Sudani Ephotopost', [PHOTOS[0]]],
    ['Ephoto', 'Burundi', 'Burundi Ephotopost', []],
  ] as const)(
    '%s flag %s opens "%s" with its country\'s posts',
    async (tab, flag, title, listed) => {
      await openTab(page, tab);
      await page.getByRole('button', { name: flag, exact: true }).click();
      const sheet = page.getByRole('region', { name: title });
      await sheet.getByRole('heading', { name: title, exact: true }).waitFor();
      // An empty sheet has no card to wait for; without this wait, its list would look right while
      // the result was still on its way.
      await sheet.getByRole('status', { name: 'Loading' }).waitFor({ state: 'detached' });
      if (listed.length > 0) await card(sheet, listed.at(-1)!).waitFor();
      // Both lists are passed in, so a post from the wrong country or collection shows up by name
      // in the failure, and an unknown card as "?".
      expect(await cardDescriptions(sheet, [...TEXTS, ...PHOTOS])).toEqual(listed);
      expect(await sheet.getByText('No post yet Sibling').count()).toBe(0);

      await sheet.getByRole('button', { name: 'Back' }).click();
      await sheet.waitFor({ state: 'detached' });
      expect(await page.getByRole('tab', { name: tab }).isVisible()).toBe(true);
    },
  );

  it('adds a new post of its country at the end while open, and leaves out the others', async () => {
    await openTab(page, 'Etext');
    await page.getByRole('button', { name: 'Kenya', exact: true }).click();
    const sheet = page.getByRole('region', { name: 'Kenya Etextpost' });
    // The first result must be in before the next posts are written, so that they reach a sheet
    // that is already filled.
    await card(sheet, TEXTS[2]).waitFor();

    // The Sudani post goes first: once the later Kenyan one is on screen, the absence of the
    // earlier one means something.
    await seedPost(sudani, 'etextpostcategory posts', { description: 'Another Sudani text' });
    await seedPost(kenyan, 'etextpostcategory posts', { description: 'Kenya text three' });
    await card(sheet, 'Kenya text three').waitFor();
    // If the new Sudani post slipped in, it would be read as "Sudani text", the first entry its
    // text contains, and the comparison would still fail.
    expect(
      await cardDescriptions(sheet, [...TEXTS, 'Kenya text three', 'Another Sudani text']),
    ).toEqual([TEXTS[0], TEXTS[2], 'Kenya text three']);
    await sheet.getByRole('button', { name: 'Back' }).click();
  });

  it('likes a country photo post by a double tap in its sheet', async () => {
    await openTab(page, 'Ephoto');
    await page.getByRole('button', { name: 'Somalia', exact: true }).click();
    const sheet = page.getByRole('region', { name: 'Somalia Ephotopost' });
    const shown = card(sheet, PHOTOS[1]);
    await shown.getByRole('button', { name: 'Open picture' }).dblclick();
    await shown.getByText('1 likes', { exact: true }).waitFor();
    const stored = await kenyan.backend.store
      .collection('ephotopostcategory posts')
      .where('description', '==', PHOTOS[1])
      .get();
    // The outer array has one entry per matching document, the inner one the uids that like it:
    // one post, liked once.
    expect(stored.docs.map((d) => d.data().likes)).toEqual([[kenyan.uid]]);
    // The tab's own card of the same post follows.
    await sheet.getByRole('button', { name: 'Back' }).click();
    await card(page.getByRole('tabpanel'), PHOTOS[1])
      .getByText('1 likes', { exact: true })
      .waitFor();
  });
});
