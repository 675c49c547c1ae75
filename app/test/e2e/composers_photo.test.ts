/*
 * Follows a picture from the composer to the store and the feed, and then the ways a post can be
 * held up: no picture, repeated presses, a refusal and a slow upload. The app and its author are
 * shared, but each test opens its own page and closes that page's context at the end. Documents
 * stay in the store from one test to the next, so tests give their posts distinct descriptions and
 * filter by them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SeededUser } from '../support/seed';
import { startApp, type RunningApp } from './harness';
import { rewriteStoredDocument } from '@zuv/server/testing/stored-documents';
import {
  documentsOf,
  expectSnack,
  noisePng,
  pickPicture,
  progressBar,
  seedAuthor,
  sheet,
} from './composers_support';
import { openAs } from './posts_support';

let app: RunningApp;
let author: SeededUser;

beforeAll(async () => {
  app = await startApp();
  author = await seedAuthor(app, 'Amani Photo');
});
afterAll(async () => {
  await app?.stop();
});

describe('photo composers opened from the tabs', () => {
  // [opener, tab to show the feed, title, collection, location typed]
  const openers = [
    ['Create photo post', 'Home', 'Create Allphotopost', 'allphotoposts', undefined],
    ['Create Ephotopost', 'Ephoto', 'Create Ephotopost', 'ephotopostcategory posts', ''],
  ] as const;

  // The test name takes the first two values of a row, the opener and the tab; the remaining ones
  // are used in the body.
  it.each(openers)(
    '%s posts a picture that reaches the %s feed',
    async (opener, tab, title, collection, location) => {
      const page = await openAs(app, author);
      await page.getByRole('tab', { name: tab, exact: true }).click();
      await page.getByRole('button', { name: opener, exact: true }).click();
      const composer = sheet(page, title);
      await composer.waitFor();

      await pickPicture(page, 3);
      // The tab is part of the description, so the two rows leave posts that can be told apart.
      const description = `Sunset over the lake from ${tab}`;
      await composer
        .getByRole('textbox', { name: "What's on your mind Sibling ?" })
        .fill(description);
      await composer.getByRole('button', { name: 'Post', exact: true }).click();

      await expectSnack(page, 'Posted!');
      await composer.waitFor({ state: 'detached' });
      // Looked for after the composer is gone, so the text found is the one in the feed and not
      // the one typed into the sheet. No reload comes before it: the feed has to pick up the new
      // post by itself.
      await page.getByText(description, { exact: true }).waitFor();

      const stored = (await documentsOf(author, collection)).filter(
        (d) => d.description === description,
      );
      // A count of one shows that a single press made a single document.
      expect(stored).toHaveLength(1);
      expect(stored[0]).toMatchObject({
        uid: author.uid,
        username: 'Amani Photo',
        usercountry: 'Kenya',
        likes: [],
      });
      expect(typeof stored[0]!.postUrl).toBe('string');
      // undefined means the row claims nothing about the location. The other row never touches its
      // location field and checks what is stored in that case.
      if (location !== undefined) expect(stored[0]!.location).toBe(location);

      // A fresh composer starts empty.
      await page.getByRole('button', { name: opener, exact: true }).click();
      // The locator describes the sheet by its title and is resolved anew, so it now stands for
      // the newly opened composer although it was made for the first one.
      await composer.waitFor();
      await expect(composer.locator('.photo-box-picture').count()).resolves.toBe(0);
      await expect(composer.getByRole('textbox').first().inputValue()).resolves.toBe('');
      await page.context().close();
    },
  );
});

describe('the post flow', () => {
  it('refuses to post without a picture: nothing is sent, the indicator is off and the text stays', async () => {
    const page = await openAs(app, author);
    await page.getByRole('button', { name: 'Create photo post', exact: true }).click();
    const composer = sheet(page, 'Create Allphotopost');
    const field = composer.getByRole('textbox', { name: "What's on your mind Sibling ?" });
    await field.fill('No picture here');
    await composer.getByRole('button', { name: 'Post', exact: true }).click();

    // Comes before the other checks because it marks the end of the attempt; earlier, the
    // indicator or the store could be read while the press was still being handled.
    await expectSnack(page, 'Please choose a photo first Sibling');
    await expect(progressBar(composer).count()).resolves.toBe(0);
    // The refusal must not cost the user what was typed: the field still holds it, ready for a try
    // with a picture.
    await expect(field.inputValue()).resolves.toBe('No picture here');
    const stored = await documentsOf(author, 'allphotoposts');
    expect(stored.filter((d) => d.description === 'No picture here')).toHaveLength(0);
    await page.context().close();
  });

  it('makes one post however often Post is pressed while it runs', async () => {
    const page = await openAs(app, author);
    await page.getByRole('button', { name: 'Create photo post', exact: true }).click();
    const composer = sheet(page, 'Create Allphotopost');
    await pickPicture(page, 7);
    await composer.getByRole('textbox').first().fill('Only once');
    // Two presses in one go: the second lands while the first post is surely still running.
    await composer
      .getByRole('button', { name: 'Post', exact: true })
      .evaluate((button: HTMLElement) => {
        // Both clicks run in one script inside the page. Two clicks made from the test would each
        // be a round trip with its own waiting, and the first post might be over before the second
        // arrived.
        button.click();
        button.click();
      });
    await expectSnack(page, 'Posted!');
    await composer.waitFor({ state: 'detached' });
    // Read after the snack and the closing of the sheet, when the post has been stored. A second
    // post let through by the double press would make the count 2.
    const stored = await documentsOf(author, 'allphotoposts');
    expect(stored.filter((d) => d.description === 'Only once')).toHaveLength(1);
    await page.context().close();
  });

  it('keeps the picture and the texts after a failed post, and posts them on the next try', async () => {
    const page = await openAs(app, author);
    await page.getByRole('tab', { name: 'Ephoto', exact: true }).click();
    await page.getByRole('button', { name: 'Create Ephotopost', exact: true }).click();
    const composer = sheet(page, 'Create Ephotopost');
    await pickPicture(page, 11);
    await composer
      .getByRole('textbox', { name: "What's on your mind Sibling ?" })
      .fill('Second try');
    await composer.getByRole('textbox', { name: "What's your location Sibling" }).fill('Gisenyi');

    // A user document whose picture field is not a text (one stored before the server checked
    // fields) makes the post service refuse the post.
    const profile = author.backend.store.collection('users').doc(author.uid);
    // Changes the document in the data directory and not through the client, since a number in
    // this field is what the server's field check stands against. Only photoUrl is replaced; the
    // spread keeps the rest of the profile.
    await rewriteStoredDocument(app.dataDir, ['users', author.uid], (d) => ({ ...d, photoUrl: 7 }));
    await composer.getByRole('button', { name: 'Post', exact: true }).click();
    await expectSnack(
      page,
      '[store/invalid-argument] The user document has no text field photoUrl.',
    );
    // A failed post has to end the running state as well: the indicator is gone, while the picture
    // and the text are still in place for another try.
    await expect(progressBar(composer).count()).resolves.toBe(0);
    await expect(composer.locator('.photo-box-picture').count()).resolves.toBe(1);
    await expect(
      composer.getByRole('textbox', { name: "What's on your mind Sibling ?" }).inputValue(),
    ).resolves.toBe('Second try');
    // Shows that the refusal came before anything was stored. It also means that a document found
    // later must come from the second press.
    expect(
      (await documentsOf(author, 'ephotopostcategory posts')).filter(
        (d) => d.description === 'Second try',
      ),
    ).toEqual([]);

    // Puts a text back through the ordinary client route, which removes the cause of the refusal.
    // The composer stays open and nothing is picked or typed again, so the next press posts what
    // was kept.
    await profile.update({ photoUrl: '' });
    await composer.getByRole('button', { name: 'Post', exact: true }).click();
    await expectSnack(page, 'Posted!');
    const stored = (await documentsOf(author, 'ephotopostcategory posts')).filter(
      (d) => d.description === 'Second try',
    );
    // One match shows that the two presses made one post in total, and 'Gisenyi' that the location
    // typed before the failure survived it.
    expect(stored).toMatchObject([{ location: 'Gisenyi' }]);
    await page.context().close();
  });
});

describe('the photo box', () => {
  it('shows a second picture in place of the first, and keeps it when the picker yields nothing', async () => {
    const page = await openAs(app, author);
    await page.getByRole('button', { name: 'Create photo post', exact: true }).click();
    const composer = sheet(page, 'Create Allphotopost');
    const shown = composer.locator('.photo-box-picture');
    await pickPicture(page, 41);
    const first = await shown.getAttribute('src');
    await pickPicture(page, 42);
    const second = await shown.getAttribute('src');
    // The picture is told by its src. Were both picks to give the same address, the final
    // comparison could not show which picture was kept.
    expect(second).not.toBe(first);

    await composer.getByRole('button', { name: 'Add photo', exact: true }).click();
    // The wait is started before the click and awaited after it. The chooser event may fire during
    // the click, and a wait begun later would miss it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose from Gallery', exact: true }).click();
    // An empty list stands for a picker that was left without a choice.
    await (await chooser).setFiles([]);
    // The choice is over once this text has gone; reading src sooner could pass before the empty
    // result had been dealt with.
    await page.getByText('New post', { exact: true }).waitFor({ state: 'detached' });
    await expect(shown.getAttribute('src')).resolves.toBe(second);
    await page.context().close();
  });

  it('shows how much of the picture has been sent while it uploads', async () => {
    const page = await openAs(app, author);
    await page.getByRole('button', { name: 'Create photo post', exact: true }).click();
    const composer = sheet(page, 'Create Allphotopost');
    await pickPicture(page, 0, noisePng(400, 300));
    await composer.getByRole('textbox').first().fill('Big picture');
    // A slow line, so that the upload reports its progress before it ends.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // The upload is held to 64 * 1024 = 65,536 bytes a second, while -1 leaves the download
    // unthrottled. The settings belong to this page's session and end with its context.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 64 * 1024,
    });
    await composer.getByRole('button', { name: 'Post', exact: true }).click();
    // Matches the indicator once it carries aria-valuenow, that is, once it reports a number.
    // While it merely shows that something is running, the wait goes on.
    const bar = progressBar(composer).and(composer.locator('[aria-valuenow]'));
    await bar.waitFor();
    const sent = Number(await bar.getAttribute('aria-valuenow'));
    expect(sent).toBeGreaterThanOrEqual(0);
    // The exact share depends on the moment of reading, so the test asks for a percentage between
    // 0 and 100 and not for a certain value.
    expect(sent).toBeLessThanOrEqual(100);
    // The slowed upload still has to run to its end; closing the context earlier would cut it off.
    await expectSnack(page, 'Posted!');
    await composer.waitFor({ state: 'detached' });
    await page.context().close();
  });
});
