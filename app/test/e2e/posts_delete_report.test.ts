import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness';
import { seedComment, seedPost, seedUser, type SeededUser } from '../support/seed';
import { card, openAs, openTab, storedDocuments } from './posts_support';

let app: RunningApp;
let author: SeededUser;
let other: SeededUser;
let page: Page;

const reportsOf = (collection: string) => storedDocuments(app, collection).map((d) => d.data);

beforeAll(async () => {
  app = await startApp();
  author = await seedUser(app.url, { name: 'Amina Juma', country: 'Kenya' });
  other = await seedUser(app.url, { name: 'Baraka Mushi', country: 'Tanzania' });
  page = await openAs(app, author);
});

afterAll(async () => {
  await app?.stop();
});

/** Where a card is shown, and how to leave it again. */
type Shown = { scope: Page | Locator; close?: () => Promise<void> };

async function showTab(label: 'Home' | 'Etext' | 'Ephoto'): Promise<Shown> {
  await openTab(page, label);
  return { scope: page.getByRole('tabpanel') };
}

async function showAllTextSheet(): Promise<Shown> {
  await openTab(page, 'Home');
  await page.getByRole('button', { name: 'All text posts' }).click();
  const sheet = page.getByRole('region', { name: 'All post' });
  return {
    scope: sheet,
    close: async () => {
      await sheet.getByRole('button', { name: 'Back' }).click();
      await sheet.waitFor({ state: 'detached' });
    },
  };
}

describe('reporting a post', () => {
  it.each([
    // where the card is shown, its collection, where its reports go
    ['the Home feed', 'allphotoposts', 'Report allphotopost', () => showTab('Home')],
    ['the all-text sheet', 'alltextposts', 'Report alltextpost', showAllTextSheet],
    ['the Etext tab', 'etextpostcategory posts', 'Report this post', () => showTab('Etext')],
    ['the Ephoto tab', 'ephotopostcategory posts', 'Report this post', () => showTab('Ephoto')],
  ] as const)(
    'from %s stores one report naming the post per tap',
    async (_where, collection, reports, show) => {
      const description = `Report me from ${_where}`;
      const postId = await seedPost(other, collection, { description });
      const before = reportsOf(reports).length;
      const { scope, close } = await show();
      const shown = card(scope, description);

      await shown.getByRole('button', { name: 'Report', exact: true }).click();
      // Stored documents come back in id order, not in the order they were written.
      const naming = () => reportsOf(reports).filter((r) => r.key === postId);
      await expect.poll(naming).toEqual([{ key: postId }]);
      expect(reportsOf(reports).length).toBe(before + 1);
      await page.getByText('Succesful Reported!', { exact: true }).waitFor();

      // Stored: the card's link is disabled at once, without waiting for another delivery.
      expect(await shown.getByRole('button', { name: 'Report', exact: true }).isDisabled()).toBe(
        true,
      );

      // Nothing deduplicates reports: the card placed anew, after leaving it, reports again.
      await close?.();
      await openTab(page, "Sibling's");
      const again = card((await show()).scope, description);
      await again.getByRole('button', { name: 'Report', exact: true }).click();
      await expect.poll(naming).toEqual([{ key: postId }, { key: postId }]);
      await close?.();
    },
  );
});

describe('deleting a post', () => {
  const deleteLink = (shown: Locator) => shown.getByRole('button', { name: 'Delete', exact: true });

  it('is offered to the author only, asks first, and removes the post alone', async () => {
    await openTab(page, 'Home');
    const mine = await seedPost(author, 'allphotoposts', { description: 'Mine to delete' });
    await seedPost(other, 'allphotoposts', { description: 'Not mine' });
    await seedComment(other, 'allphotoposts', mine, 'Stays after the post');
    // Drawn afresh, so that the replies counts include the comment.
    await openTab(page, 'Etext');
    await openTab(page, 'Home');
    const shownMine = card(page, 'Mine to delete');
    await shownMine.getByText("1  Replie's", { exact: true }).waitFor();
    await card(page, 'Not mine').getByText("0  Replie's", { exact: true }).waitFor();
    expect(await deleteLink(shownMine).count()).toBe(1);
    expect(await deleteLink(card(page, 'Not mine')).count()).toBe(0);

    await shownMine.getByRole('button', { name: 'Report', exact: true }).click();
    await page.getByText('Succesful Reported!', { exact: true }).waitFor();
    const pictureUrl = storedDocuments(app, 'allphotoposts').find((d) => d.id === mine)!.data
      .postUrl as string;

    await deleteLink(shownMine).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Delete your post', { exact: true }).waitFor();
    expect(
      await dialog
        .getByText('Are  you sure you want to delete this post?', { exact: true })
        .count(),
    ).toBe(1);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(storedDocuments(app, 'allphotoposts').some((d) => d.id === mine)).toBe(true);

    await deleteLink(shownMine).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).click();
    await shownMine.waitFor({ state: 'detached' });
    // The card that moves up keeps its own state, not that of the card that stood there.
    expect(await card(page, 'Not mine').getByText("0  Replie's", { exact: true }).isVisible()).toBe(
      true,
    );
    // The card leaves at the tap; the server has the deletion once its answer comes.
    await expect
      .poll(() => storedDocuments(app, 'allphotoposts').some((d) => d.id === mine))
      .toBe(false);

    // Its comments, the reports naming it and its picture stay where they are.
    expect(storedDocuments(app, `allphotoposts/${mine}/comments`).map((d) => d.data.text)).toEqual([
      'Stays after the post',
    ]);
    expect(reportsOf('Report allphotopost')).toContainEqual({ key: mine });
    expect((await fetch(pictureUrl)).status).toBe(200);
  });
});
