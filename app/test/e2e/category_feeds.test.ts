/*
 * Drives a running app in a browser through its category feeds: narrowing by country, going back
 * to the menu, opening the composers and publishing an offer. One app, one signed-in user and one
 * page serve all the tests, which run in order and hand the page on. The first leaves its feed
 * open and the second begins by pressing Back; from then on a test expects to start on the menu.
 * The seeded posts, one each for three countries, are what the country pages are compared with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness';
import { seedPost, seedUser, type SeededUser } from '../support/seed';
import { openAs } from './posts_support';
import { documentsOf, expectSnack, pickPicture } from './composers_support';
import { chip, chipPage, openFeed, openMenu } from './category_support';

let app: RunningApp;
let kenyan: SeededUser;
let page: Page;

const posts = {
  Kenya: 'Tutor wanted in Nakuru',
  Tanzania: 'Driver needed in Mwanza',
  Burundi: 'Cook for a school in Gitega',
};

beforeAll(async () => {
  app = await startApp();
  kenyan = await seedUser(app.url, { name: 'Amina Juma', country: 'Kenya' });
  const tanzanian = await seedUser(app.url, { name: 'Baraka Mushi', country: 'Tanzania' });
  const burundian = await seedUser(app.url, { name: 'Claude Niyonzima', country: 'Burundi' });
  await seedPost(kenyan, 'ejobspost posts', { description: posts.Kenya });
  await seedPost(tanzanian, 'ejobspost posts', { description: posts.Tanzania });
  await seedPost(burundian, 'ejobspost posts', { description: posts.Burundi });
  page = await openAs(app, kenyan);
  await openMenu(page);
});

afterAll(async () => {
  // If `startApp` failed, `app` is still undefined; the `?.` keeps that first error from being
  // joined by a second one here.
  await app?.stop();
});

/** The job descriptions the displayed page shows, in order. */
async function shownJobs(): Promise<string[]> {
  const texts = await chipPage(page).locator('article').allInnerTexts();
  // An article's text holds more than the description, so it is reduced to the seeded description
  // it contains. An article matching none stays as its whole text, which makes the comparison fail
  // and shows the stray post.
  return texts.map((t) => Object.values(posts).find((d) => t.includes(d)) ?? t);
}

describe('a category feed', () => {
  it('opens on "All Country", narrows by chip, and shows every post again on "All Country"', async () => {
    await openFeed(page, "ejob's", "ejob's");
    await expect(chip(page, 'All Country').getAttribute('aria-selected')).resolves.toBe('true');
    await chipPage(page).getByText(posts.Burundi).waitFor();
    // `allInnerTexts` does not wait for articles to appear, hence the wait above for the post
    // expected last. The order expected is the order of seeding.
    expect(await shownJobs()).toEqual([posts.Kenya, posts.Tanzania, posts.Burundi]);

    const cases: [string, string[]][] = [
      ['Tanzania', [posts.Tanzania]],
      // The last chip, beyond the screen's edge until the bar is scrolled.
      ['Burundi', [posts.Burundi]],
      ['Kenya', [posts.Kenya]],
      ['Uganda', []],
      ['All Country', [posts.Kenya, posts.Tanzania, posts.Burundi]],
    ];
    // Clicking alone does not show that the page has changed: the chip must be selected and the
    // panel must carry the country's name before its articles are read. For Uganda, with no post
    // seeded, an empty list would otherwise also match a page read too early.
    for (const [country, expected] of cases) {
      await chip(page, country).click();
      await expect(chip(page, country).getAttribute('aria-selected')).resolves.toBe('true');
      await page.getByRole('tab', { selected: true }).and(chip(page, country)).waitFor();
      await chipPage(page)
        .and(page.getByRole('tabpanel', { name: country }))
        .waitFor();
      // Until its own query answers, a page shows the loading placeholder.
      await page.getByRole('status', { name: 'Loading' }).waitFor({ state: 'detached' });
      expect(await shownJobs(), country).toEqual(expected);
    }
    expect(await page.getByRole('tab', { selected: true }).count()).toBe(1);
    // An empty page is blank, not the failure text.
    await chip(page, 'Uganda').click();
    await page.getByRole('status', { name: 'Loading' }).waitFor({ state: 'detached' });
    // `count` answers at once, so the loading placeholder has to be gone first, or zero would say
    // nothing about the finished page.
    expect(await page.getByText('No post yet Sibling').count()).toBe(0);
  });

  it('returns to the menu, and opens again on "All Country"', async () => {
    // Relies on the feed the test before left open, on the Uganda chip; opening it anew must not
    // bring that choice back.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('heading', { name: 'Menu', exact: true }).waitFor();
    await openFeed(page, "ejob's", "ejob's");
    await expect(chip(page, 'All Country').getAttribute('aria-selected')).resolves.toBe('true');
    await chipPage(page).getByText(posts.Burundi).waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('heading', { name: 'Menu', exact: true }).waitFor();
  });

  it.each([
    ['emarkert', 'emarkert', 'create emarkert  post'],
    ["ejob's", "ejob's", 'Create ejob post'],
    ["enew's", "enew's", "Create enew's post"],
    ["esport's", 'esport', 'Create esport post'],
    ["ejoke's & ememe's", "ememe's", "Create ememe & joke's post"],
    ['equestion', 'question', 'Create equestion post'],
  ])('"See all" of %s opens "%s", whose "+" opens "%s"', async (section, title, composer) => {
    await openFeed(page, section, title);
    await page.getByRole('button', { name: 'Create post', exact: true }).click();
    const sheet = page.getByRole('dialog').filter({ hasText: composer });
    // The filter above matches part of the text in any case; this wait asks for the composer's
    // title exactly as written.
    await sheet.getByText(composer, { exact: true }).waitFor();
    // The phone's back closes the sheet, then the arrow leaves the feed.
    await page.goBack();
    // The arrow is pressed only once the sheet is gone. That it is still there to press shows that
    // going back closed the sheet and not the feed.
    await sheet.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('heading', { name: 'Menu', exact: true }).waitFor();
  });

  it('shows a market offer published through its "+" on the page in view', async () => {
    await openFeed(page, 'emarkert', 'emarkert');
    // The signed-in user is from Kenya, so the new offer belongs on this chip's page.
    await chip(page, 'Kenya').click();
    await page.getByRole('status', { name: 'Loading' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Create post', exact: true }).click();
    const sheet = page.getByRole('dialog').filter({ hasText: 'create emarkert  post' });
    await pickPicture(page, 41);
    const fields = {
      'description ? ': 'Solar lamps, new',
      'Write location Sibling': 'Kisumu',
      'Write Price Sibling': '1200',
      'Write Quantity Sibling': '5',
    };
    for (const [label, text] of Object.entries(fields))
      await sheet.getByRole('textbox', { name: label, exact: true }).fill(text);
    await sheet.getByRole('button', { name: 'Post', exact: true }).click();
    await expectSnack(page, 'Posted!');
    // No reload and no change of chip comes before this: the offer has to turn up on the page
    // already open.
    await chipPage(page).locator('article').filter({ hasText: 'Solar lamps, new' }).waitFor();
    // `toMatchObject` allows further fields in a document but not further documents, so a double
    // submission would fail here. The price is stored as text, as typed.
    expect(await documentsOf(kenyan, 'emarket posts')).toMatchObject([
      { description: 'Solar lamps, new', usercountry: 'Kenya', price: '1200' },
    ]);
  });
});
