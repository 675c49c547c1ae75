// Messages people can read and controls a thumb can hit, on a phone-sized screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startApp, waitForLogin, signInViaUi, type RunningApp } from './harness';
import { seedComment, seedPost, seedUser, type SeededUser } from '../support/seed';
import { card, openAs, openTab } from './posts_support';
import { expectSnack } from './composers_support';
import { chipPage, openFeed, openMenu } from './category_support';
import { measureHitBox, tapAtEdge, type HitBox } from './hit_box';
import { foldTailGap } from './fold_tail';

/**
 * Long enough to be folded in a card, which the '.See more' checks depend on. It describes two
 * seeded posts and, written twice over, makes up the seeded comment. The tests find the cards by
 * its opening words 'Mvua ya leo', so those must stay.
 */
const LONG =
  'Mvua ya leo imeleta maji mengi sana mjini, barabara zote za katikati zimefungwa na watu wanatembea kwa miguu hadi kazini asubuhi hii';
/**
 * Both hints are also compared character by character with the focused element's aria-label, so
 * the blank at the end of this one counts.
 */
const COMMENT_HINT = 'What are you think Sibling ? ';
const HOME_HINT = "What's on your mind Sibling..........";

let app: RunningApp;
let me: SeededUser;
let other: SeededUser;
/**
 * One page serves nearly all the tests in turn, so each has to leave it where the next expects it.
 * Folded texts are folded again, sheets are closed, and a test that leaves Home either returns
 * there or is followed by one that opens its own tab.
 */
let page: Page;

// The order matters: the users need the app's URL, the comment needs the id of the photo post, and
// everything is seeded before the page opens. Amina writes the posts and is signed in; Baraka
// writes the comment, so the comment avatar carries a different name from the card's.
beforeAll(async () => {
  app = await startApp();
  me = await seedUser(app.url, { name: 'Amina Juma', country: 'Kenya' });
  other = await seedUser(app.url, { name: 'Baraka Mushi', country: 'Tanzania' });
  const photo = await seedPost(me, 'allphotoposts', { description: LONG });
  await seedPost(me, 'ephotopostcategory posts', { description: LONG });
  await seedPost(me, 'etextpostcategory posts', { description: 'Habari za Etext' });
  await seedComment(other, 'allphotoposts', photo, `${LONG} ${LONG}`);
  page = await openAs(app, me);
  await card(page, 'Mvua ya leo').waitFor();
});

afterAll(async () => {
  // If startApp failed, app is still undefined; the optional call keeps this hook from throwing a
  // second error on top of the first.
  await app?.stop();
});

/**
 * Without exact, Playwright matches names by substring and ignores case: ' ...' would also find '
 * ....', and 'Post' would also find 'Create photo post'.
 */
const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true });
const layers = () => page.locator('.zuv-layer').count();

/** Where the snack bar stands once it has slid in. */
async function snackBox(on: Page = page) {
  // Waits until no animation on the bar is running, because a box read during the slide would give
  // a passing position. With no animations at all, every() is true at once and the wait ends.
  const snack = on.getByRole('status').locator('div').first();
  await expect
    .poll(() => snack.evaluate((el) => el.getAnimations().every((a) => a.playState !== 'running')))
    .toBe(true);
  return (await snack.boundingBox())!;
}

type Size = { w: number; h: number };

/** The hit box must reach at least this far, centred on the control to within a pixel each way. */
function expectAtLeast(label: string, hit: HitBox, min: Size): void {
  // Passed as the message of both checks, so a failure shows the measured sizes and what cut the
  // box short instead of just "expected false to be true".
  const got = `${label}: ${hit.width}×${hit.height} (centred ${hit.centred.width}×${hit.centred.height}, stopped by ${hit.stoppedBy.join(' | ')})`;
  expect(hit.width >= min.w && hit.height >= min.h, got).toBe(true);
  // The allowance of 2 is one pixel on either side: with a minimum of 44 × 44 the centred box may
  // shrink to 42 × 42 and no further, while the full box must still reach 44 × 44.
  expect(hit.centred.width >= min.w - 2 && hit.centred.height >= min.h - 2, got).toBe(true);
}

/** A tap at the edge opens a page, sheet or dialog on top; back closes it again. */
const opensLayer = async (tap: () => Promise<unknown>) => {
  // Counting first makes this work at any depth, for instance inside the comment sheet, which is
  // already a layer. The last poll waits for the old count, so the next control is not measured
  // while the opened layer is still there.
  const before = await layers();
  await tap();
  await expect.poll(layers).toBeGreaterThan(before);
  await page.goBack();
  await expect.poll(layers).toBe(before);
};

interface Control {
  label: string;
  control: () => Locator;
  /** Least hit box: 44 × 44 where the layout leaves room. */
  min: Size;
  /** Taps the control at its hit box's edge and waits until it has acted (and undone it). */
  acts: (tapEdge: () => Promise<HitBox>) => Promise<void>;
}

const ROOM: Size = { w: 44, h: 44 };

/**
 * Runs strictly one control after another on the shared page, in list order. Each entry therefore
 * has to leave the screen fit for the next one, and a control that closes its own surface must
 * come last.
 */
async function checkControls(controls: readonly Control[]): Promise<void> {
  for (const c of controls) {
    expectAtLeast(c.label, await measureHitBox(c.control()), c.min);
    // The tap is handed over as a function, not done here, so that acts can prepare first:
    // opensLayer counts the layers, and 'send' fills in its line.
    await c.acts(() => tapAtEdge(page, c.control()));
  }
}

/** The controls of a card with the description `text`, written by the signed-in user. */
function cardControls(
  text: string,
  sizes: Record<'more' | 'heart' | 'comment' | 'report' | 'del', Size>,
): Control[] {
  const c = () => card(page, text);
  // Reads the whole count text. The wording stays plural for one like too, hence '1 likes' in the
  // heart check.
  const likes = () =>
    c()
      .getByText(/^\d+ likes$/)
      .textContent();
  return [
    {
      label: 'author avatar',
      // The name comes from the user seeded as `me`; renaming that user breaks this lookup.
      control: () => button(c(), 'Profile of Amina Juma'),
      min: ROOM,
      acts: opensLayer,
    },
    {
      label: '.See more',
      control: () => button(c(), '.See more'),
      min: sizes.more,
      acts: async (tap) => {
        await tap();
        await button(c(), '.See less').waitFor();
        // tapAtEdge both taps and returns the box it measured, so this one call checks the size of
        // '.See less' and folds the text again. The wait after it confirms the card is back as it
        // was.
        expectAtLeast('.See less', await tapAtEdge(page, button(c(), '.See less')), sizes.more);
        await button(c(), '.See more').waitFor();
      },
    },
    {
      label: 'heart',
      control: () => button(c(), 'Like'),
      min: sizes.heart,
      // Starts from a post without likes and goes 0, 1, 0. The poll for '1 likes' between the taps
      // is needed: without it, the poll for '0 likes' could be met by the count from before the
      // first tap.
      acts: async (tap) => {
        await tap();
        await expect.poll(likes).toBe('1 likes');
        await tap();
        await expect.poll(likes).toBe('0 likes');
      },
    },
    {
      label: 'comment icon',
      control: () => button(c(), 'Comments'),
      min: sizes.comment,
      acts: opensLayer,
    },
    {
      label: 'Report',
      control: () => button(c(), 'Report'),
      min: sizes.report,
      acts: async (tap) => {
        await tap();
        await expectSnack(page, 'Succesful Reported!');
      },
    },
    {
      label: 'Delete',
      // opensLayer goes back out of what the tap opened without confirming anything, so the post
      // survives for the later tests that look for the same card.
      control: () => button(c(), 'Delete'),
      min: sizes.del,
      acts: opensLayer,
    },
  ];
}

describe('snack bars', () => {
  it('show a long login error whole, over as many lines as it needs', async () => {
    // A page of its own, because the shared one has to stay signed in.
    const login = await app.newPage();
    await waitForLogin(login);
    await signInViaUi(login, me.email, 'not-the-password');
    const text = '[auth/invalid-credential] The e-mail address or the password is wrong.';
    await login.getByRole('status').getByText(text, { exact: true }).waitFor();
    await snackBox(login);
    const shown = await login
      .getByRole('status')
      .locator('div')
      .first()
      .evaluate((el) => {
        // Scroll sizes larger than client sizes mean that text is cut off. For wraps, take a line
        // height of 20: a height of 48 leaves 20, not above 30, so it fails; 68 leaves 40 and
        // passes. A line height that is not a number gives NaN, and the comparison is then false.
        const r = el.getBoundingClientRect();
        return {
          clipped: el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight,
          inView: r.left >= 0 && r.right <= innerWidth && r.top >= 0 && r.bottom <= innerHeight,
          wraps: r.height - 28 > 1.5 * parseFloat(getComputedStyle(el).lineHeight),
        };
      });
    expect(shown).toEqual({ clipped: false, inView: true, wraps: true });
    await login.context().close();
  });

  it('sit above the Home composer and above the focused comment line', async () => {
    const homeBar = page.locator('.text-bar');
    await page.getByRole('textbox', { name: HOME_HINT, exact: true }).fill('Habari ya asubuhi');
    await button(page, 'Send').click();
    await expectSnack(page, 'Posted!');
    const snack = await snackBox();
    // y grows downwards, so the bar's lower edge must not lie below the composer's upper edge;
    // touching is allowed.
    expect(snack.y + snack.height).toBeLessThanOrEqual((await homeBar.boundingBox())!.y);

    await button(card(page, 'Mvua ya leo'), 'Comments').click();
    const sheet = page.getByRole('dialog');
    const line = sheet.getByRole('textbox', { name: COMMENT_HINT, exact: true });
    // The line is empty, so this brings up the message and adds no comment. A later test relies on
    // that when it expects exactly one reply on this post.
    await button(sheet, 'Post').click();
    await expectSnack(page, 'Please enter text');
    // Back to the line while the message shows, as someone correcting it would.
    await line.focus();
    const above = await snackBox();
    const input = (await sheet.locator('.comment-screen__input').boundingBox())!;
    expect(above.y + above.height).toBeLessThanOrEqual(input.y);
    // Nothing covers the line: a tap on it reaches it.
    const reached = await line.evaluate((el) => {
      // elementFromPoint returns the topmost element at the line's middle. If the message or
      // anything else lay over that point, it would be returned instead of the input.
      const r = el.getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === el;
    });
    expect(reached).toBe(true);
    await expect(line.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    // Shows that the box just measured belongs to this message, still on screen, and that focusing
    // the line did not dismiss it.
    await expect(page.getByRole('status').innerText()).resolves.toBe('Please enter text');

    // Closed while the message still shows: it moves up clear of the Home composer again.
    await button(sheet, 'Back').click();
    await sheet.waitFor({ state: 'detached' });
    const barTop = (await homeBar.boundingBox())!.y;
    // The message may move a moment after the sheet has gone, so its box is measured again on each
    // try until it clears the composer's top.
    await expect
      .poll(async () => {
        const moved = await snackBox();
        return moved.y + moved.height <= barTop;
      })
      .toBe(true);
    await expect(page.getByRole('status').innerText()).resolves.toBe('Please enter text');
  });
});

describe('texts', () => {
  /** How far the link's middle is from the middle of the text's last drawn line, in lines. */
  const offLastLine = (link: Locator) =>
    link.evaluate((el) => {
      const box = el.closest('.zuv-fold')!;
      // Takes the last div inside the fold box and its first direct text node, so that the link's
      // own text does not count among the lines.
      const text = [...[...box.querySelectorAll('div')].at(-1)!.childNodes].find(
        (n) => n.nodeType === Node.TEXT_NODE,
      )!;
      const range = document.createRange();
      range.selectNodeContents(text);
      const lines = [...range.getClientRects()];
      const shown = lines.filter((l) => l.bottom <= box.getBoundingClientRect().bottom + 1);
      const last = shown.at(-1)!;
      const r = el.getBoundingClientRect();
      const lh = parseFloat(getComputedStyle(box).lineHeight);
      // Dividing by the line height makes the result independent of font size: 0 is the same line,
      // 1 is a whole line off. The tests ask for less than 0.5, which puts the link nearest to the
      // last line.
      return Math.abs(r.top + r.height / 2 - (last.top + last.height / 2)) / lh;
    });

  it('end the last shown line with the fold links, folded and unfolded', async () => {
    const shown = card(page, 'Mvua ya leo');
    const more = button(shown, '.See more');
    expect(await offLastLine(more)).toBeLessThan(0.5);
    await expect(shown.locator('.zuv-fold-tail').innerText()).resolves.toBe('… .See more');
    expect(Math.abs(await foldTailGap(shown))).toBeLessThan(1);
    await more.click();
    expect(await offLastLine(button(shown, '.See less'))).toBeLessThan(0.5);
    // Folded again because the hit box tests later look for '.See more' on this same card.
    await button(shown, '.See less').click();

    await button(shown, 'Comments').click();
    const sheet = page.getByRole('dialog');
    // In the sheet the fold links differ by a single dot: ' ...' unfolds the comment and ' ....'
    // folds it back.
    expect(await offLastLine(button(sheet, ' ...'))).toBeLessThan(0.5);
    expect(Math.abs(await foldTailGap(sheet))).toBeLessThan(1);
    await button(sheet, ' ...').click();
    expect(await offLastLine(button(sheet, ' ....'))).toBeLessThan(0.5);
    await button(sheet, 'Back').click();
    await sheet.waitFor({ state: 'detached' });
  });

  it("keep the two blanks of the replies count and of the market's comment title", async () => {
    const count = card(page, 'Mvua ya leo').getByText(/Replie's$/);
    // innerText gives the text as rendered, where ordinary white-space handling would merge the
    // two blanks into one. textContent would show both even if the screen did not.
    await expect.poll(() => count.innerText()).toBe("1  Replie's");

    await seedPost(me, 'emarket posts', { description: 'Simu mpya' });
    await openMenu(page);
    await openFeed(page, 'emarkert', 'emarkert');
    await button(card(chipPage(page), 'Simu mpya'), 'Comments').click();
    const title = page.getByRole('dialog').getByRole('heading');
    await expect(title.innerText()).resolves.toBe("emarkert  comment's");
    await page.goBack();
    await title.waitFor({ state: 'detached' });
    // Two steps out, through the feed and the menu opened above, so that the next test starts on
    // the Home tab.
    await button(page, 'Back').click();
    await button(page, 'Back').click();
    await page.getByRole('tab', { name: 'Home', exact: true }).waitFor();
  });
});

describe('hit boxes', () => {
  it('of the home shell and the Home tab', async () => {
    const tab = (name: string) => page.getByRole('tab', { name, exact: true });
    const selects = (name: string) => async (tap: () => Promise<HitBox>) => {
      await tap();
      await expect.poll(() => tab(name).getAttribute('aria-selected')).toBe('true');
    };
    // Each tab takes its whole share of the strip: about a quarter of its width, all its height.
    const share = { w: 94, h: 41 };
    // Home comes last among the tabs for two reasons: it is selected at the start, so tapping it
    // first would prove nothing, and the controls after it are on the Home tab.
    await checkControls([
      { label: 'avatar', control: () => button(page, 'My profile'), min: ROOM, acts: opensLayer },
      { label: 'menu', control: () => button(page, 'Menu'), min: ROOM, acts: opensLayer },
      ...["Sibling's", 'Etext', 'Ephoto', 'Home'].map((name) => ({
        label: `tab ${name}`,
        control: () => tab(name),
        min: share,
        acts: selects(name),
      })),
      // The side column's width, and each button's share of its height.
      ...['Create photo post', 'Search', 'All text posts'].map((name) => ({
        label: name,
        control: () => button(page, name),
        min: { w: 32, h: 40 },
        acts: opensLayer,
      })),
      {
        label: 'text line',
        control: () => page.getByRole('textbox', { name: HOME_HINT, exact: true }),
        min: { w: 200, h: 44 },
        acts: async (tap) => {
          await tap();
          await expect
            .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
            .toBe(HOME_HINT);
        },
      },
      {
        label: 'send',
        control: () => button(page, 'Send'),
        min: ROOM,
        // The line is filled before the tap because an empty line would satisfy the final poll
        // without anything having been sent.
        acts: async (tap) => {
          const line = page.getByRole('textbox', { name: HOME_HINT, exact: true });
          await line.fill('Sent from the edge');
          await tap();
          await expect.poll(() => line.inputValue()).toBe('');
        },
      },
    ]);
  });

  it('of a side-by-side post card', async () => {
    // The minimums follow this layout, not the control: the heart needs 44 × 38 here but the full
    // 44 × 44 on the cards of the Ephoto and Etext tabs.
    await checkControls([
      ...cardControls('Mvua ya leo', {
        more: { w: 44, h: 42 },
        heart: { w: 44, h: 38 },
        comment: { w: 40, h: 38 },
        report: { w: 44, h: 26 },
        del: { w: 44, h: 32 },
      }),
      {
        label: 'picture',
        control: () => button(card(page, 'Mvua ya leo'), 'Open picture'),
        min: { w: 150, h: 200 },
        acts: opensLayer,
      },
    ]);
  });

  it('of the comment sheet', async () => {
    await button(card(page, 'Mvua ya leo'), 'Comments').click();
    const sheet = page.getByRole('dialog');
    // Waits for the loaded comment, since its avatar and fold link are among the controls measured
    // below.
    await sheet.getByRole('listitem').first().waitFor();
    await checkControls([
      {
        label: 'comment line',
        control: () => sheet.getByRole('textbox', { name: COMMENT_HINT, exact: true }),
        min: { w: 200, h: 44 },
        acts: async (tap) => {
          await tap();
          await expect
            .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
            .toBe(COMMENT_HINT);
        },
      },
      {
        label: 'Post',
        control: () => button(sheet, 'Post'),
        min: ROOM,
        acts: async (tap) => {
          await tap();
          await expectSnack(page, 'Please enter text');
        },
      },
      {
        label: 'comment avatar',
        control: () => button(sheet, 'Profile of Baraka Mushi'),
        min: ROOM,
        acts: opensLayer,
      },
      {
        label: '" ..."',
        control: () => button(sheet, ' ...'),
        min: ROOM,
        acts: async (tap) => {
          await tap();
          await button(sheet, ' ....').waitFor();
          expectAtLeast('" ...."', await tapAtEdge(page, button(sheet, ' ....')), ROOM);
          await button(sheet, ' ...').waitFor();
        },
      },
      {
        label: 'back',
        // Last in the list, because it closes the sheet that holds all the other controls.
        control: () => button(sheet, 'Back'),
        min: ROOM,
        acts: async (tap) => {
          await tap();
          await sheet.waitFor({ state: 'detached' });
        },
      },
    ]);
  });

  it('of the Ephoto tab: the flag column, a stacked photo card and the composer bar', async () => {
    await openTab(page, 'Ephoto');
    await card(page, 'Mvua ya leo').waitFor();
    const flags = page.getByRole('navigation', { name: 'Countries' });
    await checkControls([
      // The column's width, and each flag's share of its height.
      ...['Burundi', 'Congo', 'Kenya', 'Rwanda', 'Somalia', 'Sudani', 'Tanzania', 'Uganda'].map(
        (word) => ({
          label: word,
          control: () => button(flags, word),
          min: { w: 36, h: 34 },
          // The heading names the country, so this proves that the tap reached this flag and not
          // its neighbour: 'Kenya' must open 'Kenya Ephotopost'. opensLayer would accept any page
          // that opens.
          acts: async (tap: () => Promise<HitBox>) => {
            await tap();
            const title = page.getByRole('heading', { name: `${word} Ephotopost`, exact: true });
            await title.waitFor();
            await page.goBack();
            await title.waitFor({ state: 'detached' });
          },
        }),
      ),
      ...cardControls('Mvua ya leo', {
        more: ROOM,
        heart: ROOM,
        comment: ROOM,
        // Right under the picture.
        report: { w: 44, h: 26 },
        del: { w: 44, h: 26 },
      }),
      // Up to the bar's top edge, and no further into the feed.
      {
        label: 'composer bar',
        control: () => button(page, 'Create Ephotopost'),
        min: { w: 50, h: 32 },
        acts: opensLayer,
      },
    ]);
  });

  it('of the Etext tab: a text card and the composer bar', async () => {
    await openTab(page, 'Etext');
    await card(page, 'Habari za Etext').waitFor();
    // The short text 'Habari za Etext' is not folded, so the '.See more' entry is filtered out;
    // its size is still given because the sizes record requires every key.
    await checkControls([
      ...cardControls('Habari za Etext', {
        more: ROOM,
        heart: ROOM,
        comment: ROOM,
        report: { w: 44, h: 40 },
        del: { w: 44, h: 40 },
      }).filter((c) => c.label !== '.See more'),
      {
        label: 'composer bar',
        control: () => button(page, 'Create Etextpost'),
        min: { w: 44, h: 42 },
        acts: opensLayer,
      },
    ]);
    // Back to Home, where the next test opens the menu and where it expects to end.
    await openTab(page, 'Home');
  });
  it('of the account links and the menu page', async () => {
    const login = await app.newPage();
    await waitForLogin(login);
    const link = (name: string) => login.getByRole('button', { name, exact: true });
    // Between the fields and buttons above and below them.
    const between = { w: 60, h: 42 };
    // Each row holds the link to tap, a text that proves the right page opened, and the link
    // leading back. The blanks at the start of some names are part of the labels.
    for (const [name, opens, back] of [
      ['Forgot your Password ?', 'Reset your Password Sibling', 'Back'],
      [' Sign up.', 'Lets create ZUv account for you Sibling', ' Sign In.'],
    ] as const) {
      expectAtLeast(name, await tapAtEdge(login, link(name)), between);
      await login.getByText(opens, { exact: true }).waitFor();
      await link(back).click();
      await waitForLogin(login);
    }
    await login.context().close();

    await openMenu(page);
    // The menu has more than one match to allow for, and Playwright refuses to act on an ambiguous
    // locator, so the first is taken.
    const seeAll = () => button(page, 'See all').first();
    expectAtLeast('See all', await tapAtEdge(page, seeAll()), ROOM);
    // Absolute counts, unlike opensLayer: 2 with the menu open and 3 with the page behind 'See
    // all' on top. A layer left open by an earlier test would make this fail.
    await expect.poll(layers).toBe(3);
    await page.goBack();
    await expect.poll(layers).toBe(2);
    await page.goBack();
    await page.getByRole('tab', { name: 'Home', exact: true }).waitFor();
  });
});
