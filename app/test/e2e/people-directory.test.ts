// The Sibling's tab and the user search in a real browser against the real server.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedPost, seedUser, type SeededUser } from '../support/seed';
import { startApp, type RunningApp } from './harness';
import { profileHeading, until } from './people_helpers';
import { openAs } from './posts_support';

/**
 * Both variables are filled in `beforeAll` and shared by every test below. `users` keeps the order
 * of `NAMES`, so `users[4]` is Zuberi Lado, the signed-in user throughout.
 */
let app: RunningApp;
let users: SeededUser[];

// Names chosen around the store's order of texts: capitals sort before small letters.
const NAMES = ['Bahati Wanjiru', 'amani Said', 'Amina Yusuf', 'Baraka Okello', 'Zuberi Lado'];

beforeAll(async () => {
  app = await startApp();
  users = [];
  // Seeding one at a time keeps `users[i]` matched to `NAMES[i]`; the posts below and `users[4]`
  // rely on those positions.
  for (const name of NAMES) users.push(await seedUser(app.url, { name, country: 'Sudani' }));
  await seedPost(users[0]!, 'allphotoposts', { description: 'Lake Victoria' });
  await seedPost(users[1]!, 'allphotoposts', { description: 'Mount Elgon' });
  await seedPost(users[2]!, 'allphotoposts', { description: 'Nile at Juba' });
});

afterAll(async () => {
  // If `startApp` fails, `app` is still undefined, and the `?.` keeps this hook from adding a
  // second error.
  await app?.stop();
});

/**
 * Reads the rows as they are at that moment, in page order and without waiting, so callers poll it
 * through `until`.
 */
const siblingNames = (page: Page) =>
  page.getByTestId('sibling-row').locator('.sibling-row__name').allTextContents();

describe("the Sibling's tab", () => {
  it('lists every user in the order of user ids, adds a new sign-up live, and visits a profile', async () => {
    const page = await openAs(app, users[4]!);
    await page.getByRole('tab', { name: "Sibling's", exact: true }).click();
    // The list is copied before sorting because `sort` works in place, and reordering `users`
    // would change who `users[4]` is.
    const byUid = (list: SeededUser[]) =>
      [...list].sort((a, b) => (a.uid < b.uid ? -1 : 1)).map((u) => u.name);
    await until(() => siblingNames(page), byUid(users));

    const newcomer = await seedUser(app.url, { name: 'Neema Mukamana', country: 'Rwanda' });
    // The newcomer stays in the shared list, so the search test further down expects her too when
    // it lists everyone.
    users.push(newcomer);
    // Nothing reloads or navigates after the sign-up, so the new row has to reach the open tab by
    // itself, and at its place by uid rather than at the end.
    await until(() => siblingNames(page), byUid(users));

    const row = page.getByTestId('sibling-row').filter({ hasText: 'Neema Mukamana' });
    expect(await row.textContent()).toContain('Rwanda');
    await row.getByRole('button', { name: 'Visit', exact: true }).click();
    await profileHeading(page, 'Neema Mukamana').waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByTestId('sibling-row').first().waitFor();
  });
});

describe('the user search', () => {
  const searchField = (page: Page) =>
    page.getByPlaceholder('search anything sibling..............');
  const resultNames = (page: Page) =>
    page.getByTestId('search-row').locator('.search-row__name').allTextContents();

  async function openSearch(page: Page) {
    await page.getByRole('tab', { name: 'Home', exact: true }).click();
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await searchField(page).waitFor();
  }

  it('shows the photo wall in two columns on a phone and three on a wide screen', async () => {
    const page = await openAs(app, users[4]!);
    await openSearch(page);
    const wall = page.getByTestId('photo-wall');
    // The expected order is the order in which the three posts were seeded.
    await until(
      () => wall.getByRole('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt'))),
      ['Lake Victoria', 'Mount Elgon', 'Nile at Juba'],
    );
    // The wall's rows are the grid: each lays its pictures out in the columns.
    const columns = () =>
      wall
        .locator('.virtual-list__row')
        .first()
        .evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);
    // The computed value of a grid's columns is a list of track sizes separated by spaces, so two
    // tracks such as "190px 190px" split into 2.
    expect(await columns()).toBe(2);
    await page.setViewportSize({ width: 700, height: 844 });
    await until(columns, 3);
  });

  it('lists the users whose name begins with the submitted text', async () => {
    const page = await openAs(app, users[4]!);
    await openSearch(page);
    // Matching is by case-sensitive prefix: "a" finds amani Said but not Amina Yusuf, and "B"
    // finds both names with "Bah" before "Bar". No name begins with "~", so that case must clear
    // the row left by the one before it.
    const cases: [string, string[]][] = [
      // Everyone, in the store's order of names (by code unit).
      ['', users.map((u) => u.name).sort()],
      ['B', ['Bahati Wanjiru', 'Baraka Okello']],
      ['Bar', ['Baraka Okello']],
      ['a', ['amani Said']],
      ['Amina Yusuf', ['Amina Yusuf']],
      ['~', []],
    ];
    for (const [text, expected] of cases) {
      await searchField(page).fill(text);
      await searchField(page).press('Enter');
      await until(() => resultNames(page), expected);
      expect(await page.getByTestId('photo-wall').count()).toBe(0);
    }

    // Typing alone changes nothing; the results follow the next submission.
    await searchField(page).fill('Bar');
    await searchField(page).press('Enter');
    await until(() => resultNames(page), ['Baraka Okello']);
    await searchField(page).fill('Z');
    // A single read right after typing: polling for the new names would hide results that changed
    // before Enter.
    expect(await resultNames(page)).toEqual(['Baraka Okello']);
    await searchField(page).press('Enter');
    await until(() => resultNames(page), ['Zuberi Lado']);

    await page
      .getByTestId('search-row')
      .filter({ hasText: 'Zuberi Lado' })
      .getByText('Visit')
      .click();
    await profileHeading(page, 'Zuberi Lado').waitFor();
  });

  it('holds back the results of a submission made in the first two seconds until they have passed', async () => {
    const page = await openAs(app, users[4]!);
    await page.clock.install();
    // Time is frozen before the search opens, so none of its two seconds can run out while the
    // test types. The target is a second ahead because `pauseAt` moves the page's clock forward,
    // and that clock keeps running after `install`.
    await page.clock.pauseAt(Date.now() + 1000);
    await openSearch(page);
    await searchField(page).fill('Ba');
    await searchField(page).press('Enter');
    // The wall has to go while the clock stands still, so its removal cannot depend on the delay.
    await page.getByTestId('photo-wall').waitFor({ state: 'detached' });
    // Below the search bar the sheet is empty: no wall, no placeholder, no rows.
    expect(await page.locator('.search > *').count()).toBe(1);

    // Fires the page timers due within these two seconds. `until` polls from the test process,
    // whose own clock is not frozen.
    await page.clock.runFor(2000);
    await until(() => resultNames(page), ['Bahati Wanjiru', 'Baraka Okello']);
  });
});
