/*
 * Walks through the app's feeds, sheets, strips and grids and checks that each is drawn by the
 * virtual list, recognised by its CSS class. The first test is one long tour on a shared page: it
 * closes each sheet before the next step, because later steps start from the screen below. The
 * second test opens the app anew for the search wall.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness';
import { card, openAs, openTab } from './posts_support';
import { chipPage, menuSection, openFeed, openMenu } from './category_support';
import { visitFromSiblings } from './people_helpers';
import { seedPost, seedUser, type SeededUser } from '../support/seed';

let app: RunningApp;
let author: SeededUser;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  author = await seedUser(app.url, { name: 'Amina Juma', country: 'Kenya' });
  // The tour finds the card for the comment sheet by this text, so the two must stay the same.
  await seedPost(author, 'allphotoposts', { description: 'Market day in Arusha' });
  await seedPost(author, 'photofellingpost posts', { description: 'Happy 😀' });
  page = await openAs(app, author);
});

afterAll(async () => {
  await app?.stop();
});

/** The list inside `scope` is drawn by the virtual list (only the cards near the viewport are built). */
async function virtual(scope: Locator): Promise<void> {
  // Being attached is enough: Playwright does not count an element without size as visible, and
  // this file seeds no posts for several of the lists. The first match is taken because a scope
  // may hold more than one list.
  await scope.locator('.virtual-list').first().waitFor({ state: 'attached' });
}

const back = (scope: Locator) => scope.getByRole('button', { name: 'Back', exact: true }).click();

describe('every feed kind', () => {
  it('draws its posts, users or pictures through the virtual list', async () => {
    // Home feed, then a comment sheet over one of its cards.
    await virtual(page.locator('.feed-page__scroll'));
    await card(page, 'Market day in Arusha').getByRole('button', { name: 'Comments' }).click();
    const comments = page.getByRole('dialog').filter({ hasText: 'Say something Sibling' });
    await virtual(comments);
    await back(comments);
    // Waits until the sheet has left the page, so the next click does not meet it while it closes.
    await comments.waitFor({ state: 'detached' });

    // The all-text sheet.
    await page.getByRole('button', { name: 'All text posts', exact: true }).click();
    const allText = page.getByRole('region', { name: 'All post', exact: true });
    await virtual(allText);
    await back(allText);

    // The country tabs and their sheets.
    for (const [tab, title] of [
      ['Etext', 'Kenya Etextpost'],
      ['Ephoto', 'Kenya Ephotopost'],
    ] as const) {
      await openTab(page, tab);
      await virtual(page.locator('.feed-page__scroll'));
      await page.getByRole('button', { name: 'Kenya', exact: true }).click();
      const sheet = page.getByRole('region', { name: title, exact: true });
      await virtual(sheet);
      await back(sheet);
      await sheet.waitFor({ state: 'detached' });
    }

    // The Sibling's directory, and a profile's photo grid and photo-feeling strip.
    await openTab(page, "Sibling's");
    await virtual(page.locator('.siblings'));
    await visitFromSiblings(page, 'Amina Juma');
    await virtual(page.getByTestId('profile-photo-grid'));
    // Here the strip itself must carry the class. The helper above would not find it, since it
    // searches only inside its scope.
    expect(await page.getByTestId('photo-feeling-strip').getAttribute('class')).toContain(
      'virtual-list',
    );
    // Playwright refuses to click when several elements match, hence the explicit first one.
    await page.getByRole('button', { name: 'Back', exact: true }).first().click();

    // The menu's six strips and a category feed.
    await openTab(page, 'Home');
    await openMenu(page);
    for (const section of [
      'emarkert',
      "ejob's",
      "enew's",
      "esport's",
      "ejoke's & ememe's",
      'equestion',
    ])
      await virtual(menuSection(page, section));
    await openFeed(page, 'emarkert', 'emarkert');
    await virtual(chipPage(page));
  });

  it('draws the search wall through the virtual list', async () => {
    // Opens the app again as the author, because the first test leaves the shared page inside a
    // category feed.
    const fresh = await openAs(app, author);
    await fresh.getByRole('button', { name: 'Search', exact: true }).click();
    await virtual(fresh.getByTestId('photo-wall'));
  });
});
