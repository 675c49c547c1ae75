// The profile screen in a real browser against the real server: counts, follow and unfollow,
// the own profile, the photo grid and the strip, and logging out.
import { arrayUnion } from '@zuv/client';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedPost, seedUser, type SeededUser } from '../support/seed';
import { startApp, waitForHome, waitForLogin, type RunningApp } from './harness';
import { openAs } from './posts_support';
import { followLists, profileHeading, statCount, until, visitFromSiblings } from './people_helpers';

/**
 * The tests share these users and run in order. The half-done follow below needs Amina to follow
 * nobody at its start, which the unfollow at the end of the first test brings about.
 */
let app: RunningApp;
let amina: SeededUser;
let baraka: SeededUser;
let chausiku: SeededUser;

beforeAll(async () => {
  app = await startApp();
  amina = await seedUser(app.url, { name: 'Amina Odhiambo', country: 'Kenya' });
  baraka = await seedUser(app.url, { name: 'Baraka Mushi', country: 'Tanzania' });
  chausiku = await seedUser(app.url, { name: 'Chausiku Nduwimana', country: 'Burundi' });
});

afterAll(async () => {
  await app?.stop();
});

/**
 * Matches the button under either label, so one locator still finds it after a press. The anchors
 * keep longer labels from matching.
 */
const followButton = (page: Page) => page.getByRole('button', { name: /^(Follow|UnFollow)$/ });

/**
 * Polls the label and then each count, so it can be called straight after a press. The counts are
 * compared as text, hence '0' and '1' in quotes.
 */
async function shows(
  page: Page,
  expected: { button: string; followers: string; following: string },
) {
  await until(async () => followButton(page).textContent(), expected.button);
  await until(async () => statCount(page, 'Follower').textContent(), expected.followers);
  await until(async () => statCount(page, 'Following').textContent(), expected.following);
}

describe('following from a profile', () => {
  it('follows and unfollows, writing both user documents and updating the count and the label', async () => {
    const page = await openAs(app, amina);
    await visitFromSiblings(page, 'Baraka Mushi');
    await shows(page, { button: 'Follow', followers: '0', following: '0' });

    await followButton(page).click();
    await shows(page, { button: 'UnFollow', followers: '1', following: '0' });
    // A follow is stored twice: Amina's uid among Baraka's `followers`, and Baraka's uid in
    // Amina's `following`. Each list is checked with its opposite, so a write to the wrong side
    // fails.
    expect(await followLists(amina, baraka.uid)).toEqual({ followers: [amina.uid], following: [] });
    expect(await followLists(amina, amina.uid)).toEqual({ followers: [], following: [baraka.uid] });

    // Opened again, the profile reads the stored state.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await visitFromSiblings(page, 'Baraka Mushi');
    await shows(page, { button: 'UnFollow', followers: '1', following: '0' });

    // Unfollowing must take both entries out again, leaving all four lists empty.
    await followButton(page).click();
    await shows(page, { button: 'Follow', followers: '0', following: '0' });
    expect(await followLists(amina, baraka.uid)).toEqual({ followers: [], following: [] });
    expect(await followLists(amina, amina.uid)).toEqual({ followers: [], following: [] });
  });

  it('shows a half-done follow as following, and the next press completes it in the store', async () => {
    // Only Chausiku's followers name Amina: the second write of an earlier follow never happened.
    await amina.backend.store
      .collection('users')
      .doc(chausiku.uid)
      .update({ followers: arrayUnion(amina.uid) });
    const page = await openAs(app, amina);
    await visitFromSiblings(page, 'Chausiku Nduwimana');
    // The label and the count follow from Chausiku's `followers`, which already hold Amina, and
    // not from Amina's own `following`.
    await shows(page, { button: 'UnFollow', followers: '1', following: '0' });

    // The service decides by Amina's stored `following`, which lacks Chausiku: it follows.
    await followButton(page).click();
    // The screen flips what it showed, from UnFollow and 1 to Follow and 0, while the store goes
    // the other way and completes the follow. The two disagree until the profile is opened again.
    await shows(page, { button: 'Follow', followers: '0', following: '0' });
    // Amina was already in this list, and following again must not enter her twice.
    expect(await followLists(amina, chausiku.uid)).toEqual({
      followers: [amina.uid],
      following: [],
    });
    expect((await followLists(amina, amina.uid)).following).toEqual([chausiku.uid]);

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await visitFromSiblings(page, 'Chausiku Nduwimana');
    // Reading the stored lists afresh brings the screen back in step with the completed follow.
    await shows(page, { button: 'UnFollow', followers: '1', following: '0' });
  });
});

describe('the own profile', () => {
  it('offers "Edit profile" instead of following, and shows only the own photo posts', async () => {
    await seedPost(baraka, 'allphotoposts', { description: 'Kilimanjaro' });
    await seedPost(baraka, 'allphotoposts', { description: 'Zanzibar' });
    // Amina's post goes into the same collection, so the grid has to filter by author to leave
    // Nairobi out.
    await seedPost(amina, 'allphotoposts', { description: 'Nairobi' });
    const page = await openAs(app, baraka);
    await page.getByRole('button', { name: 'My profile', exact: true }).click();
    await profileHeading(page, 'Baraka Mushi').waitFor();

    await page.getByRole('button', { name: 'Edit profile', exact: true }).waitFor();
    // `count()` does not wait, so it comes after "Edit profile" has appeared; on a profile still
    // loading, a zero would prove nothing.
    expect(await followButton(page).count()).toBe(0);
    const grid = page.getByTestId('profile-photo-grid');
    await until(
      async () =>
        grid.getByRole('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt'))),
      ['Kilimanjaro', 'Zanzibar'],
    );
  });

  it("shows an empty grid for a user without photo posts, and everyone's photo-feeling posts in the strip", async () => {
    await seedPost(baraka, 'photofellingpost posts', { description: '😍' });
    await seedPost(amina, 'photofellingpost posts', { description: '😲 ❤' });
    const page = await openAs(app, amina);
    await visitFromSiblings(page, 'Chausiku Nduwimana');

    const grid = page.getByTestId('profile-photo-grid');
    // An empty grid may have no height, and Playwright treats an element without a size as hidden.
    // Waiting for `attached` asks just that it is in the page.
    await grid.waitFor({ state: 'attached' });
    expect(await grid.getByRole('img').count()).toBe(0);
    expect(await page.getByText('Hi Sibling').count()).toBe(0);

    const strip = page.getByTestId('photo-feeling-strip');
    // Neither author is the profile's owner, so both captions appearing shows that the strip does
    // not filter by user as the grid does.
    await until(() => strip.locator('.post-card__caption').allTextContents(), ['😍', '😲 ❤']);
    await strip.getByRole('button', { name: 'Add Collection', exact: true }).click();
    await page.getByText('Create Photo Felling post', { exact: true }).waitFor();
  });
});

describe('logging out from the profile', () => {
  it('"No" keeps the user signed in; "Yes" returns to login, and back does not return', async () => {
    const page = await openAs(app, chausiku);
    await page.getByRole('button', { name: 'My profile', exact: true }).click();
    await profileHeading(page, 'Chausiku Nduwimana').waitFor();

    await page.getByRole('button', { name: 'Log out', exact: true }).click();
    await page.getByText('Are you sure you want to log out ?', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'No', exact: true }).click();
    await page.getByText('Are you sure you want to log out ?').waitFor({ state: 'detached' });
    await profileHeading(page, 'Chausiku Nduwimana').waitFor();
    // Reloading drops whatever the page held in memory, so reaching home again shows that the
    // saved session outlived the "No".
    await page.reload();
    await waitForHome(page);

    // The reload brought the app back to its home screen, so the profile has to be opened again
    // before logging out.
    await page.getByRole('button', { name: 'My profile', exact: true }).click();
    await page.getByRole('button', { name: 'Log out', exact: true }).click();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await waitForLogin(page);
    // The history was cleared to the gate: back leaves the app instead of reaching the shell.
    await page.goBack();
    expect(await page.getByRole('tab', { name: 'Home' }).count()).toBe(0);
    // Going forward enters the app again, and it must come up at login rather than at the
    // signed-in screens.
    await page.goForward();
    await waitForLogin(page);
    // The counterpart of the reload after "No": here the saved session must be gone as well.
    await page.reload();
    await waitForLogin(page);
  });
});
