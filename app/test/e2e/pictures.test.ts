/*
 * Checks in a real browser which picture widths the page requests, what a picture box draws while
 * its file is loading or has failed, and how far a large photo is shrunk before upload. One
 * running app serves all the tests, with an author who posts and a viewer who looks. Posts are
 * found in the store by their description, and the token at the end of their download URL ties
 * them to the browser's requests. Request listeners and routes must therefore be in place before
 * the pictures they concern are requested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PICTURE_WIDTHS } from '@zuv/client/wire';
import { startApp, type RunningApp } from './harness';
import { seedPost, seedUser, type SeededUser } from '../support/seed';
import { drawPicture } from '../support/picture';
import { documentsOf, expectSnack, pickPicture, sheet } from './composers_support';
import { card, openAs } from './posts_support';

/**
 * Device pixels per CSS pixel. It has to equal the density of the browser pages, or `fitting`
 * would expect the wrong width.
 */
const DPR = 2;
let app: RunningApp;
let author: SeededUser;
let viewer: SeededUser;

beforeAll(async () => {
  app = await startApp();
  // The author needs a profile picture because the first test also measures the avatar on the
  // card.
  author = await seedUser(app.url, {
    name: 'Amina Juma',
    country: 'Kenya',
    profile: { bio: 'Kisumu', pictureSeed: 4 },
  });
  viewer = await seedUser(app.url, { name: 'Baraka Mushi', country: 'Tanzania' });
});
afterAll(async () => {
  await app?.stop();
});

/** The widths asked for, per picture token, as the page requests pictures. */
function recordPictureRequests(page: Page): Map<string, (number | null)[]> {
  // The map is returned empty and fills as requests happen, so read it after the picture in
  // question has loaded. Repeated requests are appended, which means a list of one entry also
  // proves a single request.
  const asked = new Map<string, (number | null)[]>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    const token = /^\/api\/storage\/d\/([\w-]+)$/.exec(url.pathname)?.[1];
    if (!token) return;
    const w = url.searchParams.get('w');
    // `null` records a request without `w`, kept apart from any number so that the test can tell
    // when a picture was fetched unscaled.
    asked.set(token, [...(asked.get(token) ?? []), w === null ? null : Number(w)]);
  });
  return asked;
}

/**
 * The token is the last part of the path: "/api/storage/d/abc" gives "abc".
 */
const tokenOf = (downloadURL: unknown) => String(downloadURL).split('/').pop()!;

/** The narrowest served width that fills `cssPixels` at the screen's density. */
const fitting = (cssPixels: number) => PICTURE_WIDTHS.find((w) => w >= cssPixels * DPR)!;

describe('pictures sized for the screen', () => {
  it('a card asks for the width that fills its box at the pixel density; the full view for the largest', async () => {
    const description = 'Wide view of the lake';
    await seedPost(
      author,
      'allphotoposts',
      { description },
      drawPicture({ width: 2400, height: 1800 }),
    );
    const [post] = (await documentsOf(viewer, 'allphotoposts')).filter(
      (d) => d.description === description,
    );
    const [profile] = (await documentsOf(viewer, 'users')).filter((d) => d.uid === author.uid);
    let asked = new Map<string, (number | null)[]>();
    // The recorder is attached in the callback, not after `openAs` returns, when the first
    // pictures could already have been requested.
    const page = await openAs(app, viewer, async (p) => void (asked = recordPictureRequests(p)));

    const shown = card(page, description);
    const box = shown.getByRole('button', { name: 'Open picture' });
    await box.locator('img.zuv-loaded').waitFor();
    const boxWidth = (await box.boundingBox())!.width;
    const cardWidths = asked.get(tokenOf(post!.postUrl))!;
    // A box 360 CSS pixels wide needs 720 device pixels, so the one request must name the first
    // served width of 720 or more.
    expect(cardWidths).toEqual([fitting(boxWidth)]);
    // Never wider than the next width down would have been too narrow.
    const index = PICTURE_WIDTHS.indexOf(cardWidths[0] as (typeof PICTURE_WIDTHS)[number]);
    expect(index === 0 || PICTURE_WIDTHS[index - 1]! < boxWidth * DPR).toBe(true);

    const avatar = shown.getByRole('button', { name: 'Profile of Amina Juma' });
    await avatar.locator('img.zuv-loaded').waitFor();
    // Measures the picture box inside the button, since the button itself may be larger than what
    // it shows.
    const avatarWidth = (await avatar.locator('.zuv-netimg').boundingBox())!.width;
    expect(asked.get(tokenOf(profile!.photoUrl))).toEqual([fitting(avatarWidth)]);

    await box.click();
    await page.locator('.full-image-view__picture img.zuv-loaded').waitFor();
    // The list keeps the order of requests: the card's width first, then 1600 once the full view
    // opens.
    expect(asked.get(tokenOf(post!.postUrl))).toEqual([cardWidths[0], 1600]);
    // No picture was fetched as uploaded.
    expect([...asked.values()].flat()).not.toContain(null);
    await page.context().close();
  });

  it('shows the placeholder until the picture has loaded, and instead of one that fails', async () => {
    const [loads, fails] = ['A slow picture of the market', 'A picture that never comes'];
    for (const description of [loads, fails])
      await seedPost(
        author,
        'allphotoposts',
        { description },
        drawPicture({ width: 800, height: 600 }),
      );
    // The tokens are looked up before the page opens because the route handler below compares each
    // request with them.
    const posts = await documentsOf(viewer, 'allphotoposts');
    const tokenOfPost = (d: string) => tokenOf(posts.find((p) => p.description === d)!.postUrl);
    let release = () => {};
    // A promise runs its executor at once, so `release` already holds the real `resolve` when this
    // statement ends.
    const held = new Promise<void>((resolve) => (release = resolve));
    const page = await openAs(app, viewer, (p) =>
      p.context().route('**/api/storage/d/**', async (route) => {
        const token = new URL(route.request().url()).pathname.split('/').pop();
        if (token === tokenOfPost(fails)) return route.abort();
        // Holds the slow picture back until `release()` is called. Once the promise is resolved,
        // later requests for it pass straight through.
        if (token === tokenOfPost(loads)) await held;
        return route.continue();
      }),
    );
    /** What the picture box draws: its background, and its pictures with their opacity. */
    const pictureOf = (description: string) =>
      card(page, description).getByRole('button', { name: 'Open picture' });
    // Reads computed styles, so it reports what is really shown. Images with `display: none` are
    // left out, and the placeholder can appear either as the background or as an image.
    const drawn = (description: string) =>
      pictureOf(description)
        .locator('.zuv-netimg')
        .evaluate((box) => ({
          background: getComputedStyle(box).backgroundImage.includes('picture_placeholder'),
          images: [...box.querySelectorAll('img')]
            .filter((img) => getComputedStyle(img).display !== 'none')
            .map((img) => ({
              placeholder: img.src.includes('picture_placeholder'),
              opacity: getComputedStyle(img).opacity,
            })),
        }));

    await card(page, loads).waitFor();
    // While the file is held back, its image is already in the page but fully transparent over the
    // placeholder background.
    expect(await drawn(loads)).toEqual({
      background: true,
      images: [{ placeholder: false, opacity: '0' }],
    });
    release();
    await pictureOf(loads).locator('img.zuv-loaded').waitFor();
    expect(await drawn(loads)).toEqual({
      background: false,
      images: [{ placeholder: false, opacity: '1' }],
    });
    // No class marks a failed picture here, so the state is polled. The placeholder is now an
    // image of its own in place of the broken one.
    await expect
      .poll(() => drawn(fails))
      .toEqual({ background: false, images: [{ placeholder: true, opacity: '1' }] });
    await page.context().close();
  });

  it('a picked 4000×3000 camera photo goes up at 2048 px on its long side, smaller', async () => {
    const page = await openAs(app, author);
    // A camera-like JPEG, drawn and encoded by the browser itself: noise keeps it large.
    const photoBase64 = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(4000, 3000);
      const context = canvas.getContext('2d')!;
      const noise = context.createImageData(4000, 3000);
      for (let i = 0; i < noise.data.length; i += 4) {
        // `| 0` cuts off the fraction, giving whole numbers from 0 to 63.
        const v = (Math.random() * 64) | 0;
        // A row takes 4000 × 4 = 16000 bytes, so `i / 16000` is the row and red climbs over 100
        // rows before starting again. The highest sum stays below 90 + 63 + 100 = 253, within the
        // range of a byte.
        noise.data[i] = 90 + v + ((i / 16000) % 100);
        noise.data[i + 1] = 120 + v;
        noise.data[i + 2] = 60 + v;
        noise.data[i + 3] = 255;
      }
      context.putImageData(noise, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // Spreading passes every byte as a separate argument, and engines limit how many a call may
      // take, so the bytes go in pieces of 32768. The text is then encoded as base64 to travel
      // back from the page as a string.
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    });
    const photo = Buffer.from(photoBase64, 'base64');
    const sentBytes: number[] = [];
    // Listening starts before "Post" is pressed, so the upload cannot be missed.
    page.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().includes('/api/storage/o/'))
        sentBytes.push(request.postDataBuffer()?.length ?? -1);
    });

    await page.getByRole('button', { name: 'Create photo post', exact: true }).click();
    const composer = sheet(page, 'Create Allphotopost');
    await pickPicture(page, 0, photo);
    const description = 'Straight from the camera';
    await composer.getByRole('textbox').first().fill(description);
    await composer.getByRole('button', { name: 'Post', exact: true }).click();
    await expectSnack(page, 'Posted!');

    const [post] = (await documentsOf(author, 'allphotoposts')).filter(
      (d) => d.description === description,
    );
    // The URL carries no `w`, so this decodes the stored file itself and measures its real pixels.
    const stored = await page.evaluate(async (url) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      return { width: bitmap.width, height: bitmap.height };
    }, String(post!.postUrl));
    // The long side shrinks by 2048 / 4000 = 0.512, and 3000 × 0.512 = 1536 keeps the proportions.
    expect(stored).toEqual({ width: 2048, height: 1536 });
    expect(sentBytes).toHaveLength(1);
    // About 0.512² = 26% of the pixels remain, so half the original size leaves room for
    // differences in encoding.
    expect(sentBytes[0]).toBeLessThan(photo.length / 2);
    await page.context().close();
  });
});
