// Shared steps of the composer tests: picking a picture, reading what was stored.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../../scripts/png';
import type { Locator, Page } from 'playwright-core';
import { seedUser, type SeededUser } from '../support/seed';
import { drawPicture } from '../support/picture';
import type { RunningApp } from './harness';

export async function seedAuthor(
  app: RunningApp,
  name: string,
  country = 'Kenya',
): Promise<SeededUser> {
  return seedUser(app.url, { name, country });
}

/** The open composer sheet with this title. */
export const sheet = (page: Page, title: string) =>
  page.getByRole('dialog').filter({ hasText: title });

/** Taps the photo box and chooses a drawn picture from the gallery. */
export async function pickPicture(
  page: Page,
  seed: number,
  bytes: Uint8Array = drawPicture({ seed }),
): Promise<void> {
  await page.getByRole('button', { name: 'Add photo', exact: true }).click();
  await page.getByText('New post', { exact: true }).waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from Gallery', exact: true }).click();
  await (
    await chooser
  ).setFiles({
    name: `picture-${seed}.png`,
    mimeType: 'image/png',
    buffer: Buffer.from(bytes),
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

/** A valid PNG of random pixels: it does not compress, so its upload takes a while on a slow line. */
export function noisePng(width: number, height: number): Uint8Array {
  const raw = randomBytes((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) raw[y * (width * 3 + 1)] = 0; // no filter
  return encodePng(width, height, raw);
}

export const progressBar = (scope: Page | Locator) => scope.getByRole('progressbar');

/**
 * Serves the composer test page from the app's sources, with the real server behind /api, and
 * returns a page signed in as the user on which "Open <composer>" buttons open each composer.
 */
export async function composerHost(app: RunningApp, user: SeededUser) {
  const { createServer } = await import('vite');
  const appRoot = fileURLToPath(new URL('../..', import.meta.url));
  const server = await createServer({
    root: appRoot,
    configFile: `${appRoot}/vite.config.ts`,
    logLevel: 'error',
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      proxy: { '/api': { target: app.url, ws: true } },
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The composer page has no address');
  const page = await app.newPage({ open: false });
  await page.goto(`http://127.0.0.1:${address.port}/test/e2e/composers_host.html`);
  await page.getByRole('textbox', { name: 'Email' }).fill(user.email);
  await page.getByLabel('Password').fill(user.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('button', { name: 'Open CreateEjobspost', exact: true }).waitFor();
  return { page, close: () => server.close() };
}
