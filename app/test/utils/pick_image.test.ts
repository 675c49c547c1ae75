// pickImage in a real Chromium: the file input it opens, the bytes it returns, and a cancelled pick.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, PHONE } from '@zuv/client/testing/chromium';
import { drawPicture } from '../support/picture';

/**
 * Resolved from this test's own location, so the working directory of the test run does not
 * matter.
 */
const entry = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../src/utils/utilis.ts',
);

let browser: Browser;
let script: string;

beforeAll(async () => {
  // Bundles the module in memory, with nothing written to disk. The iife format puts its exports
  // on one global, zuvUtils, which a plain script tag can load without a module loader.
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: { write: false, minify: false, lib: { entry, formats: ['iife'], name: 'zuvUtils' } },
  });
  // Vite's build may return one result or an array of them, so both shapes are reduced to the
  // first.
  const chunk = (Array.isArray(output) ? output[0] : output) as { output: { code?: string }[] };
  script = chunk.output[0]!.code!;
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is still undefined if the bundling in beforeAll failed.
  await browser?.close();
});

async function openPage(): Promise<{ page: Page; log: string[] }> {
  const page = await browser.newPage({ viewport: PHONE });
  const log: string[] = [];
  // Attached before the script is added, so that messages from its loading are caught as well.
  page.on('console', (message) => log.push(message.text()));
  await page.setContent('<!doctype html><body></body>');
  await page.addScriptTag({ content: script });
  return { page, log };
}

/**
 * Types for the two globals that the functions run inside the page use.
 */
declare global {
  interface Window {
    zuvUtils: typeof import('../../src/utils/utilis');
    picked: Promise<number[] | null>;
  }
}

const startPick = (page: Page, source: 'camera' | 'gallery') =>
  page.evaluate((s) => {
    // The promise is parked on window and not returned, so evaluate comes back while the pick is
    // still open and the test can act on the chooser. The bytes become a plain number array, which
    // passes from the page to the test as an ordinary value.
    window.picked = window.zuvUtils.pickImage(s).then((bytes) => (bytes ? [...bytes] : null));
  }, source);

describe('pickImage', () => {
  it.each([
    ['gallery', null],
    ['camera', 'environment'],
  ] as const)('from the %s returns the chosen file byte for byte', async (source, capture) => {
    const { page } = await openPage();
    const picture = drawPicture({ seed: 5 });
    // The wait is set up before the pick starts; otherwise the event could fire with nobody
    // listening.
    const chooser = page.waitForEvent('filechooser');
    await startPick(page, source);
    const fileChooser = await chooser;
    expect(await fileChooser.element().getAttribute('accept')).toBe('image/*');
    // getAttribute gives null for a missing attribute, so the gallery row demands that capture is
    // absent, not merely empty.
    expect(await fileChooser.element().getAttribute('capture')).toBe(capture);
    expect(fileChooser.isMultiple()).toBe(false);
    await fileChooser.setFiles({
      name: 'p.png',
      mimeType: 'image/png',
      buffer: Buffer.from(picture),
    });
    // evaluate waits for the parked promise, so this line also waits for the file to be read.
    expect(await page.evaluate(() => window.picked)).toEqual([...picture]);
    // The input is gone once the pick is over.
    expect(await page.locator('input[type=file]').count()).toBe(0);
    await page.close();
  });

  it('returns nothing on a cancelled pick and writes "No Image Selected" to the debug log', async () => {
    const { page, log } = await openPage();
    const chooser = page.waitForEvent('filechooser');
    await startPick(page, 'gallery');
    const fileChooser = await chooser;
    // Sends the input's cancel event directly, in place of a person closing the chooser.
    await fileChooser.element().dispatchEvent('cancel');
    expect(await page.evaluate(() => window.picked)).toBeNull();
    // The message arrives through the page's console listener set up in openPage.
    expect(log).toContain('No Image Selected');
    await page.close();
  });
});
