import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness';
import { card, openAs } from './posts_support';
import { seedPost, seedUser, type SeededUser } from '../support/seed';
import { seedTextPosts } from '../support/many_posts';
import { FireStoreMethods } from '../../src/services/firestore_methods';

// Ten thousand posts from one account in a minute: far past the per-account budget of a person.
process.env.ZUV_LIMITS_SCALE = '1000';
const COUNT = 10_000;

let app: RunningApp;
let author: SeededUser;
let liker: SeededUser;
let page: Page;
let ids: string[];

beforeAll(async () => {
  app = await startApp();
  author = await seedUser(app.url, { name: 'Amina Juma', country: 'Kenya' });
  liker = await seedUser(app.url, { name: 'Chausiku Ali', country: 'Uganda' });
  const viewer = await seedUser(app.url, { name: 'Baraka Mushi', country: 'Tanzania' });
  ids = await seedTextPosts(author, COUNT);
  page = await openAs(app, viewer);
}, 300_000);

afterAll(async () => {
  await app?.stop();
});

const sheet = (): Locator => page.getByRole('region', { name: 'All post', exact: true });
const scroller = (): Locator => sheet().locator('.feed-sheet__scroll');
const postCard = (i: number): Locator => card(sheet(), `Post ${i}:`);

/** Scrolls the sheet by `step` pixels (to the very end or top for ±Infinity) until `done` holds. */
async function scrollUntil(step: number, done: () => Promise<boolean>): Promise<number> {
  let moves = 0;
  while (!(await done())) {
    await scroller().evaluate((el, by) => {
      el.scrollTop = by === Infinity ? el.scrollHeight : by === -Infinity ? 0 : el.scrollTop + by;
    }, step);
    await page.waitForTimeout(30);
    if (++moves > 5000) throw new Error('the feed never got there');
  }
  return moves;
}

/** Whether the card stands wholly inside the sheet's scrolling area (built is not enough: it may be below). */
async function inView(target: Locator): Promise<boolean> {
  if ((await target.count()) === 0) return false;
  const [box, area] = await Promise.all([target.boundingBox(), scroller().boundingBox()]);
  return !!box && !!area && box.y >= area.y && box.y + box.height <= area.y + area.height;
}

async function openSheet(): Promise<void> {
  await page.getByRole('button', { name: 'All text posts', exact: true }).click();
  await postCard(0).waitFor();
}

describe('a feed of 10,000 posts', () => {
  it('opens at its oldest post with only the cards near the viewport built', async () => {
    await openSheet();
    const built = await sheet().locator('article').count();
    expect(built).toBeGreaterThan(1);
    expect(built).toBeLessThan(40);
    expect(await sheet().locator('.virtual-list').count()).toBe(1);
  });

  it('scrolls to its last post, shows a new post and a like from other phones there, and back to the top', async () => {
    if ((await sheet().count()) === 0) await openSheet();
    await scrollUntil(Infinity, async () => (await postCard(COUNT - 1).count()) > 0);
    // However far it went, it holds few cards at a time.
    expect(await sheet().locator('article').count()).toBeLessThan(40);

    await seedPost(author, 'alltextposts', { description: 'Posted just now by another phone' });
    await scrollUntil(Infinity, async () =>
      card(sheet(), 'Posted just now by another phone').isVisible(),
    );
    const texts = await sheet().locator('article').allInnerTexts();
    expect(texts[texts.length - 1]).toContain('Posted just now by another phone');
    expect(texts[texts.length - 2]).toContain(`Post ${COUNT - 1}:`);

    expect(await new FireStoreMethods(liker.backend).likealltextpost(ids[COUNT - 1]!, [])).toBe(
      'success',
    );
    await expect.poll(() => postCard(COUNT - 1).innerText()).toContain('1 likes');

    await scrollUntil(-Infinity, async () => postCard(0).isVisible());
    expect(await scroller().evaluate((el) => el.scrollTop)).toBe(0);
    // Five hundred windows asked one after another, each after the last: minutes on a busy machine.
  }, 300_000);

  it('keeps its scroll position while a comment sheet opens over it and closes', async () => {
    if ((await sheet().count()) === 0) await openSheet();
    await scrollUntil(600, async () => (await postCard(150).count()) > 0);
    await postCard(150).evaluate((el) => el.scrollIntoView({ block: 'center' }));
    // Cards measured as they are built settle the scroll position first.
    const settled = async () => {
      let last = -1;
      for (;;) {
        const now = await scroller().evaluate((el) => el.scrollTop);
        if (now === last) return now;
        last = now;
        await page.waitForTimeout(300);
      }
    };
    const before = await settled();
    expect(await inView(postCard(150))).toBe(true);
    const at = (await postCard(150).boundingBox())!.y;
    await postCard(150).getByRole('button', { name: 'Comments' }).click();
    const comments = page
      .getByRole('dialog')
      .filter({ has: page.getByRole('heading', { name: 'Alltextpost comment', exact: true }) });
    await comments.getByText('Say something Sibling', { exact: true }).waitFor();
    await comments.getByRole('button', { name: 'Back', exact: true }).click();
    await comments.waitFor({ state: 'detached' });
    expect(await scroller().evaluate((el) => el.scrollTop)).toBe(before);
    expect((await postCard(150).boundingBox())!.y).toBe(at);
  });

  it('moves a card in view exactly as far as the scroll while the cards above it are built and measured', async () => {
    if ((await sheet().count()) === 0) await openSheet();
    // The middle of the feed was passed by in jumps: most of its cards were never built, nor measured.
    await scroller().evaluate((el) => {
      el.scrollTop = el.scrollHeight / 2;
    });
    const firstInView = () =>
      scroller().evaluate((el) => {
        const top = el.getBoundingClientRect().top;
        const card = [...el.querySelectorAll('article')].find(
          (a) => a.getBoundingClientRect().top >= top,
        );
        return card ? (/Post \d+:/.exec(card.textContent!)?.[0] ?? '') : '';
      });
    await expect.poll(firstInView).toMatch(/^Post \d+:/);
    // Upwards a little at a time: the cards coming in above are built and measured as they come.
    for (let step = 0; step < 10; step++) {
      const shown = card(sheet(), await firstInView());
      const y = (await shown.boundingBox())!.y;
      await scroller().evaluate((el) => {
        el.scrollTop -= 150;
      });
      await page.waitForTimeout(400);
      expect((await shown.boundingBox())!.y).toBe(y + 150);
    }
  });
});
