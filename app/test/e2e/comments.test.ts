/*
 * Drives the comment sheet in a browser page against a running app and compares what the sheet
 * lists with what the store holds. One app, two seeded users and one page opened as the first user
 * serve the whole file; the second user's writes go straight to the store and play the part of
 * somebody else commenting. Posts are seeded first, then a card's Comments button opens the sheet,
 * found by its title. Because the page is shared, each test closes what it opened and ends on the
 * home shell, where the next one starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { Timestamp } from '@zuv/client';
import { startApp, type RunningApp } from './harness';
import { seedComment, seedPost, seedUser, type SeededUser } from '../support/seed';
import type { CommentableCollection } from '../../src/model/post_collections';
import { card, openAs } from './posts_support';
import { expectSnack } from './composers_support';
import { chipPage, openFeed, openMenu } from './category_support';
import { foldTailGap } from './fold_tail';

/**
 * Serves both as the accessible name of the text line and as its expected placeholder. The
 * placeholder is compared with toBe, so the space at the end counts.
 */
const HINT = 'What are you think Sibling ? ';

let app: RunningApp;
let writer: SeededUser;
let other: SeededUser;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  writer = await seedUser(app.url, { name: 'Amina Juma', country: 'Kenya' });
  other = await seedUser(app.url, { name: 'Baraka Mushi', country: 'Tanzania' });
  page = await openAs(app, writer);
});

afterAll(async () => {
  // When startApp fails, app is still undefined; the optional call then keeps this hook from
  // adding a second error to the real one.
  await app?.stop();
});

/**
 * Filters the dialogs by their heading, since the comment sheet can lie over another dialog, as it
 * does over the all-text sheet. The locator is resolved at each use, so it can be made before the
 * sheet has appeared.
 */
const commentSheet = (title: string): Locator =>
  page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title, exact: true }) });

/** The comment texts the sheet lists, in order. */
const listed = async (sheet: Locator): Promise<string[]> =>
  (await sheet.getByRole('listitem').locator('.comment-card__text > div').allTextContents()).map(
    (t) => t.trim(),
  );

/**
 * Reads past the page, through the writer's own client, so it tells what was stored and not what
 * is drawn. The query asks for no order: a caller that compares several texts has to sort both
 * sides.
 */
const storedTexts = async (collection: CommentableCollection, postId: string) =>
  (
    await writer.backend.store.collection(collection).doc(postId).collection('comments').get()
  ).docs.map((d) => d.data().text as string);

/**
 * Waiting for the sheet to leave the document matters as much as the click: a sheet still closing
 * would match the dialog lookups of the next step.
 */
async function closeSheet(sheet: Locator): Promise<void> {
  await sheet.getByRole('button', { name: 'Back', exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
}

describe('commenting on a post', () => {
  it('refuses an empty text, posts, clears the line, and shows other users live', async () => {
    const postId = await seedPost(writer, 'allphotoposts', { description: 'Sunset over the lake' });
    await card(page, 'Sunset over the lake').getByRole('button', { name: 'Comments' }).click();
    const sheet = commentSheet('Allphotopost comment');
    await sheet.getByText('Say something Sibling', { exact: true }).waitFor();
    const line = sheet.getByRole('textbox', { name: HINT, exact: true });
    await expect(line.getAttribute('placeholder')).resolves.toBe(HINT);
    const post = sheet.getByRole('button', { name: 'Post', exact: true });

    await post.click();
    // The snack shows that the press has been handled. Checking the store before it could find the
    // collection empty merely because nothing had happened yet.
    await expectSnack(page, 'Please enter text');
    await expect(line.inputValue()).resolves.toBe('');
    expect(await storedTexts('allphotoposts', postId)).toEqual([]);

    await line.fill('Habari za jioni');
    await post.click();
    await sheet.getByText('Habari za jioni').waitFor();
    // The comment is listed at once; the line clears when the server has taken it.
    await expect.poll(() => line.inputValue()).toBe('');
    // The row is narrowed by its text, so the country and the profile button are checked on this
    // comment and not somewhere else in the sheet.
    const row = sheet.getByRole('listitem').filter({ hasText: 'Habari za jioni' });
    await expect(row.innerText()).resolves.toContain('Country: Kenya');
    await row.getByRole('button', { name: 'Profile of Amina Juma', exact: true }).waitFor();

    // Nothing is done on the page here: the comment goes into the store as the second user, so it
    // can show up in the open sheet only if the sheet follows the store.
    await seedComment(other, 'allphotoposts', postId, 'Nzuri sana');
    await sheet.getByText('Nzuri sana').waitFor();

    // Spaces are not an empty text.
    await line.fill('   ');
    await post.click();
    await expect.poll(() => sheet.getByRole('listitem').count()).toBe(3);
    // listed trims what it reads, so the comment of three spaces comes back as an empty text. The
    // stored texts checked next are not trimmed and must still hold the three spaces.
    expect(await listed(sheet)).toEqual(['Habari za jioni', 'Nzuri sana', '']);
    // Polls because a comment may be listed before the server has it, and sorts because
    // storedTexts promises no order.
    await expect
      .poll(async () => (await storedTexts('allphotoposts', postId)).sort())
      .toEqual(['   ', 'Habari za jioni', 'Nzuri sana'].sort());
    await closeSheet(sheet);
  });

  it('lists comments in the order they were posted, whatever their ids', async () => {
    const postId = await seedPost(writer, 'alltextposts', { description: 'Who is coming?' });
    const comments = other.backend.store
      .collection('alltextposts')
      .doc(postId)
      .collection('comments');
    // Ids and times are set to disagree: by id the order would be aa, mm, zz, which is second,
    // third, first, while the times base, base + 1000 and base + 2000 give first, second, third.
    // Writing the documents directly is what lets the test choose both.
    const base = Date.now();
    const comment = (text: string, at: number) => ({
      text,
      uid: other.uid,
      username: 'Baraka Mushi',
      usercountry: 'Tanzania',
      photoUrl: '',
      datePublished: Timestamp.fromMillis(at),
    });
    await comments
      .doc('zz-written-first')
      .set({ ...comment('Written first', base), commentId: 'zz-written-first' });
    await comments
      .doc('aa-written-second')
      .set({ ...comment('Written second', base + 1000), commentId: 'aa-written-second' });
    await comments.doc('mm-written-third').set({
      ...comment(
        'Written third, and long enough to need more than two lines of the sheet, so that it folds and offers its link to unfold',
        base + 2000,
      ),
      commentId: 'mm-written-third',
    });

    await page.getByRole('button', { name: 'All text posts', exact: true }).click();
    // The card is looked up inside the dialog that the button opens, so a card of the same post
    // elsewhere on the page cannot be taken for it.
    const shown = card(page.getByRole('dialog'), 'Who is coming?');
    await shown.getByRole('button', { name: 'Comments' }).click();
    const sheet = commentSheet('Alltextpost comment');
    await expect.poll(() => sheet.getByRole('listitem').count()).toBe(3);
    // Cutting at the first comma reduces the long comment to 'Written third'; the two short ones
    // hold no comma and stay whole.
    expect((await listed(sheet)).map((t) => t.split(',')[0])).toEqual([
      'Written first',
      'Written second',
      'Written third',
    ]);

    const long = sheet.getByRole('listitem').last();
    // The two links differ by one dot: '...' unfolds and '....' folds again. Without exact, the
    // name is matched as a substring and '...' would find the four-dot link too.
    await long.getByRole('button', { name: '...', exact: true }).click();
    await long.getByRole('button', { name: '....', exact: true }).click();
    await long.getByRole('button', { name: '...', exact: true }).waitFor();
    // Here the loose match is useful: it covers the three-dot and the four-dot link, so a count of
    // 0 shows that a short comment offers neither.
    expect(
      await sheet.getByRole('listitem').first().getByRole('button', { name: '...' }).count(),
    ).toBe(0);
    await closeSheet(sheet);
    // And the all-text sheet under it.
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('folds exactly the comments that take more than two lines, each with its link after the last shown line', async () => {
    const words =
      'Habari za asubuhi rafiki yangu wa zamani tutaonana kesho sokoni mapema sana'.split(' ');
    // Builds texts of n words, starting over after the twelfth: for n = 13 the last word has index
    // 12 % 12 = 0, 'Habari' again. The number in brackets makes each text findable by substring;
    // 'Habari' alone would match all six, while 'Habari (1)' is not contained in '... Habari
    // (13)'.
    const texts = [1, 9, 11, 12, 13, 20].map(
      (n) => [...Array(n).keys()].map((i) => words[i % words.length]).join(' ') + ` (${n})`,
    );
    const postId = await seedPost(writer, 'allphotoposts', {
      description: 'Comments of every length',
    });
    for (const text of texts) await seedComment(other, 'allphotoposts', postId, text);
    await card(page, 'Comments of every length').getByRole('button', { name: 'Comments' }).click();
    const sheet = commentSheet('Allphotopost comment');
    await expect.poll(() => sheet.getByRole('listitem').count()).toBe(texts.length);

    // Folded where it is first drawn, and again at the place its new width gives when the phone's width
    // changes: narrower, then back (a text measured as folded is judged again on its text alone).
    for (const width of [390, 320, 390]) {
      // The last round sets 390 again, so the tests that follow run at that width and not at 320.
      await page.setViewportSize({ width, height: 844 });
      // Resolves in a task queued from an animation frame, which gives the page a chance to lay
      // itself out at the new width before it is measured.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => setTimeout(done))),
      );
      // Collects one answer per text for this width. If the six all folded, or none did, the set
      // made of them would have size 1 and the check at the end of the round would fail.
      const seen = [];
      for (const text of texts) {
        const item = sheet.getByRole('listitem').filter({ hasText: text });
        // The text's lines at the box's width with nothing kept beside it: counted apart from the box.
        const lines = await item.locator('.zuv-fold-closed').evaluate((box) => {
          // The copy goes into the same parent, so it inherits the same font and spacing, and
          // takes the box's inner width. It is hidden and out of the flow, so it does not move
          // what is being measured.
          const copy = document.createElement('div');
          copy.textContent = box.textContent;
          copy.style.cssText = `position:absolute;visibility:hidden;width:${box.clientWidth}px`;
          box.parentElement!.append(copy);
          const range = document.createRange();
          range.selectNodeContents(copy);
          // Wrapped text yields a rectangle for each line it runs over. Rounded tops of 10, 30 and
          // 50 make a set of three, so the text takes three lines and must fold; rectangles on one
          // line share a top and count once.
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          copy.remove();
          return tops.size;
        });
        const link = item.getByRole('button', { name: '...', exact: true });
        const folds = (await link.count()) === 1;
        seen.push(folds);
        expect(folds, `${text} at ${width} px`).toBe(lines > 2);
        if (!folds) continue;
        const gap = await foldTailGap(item);
        expect(Math.abs(gap), `${text} at ${width} px`).toBeLessThan(1);
      }
      // The lengths span both sides of the fold.
      expect(new Set(seen).size).toBe(2);
    }
    await closeSheet(sheet);
  });

  // The columns are section title, feed title, collection and sheet title, and the test name fills
  // its %s in that order. Section and feed titles are kept apart because they can differ, as
  // "esport's" and 'esport' do.
  it.each<[string, string, CommentableCollection, string]>([
    ['emarkert', 'emarkert', 'emarket posts', "emarkert  comment's"],
    ["ejob's", "ejob's", 'ejobspost posts', "ejob's post comment"],
    ["enew's", "enew's", 'enewspost posts', "enew's post comment"],
    ["esport's", 'esport', 'esportspost posts', 'esport post comment'],
    ["ejoke's & ememe's", "ememe's", 'ejokesmemepost posts', "ememe's post comment"],
    ['equestion', 'question', 'equestionpost posts', 'equestion post comment'],
  ])(
    '"See all" of %s, then %s: a card opens its comment sheet of %s titled "%s"',
    async (section, feed, collection, title) => {
      const description = `Comment me in ${collection}`;
      const postId = await seedPost(writer, collection, { description });
      await openMenu(page);
      await openFeed(page, section, feed);
      await chipPage(page)
        .locator('article')
        .filter({ hasText: description })
        .getByRole('button', { name: 'Comments' })
        .click();
      const sheet = commentSheet(title);
      await sheet.getByText('Say something Sibling', { exact: true }).waitFor();
      await sheet.getByRole('textbox', { name: HINT, exact: true }).fill(`Reply in ${feed}`);
      await sheet.getByRole('button', { name: 'Post', exact: true }).click();
      await sheet.getByText(`Reply in ${feed}`).waitFor();
      // The comment shows at the tap; the server has it once its answer comes.
      await expect.poll(() => storedTexts(collection, postId)).toEqual([`Reply in ${feed}`]);
      await closeSheet(sheet);
      // The first Back leaves the feed for the menu, the second leaves the menu for the home
      // shell. Waiting for the Home tab lets the next row call openMenu from where it expects to
      // start.
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('tab', { name: 'Home', exact: true }).waitFor();
    },
  );
});
