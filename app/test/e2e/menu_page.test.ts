/*
 * These tests drive one menu page in a real browser against a real server and check that its
 * preview strips fill, change and lead on correctly while it stays open. Posts are seeded from the
 * test process through the author's account, and the assertions read what the reader's page then
 * draws, so each check crosses the server and the page's live updates. Server, accounts and page
 * are made once and shared, and the tests run in order on the same growing data: the first needs
 * empty strips, and later ones count or click posts that earlier ones seeded. A test that leaves
 * the menu therefore has to come back to it before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness';
import { seedPost, seedUser, type SeededUser } from '../support/seed';
import type { PostCollection } from '../../src/model/post_collections';
import { openAs } from './posts_support';
import { menuSection, openFeed, openMenu } from './category_support';

let app: RunningApp;
let author: SeededUser;
let reader: SeededUser;
let page: Page;

/**
 * The headings exactly as drawn and in page order. The same strings serve as lookup keys for
 * `menuSection`, so a changed heading must be changed here and in the tests that name it.
 */
const SECTIONS = ['emarkert', "ejob's", "enew's", "esport's", "ejoke's & ememe's", 'equestion'];

/**
 * Builds a lazy locator: it queries the page anew at each use, so one taken before a post arrives
 * still finds it. It reads `page` when called, which is only set once `beforeAll` has run.
 */
const previews = (title: string): Locator => menuSection(page, title).locator('article');

beforeAll(async () => {
  app = await startApp();
  author = await seedUser(app.url, { name: 'Amina Juma', country: 'Kenya' });
  reader = await seedUser(app.url, { name: 'Baraka Mushi', country: 'Tanzania' });
  page = await openAs(app, reader);
  await openMenu(page);
});

afterAll(async () => {
  await app?.stop();
});

describe('the menu page', () => {
  it('shows every section in order, empty strips without the failure text', async () => {
    await menuSection(page, 'equestion').waitFor();
    await expect(page.getByRole('region').locator('h2').allTextContents()).resolves.toEqual(
      SECTIONS,
    );
    // `first()` is resolved again on each check, so this passes only when no loading mark is left
    // at all. Without it the zero counts below could pass merely because the strips had not
    // loaded, as `count()` does not wait.
    await page.getByRole('status', { name: 'Loading' }).first().waitFor({ state: 'detached' });
    for (const title of SECTIONS) {
      await menuSection(page, title)
        .getByRole('button', { name: 'See all', exact: true })
        .waitFor();
      // The title given to `expect` names the section in the failure message.
      expect(await previews(title).count(), title).toBe(0);
    }
    expect(await page.getByText('No post yet Sibling').count()).toBe(0);
  });

  it('adds a new post at the right end of its strip while open', async () => {
    // The second post is seeded only after the first is drawn, which fixes their order: 3000 must
    // come before 4500 in the list below. Seeding both at once would leave the order open.
    await seedPost(author, 'emarket posts', { category: 'Books', price: '3000' });
    await previews('emarkert').filter({ hasText: 'Product:  Books' }).waitFor();
    await seedPost(author, 'emarket posts', { category: 'Fashion', price: '4500' });
    await previews('emarkert').filter({ hasText: 'Product:  Fashion' }).waitFor();
    expect(await previews('emarkert').allInnerTexts()).toEqual([
      expect.stringContaining('Price:  3000'),
      expect.stringContaining('Price:  4500'),
    ]);
    expect(await previews('emarkert').first().innerText()).toContain('Country:  Kenya');
    // The other sections are untouched.
    expect(await previews("ejob's").count()).toBe(0);
  });

  it.each<[string, PostCollection, Record<string, string>, string[]]>([
    ["ejob's", 'ejobspost posts', { location: 'Nakuru' }, ['Amina Juma', 'Nakuru']],
    [
      "enew's",
      'enewspost posts',
      { location: 'Dodoma', description: 'Rains are early' },
      ['Amina Juma', 'Dodoma', 'Rains are early'],
    ],
    [
      "esport's",
      'esportspost posts',
      { location: 'Kigali', description: 'Final on Sunday' },
      ['Final on Sunday', 'Amina Juma', 'Kigali'],
    ],
    [
      'equestion',
      'equestionpost posts',
      { title: 'Where to buy seeds?', location: 'Gulu' },
      ['Where to buy seeds?', 'Amina Juma', 'Gulu'],
    ],
  ])('draws a %s preview with its fields', async (section, collection, texts, lines) => {
    // None of these four sections has a post yet, so `first()` is the one just seeded. The posts
    // stay for the later tests.
    await seedPost(author, collection, texts);
    const preview = previews(section).first();
    await preview.waitFor();
    // Blank lines from the layout are dropped, but order and completeness still count: an "ejob's"
    // card must read exactly "Amina Juma", "Nakuru", and one extra line of text would fail.
    const shown = (await preview.innerText()).split('\n').filter((l) => l.trim() !== '');
    expect(shown).toEqual(lines);
  });

  it('opens the author from a preview badge, and nothing from the rest of the card', async () => {
    // This is the "ejob's" post seeded by the table of cases above; run alone, this test finds no
    // card.
    const preview = previews("ejob's").first();
    await preview.locator('p').first().click();
    await expect(
      page.getByRole('heading', { name: 'Menu', exact: true }).isVisible(),
    ).resolves.toBe(true);
    await preview.getByRole('button', { name: 'Profile of Amina Juma', exact: true }).click();
    await page.getByRole('heading', { name: 'Menu', exact: true }).waitFor({ state: 'hidden' });
    await page.locator('.profile-page').getByText('Amina Juma', { exact: true }).first().waitFor();
    // Returns the shared page to the menu, where the next tests expect it.
    await page.goBack();
    await page.getByRole('heading', { name: 'Menu', exact: true }).waitFor();
  });

  it('likes and unlikes a meme from its preview', async () => {
    const postId = await seedPost(author, 'ejokesmemepost posts', { location: 'Mombasa' });
    const preview = previews("ejoke's & ememe's").filter({ hasText: 'Mombasa' });
    const heart = preview.getByRole('button', { name: 'Like', exact: true });
    // Reads the likes through the author's backend and not from the reader's page, so it shows
    // what was stored and not what the button claims.
    const stored = async () =>
      (await author.backend.store.collection('ejokesmemepost posts').doc(postId).get()).data()
        ?.likes;

    await preview.getByText('0 likes', { exact: true }).waitFor();
    await expect(heart.getAttribute('aria-pressed')).resolves.toBe('false');
    await heart.click();
    await preview.getByText('1 likes', { exact: true }).waitFor();
    await expect(heart.getAttribute('aria-pressed')).resolves.toBe('true');
    // The heart turns at once; the write reaches the server just after.
    await expect.poll(stored).toEqual([reader.uid]);

    await heart.click();
    await preview.getByText('0 likes', { exact: true }).waitFor();
    await expect(heart.getAttribute('aria-pressed')).resolves.toBe('false');
    // Unliking must leave an empty list; a removed field would read as undefined and fail.
    await expect.poll(stored).toEqual([]);
  });

  it('keeps its strips live behind a category feed', async () => {
    await openFeed(page, 'equestion', 'question');
    await seedPost(author, 'equestionpost posts', { title: 'Asked while away' });
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await previews('equestion').filter({ hasText: 'Asked while away' }).waitFor();
    // Two are "Where to buy seeds?" from the table of cases and "Asked while away", so the count
    // also depends on the earlier test.
    expect(await previews('equestion').count()).toBe(2);
  });
});
