// Shared steps of the composer tests: a signed-in page, picking a picture, reading what was stored.
import type { Locator, Page } from 'playwright-core';
import { seedUser, type SeededUser } from '../support/seed';
import { drawPicture } from '../support/picture';
import { signInViaUi, waitForHome, type RunningApp } from './harness';

export async function seedAuthor(
  app: RunningApp,
  name: string,
  country = 'Kenya',
): Promise<SeededUser> {
  return seedUser(app.url, { name, country });
}

/** A fresh browser page on which the user has signed in through the login screen. */
export async function signedInPage(app: RunningApp, user: SeededUser): Promise<Page> {
  const page = await app.newPage();
  await signInViaUi(page, user.email, user.password);
  await waitForHome(page);
  return page;
}

/** The open composer sheet with this title. */
export const sheet = (page: Page, title: string) =>
  page.getByRole('dialog').filter({ hasText: title });

/** Taps the photo box and chooses a drawn picture from the gallery. */
export async function pickPicture(
  page: Page,
  seed: number,
  source = 'Choose from Gallery',
): Promise<void> {
  await page.getByRole('button', { name: 'Add photo', exact: true }).click();
  await page.getByText('New post', { exact: true }).waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: source, exact: true }).click();
  await (
    await chooser
  ).setFiles({
    name: `picture-${seed}.png`,
    mimeType: 'image/png',
    buffer: Buffer.from(drawPicture({ seed })),
  });
  await page.locator('.photo-box-picture').waitFor();
}

/** The data of every document of a collection, read through the client library. */
export async function documentsOf(
  user: SeededUser,
  collection: string,
): Promise<Record<string, unknown>[]> {
  const snapshot = await user.backend.store.collection(collection).get();
  return snapshot.docs.map((doc) => doc.data() as Record<string, unknown>);
}

/** Waits until the snack bar shows exactly this text. */
export async function expectSnack(page: Page, text: string): Promise<void> {
  await page.getByRole('status').getByText(text, { exact: true }).waitFor();
}

export const progressBar = (scope: Page | Locator) => scope.getByRole('progressbar');
