// The moderation page in a phone-sized Chromium, against the real server, with the real app on a
// second phone watching its feed.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signInViaUi, startApp, waitForHome, waitForLogin, type RunningApp } from './harness';
import { seedPost, seedUser, type SeededUser } from '../support/seed';
import { card, openAs, openTab } from './posts_support';

/**
 * Three levels up from this file's folder is the repository root, where `npm run` has to start to
 * find the script.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

let app: RunningApp;
let author: SeededUser;
let viewer: SeededUser;
let moderator: SeededUser;

/** `npm run moderator -- grant <e-mail>` on the running server's data, as an operator runs it. */
const grant = (email: string) =>
  promisify(execFile)('npm', ['run', '--silent', 'moderator', '--', 'grant', email], {
    cwd: repoRoot,
    env: { ...process.env, ZUV_DATA_DIR: app.dataDir },
  });

/**
 * Each call adds another document, even for the same user and post, so one person can report
 * twice. The first test relies on that.
 */
const reportPost = (user: SeededUser, postId: string) =>
  user.backend.store.collection('Report allphotopost').add({ key: postId });

// The order matters: accounts need the running server's address, and the grant needs both the
// account's e-mail and the server's data folder. `grant` resolves when the command exits and
// rejects on a failing exit code, which stops the suite here.
beforeAll(async () => {
  app = await startApp();
  author = await seedUser(app.url, { name: 'Amina Juma', country: 'Kenya' });
  viewer = await seedUser(app.url, { name: 'Baraka Mushi', country: 'Tanzania' });
  moderator = await seedUser(app.url, { name: 'Neema Moderator', country: 'Uganda' });
  await grant(moderator.email);
});

afterAll(async () => {
  // `app` is still unset if the start failed, and the optional call keeps that first error from
  // being followed by a second one.
  await app?.stop();
});

/** The moderation page, signed in; console errors (a blocked script or picture among them) kept. */
async function openModeration(user: SeededUser): Promise<{ page: Page; errors: string[] }> {
  // The page stays blank at first so that both listeners are attached before the first navigation;
  // errors from the initial load would otherwise be lost.
  const page = await app.newPage({ open: false });
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // Uncaught exceptions arrive as their own event and not as console messages, so both go into the
  // one list. It is returned by reference and keeps growing while the test runs.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${app.url}/moderate`);
  await page.getByLabel('E-mail').fill(user.email);
  await page.getByLabel('Password').fill(user.password);
  // Returns without waiting for the outcome, because callers expect different ones: the list of
  // reports for a moderator, a refusal for anyone else.
  await page.getByRole('button', { name: 'Sign in' }).click();
  return { page, errors };
}

describe('the moderation page', () => {
  it('lets a moderator remove a reported post, which another phone’s feed loses live', async () => {
    const reported = await seedPost(author, 'allphotoposts', {
      description: 'Fake cures for sale',
    });
    await seedPost(author, 'allphotoposts', { description: 'Karibu Arusha' });
    // Three reports from two people: the page has to show 2, so counting documents would give 3
    // and fail.
    await reportPost(viewer, reported);
    await reportPost(viewer, reported);
    await reportPost(moderator, reported);
    // A long unbroken text must wrap inside the phone's width too.
    const wide = await seedPost(author, 'allphotoposts', { description: `See ${'x'.repeat(300)}` });
    await reportPost(viewer, wide);

    // The phone must already show the card before the removal. Otherwise the later wait for it to
    // vanish would pass at once and prove nothing.
    const phone = await openAs(app, viewer);
    await openTab(phone, 'Home');
    await card(phone, 'Fake cures for sale').waitFor();

    const { page, errors } = await openModeration(moderator);
    const shown = page.locator('article').filter({ hasText: 'Fake cures for sale' });
    await shown.waitFor();
    // Two reporters, one of whom reported twice.
    await shown.getByText('Reported by 2 people', { exact: true }).waitFor();
    await shown.getByText('Amina Juma', { exact: true }).waitFor();
    expect(await shown.innerText()).toContain('Kenya');
    const picture = shown.getByRole('img', { name: 'Picture of the post' });
    // Gives false while the picture loads and 0 if it is broken, so the poll ends only once real
    // pixels have been decoded.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await picture.getAttribute('src')).toMatch(
      /^\/api\/storage\/d\/[A-Za-z0-9_-]{43}\?w=320$/,
    );
    // Nothing wider than the phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      390,
    );

    // The token lives in the tab: a reload stays signed in.
    await page.reload();
    // The locator is not bound to the old document, so it can be reused after the reload.
    await shown.waitFor();

    // This click only opens the question; the removal needs the second button. That one is
    // searched for inside the dialog because "Remove" also matches part of "Remove post".
    await shown.getByRole('button', { name: 'Remove post' }).click();
    const dialog = page.getByRole('dialog');
    await dialog
      .getByText('Remove this post, its comments and its picture for everyone?')
      .waitFor();
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await page.getByRole('status').getByText('Post removed.').waitFor();
    await shown.waitFor({ state: 'detached' });

    // The other phone's feed drops the card by itself, and keeps the rest.
    await card(phone, 'Fake cures for sale').waitFor({ state: 'detached' });
    // `isVisible()` looks once without waiting, so it comes after the other card has gone: the
    // feed must lose one card and not be emptied or redrawn.
    expect(await card(phone, 'Karibu Arusha').isVisible()).toBe(true);

    const audit = page.getByRole('region', { name: 'Audit log' });
    await audit
      .getByText(`${moderator.email} removed Amina Juma: Fake cures for sale`, { exact: true })
      .waitFor();

    // Signing out ends the session on the server, not only in the tab.
    const token = await page.evaluate(() => sessionStorage.getItem('zuv.moderation.token'));
    // Asks the server directly from the test process with the token copied before signing out, so
    // the answer does not depend on what the tab still holds.
    const session = () =>
      fetch(`${app.url}/api/auth/session`, { headers: { authorization: `Bearer ${token}` } });
    // Proves the token works first; a 401 later can then only come from the session having ended,
    // not from a token that was read wrongly.
    expect((await session()).status).toBe(200);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    // Polled, since the sign-in button may return before the server has ended the session.
    await expect.poll(async () => (await session()).status).toBe(401);
    // Checked last so that it covers the whole visit: sign-in, reload, removal and sign-out.
    expect(errors).toEqual([]);
  });

  it('suspends an author, whose phone is signed out and refused, lifts it, and dismisses the reports', async () => {
    // A separate account, so that the suspension does not touch the author whose posts the other
    // tests use.
    const spammer = await seedUser(app.url, { name: 'Juma Spam', country: 'Rwanda' });
    const reported = await seedPost(spammer, 'allphotoposts', { description: 'Cheap followers' });
    await reportPost(viewer, reported);
    const phone = await openAs(app, spammer);

    const { page, errors } = await openModeration(moderator);
    const shown = page.locator('article').filter({ hasText: 'Cheap followers' });
    await shown.getByRole('button', { name: 'Suspend author' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Suspend' }).click();
    await page.getByRole('status').getByText('Author suspended.').waitFor();
    // The reported post has to stay listed after the suspension, since its reports are dismissed
    // further down.
    await shown.getByText('· suspended').waitFor();
    const suspended = page.getByRole('region', { name: 'Suspended accounts' });
    await suspended.getByText('Juma Spam (Rwanda)', { exact: true }).waitFor();

    // The phone's session ended: the app is back at its login screen, and signing in is refused.
    await waitForLogin(phone);
    // The password is the right one, so the refusal must come from the suspension. The same
    // details are accepted again once it is lifted.
    await signInViaUi(phone, spammer.email, spammer.password);
    await phone.getByText('This account has been suspended.', { exact: false }).waitFor();

    await suspended.getByRole('button', { name: 'Lift suspension' }).click();
    await page.getByRole('status').getByText('Suspension lifted.').waitFor();
    await suspended.getByText('No suspended accounts.').waitFor();
    // The phone is still on the login screen, and `fill` replaces whatever the refused attempt
    // left in the fields.
    await signInViaUi(phone, spammer.email, spammer.password);
    await waitForHome(phone);

    // Dismissing leaves the post where it is and takes it off the list.
    await shown.getByRole('button', { name: 'Dismiss reports' }).click();
    await page.getByRole('status').getByText('Reports dismissed.').waitFor();
    await shown.waitFor({ state: 'detached' });
    // The list entry is gone but the feed still has the card, which tells a dismissal from a
    // removal.
    await card(phone, 'Cheap followers').waitFor();
    const audit = page.getByRole('region', { name: 'Audit log' });
    // Whole-line matches: the two account actions name the person and country, while the dismissal
    // names the author and the post's text.
    for (const line of [
      `${moderator.email} suspended Juma Spam (Rwanda)`,
      `${moderator.email} lifted the suspension of Juma Spam (Rwanda)`,
      `${moderator.email} dismissed the reports of Juma Spam: Cheap followers`,
    ])
      await audit.getByText(line, { exact: true }).waitFor();
    expect(errors).toEqual([]);
  });

  it('shows nothing to a signed-in account without the role', async () => {
    // An open report has to exist, or finding nothing on the page would say little about access.
    const reported = await seedPost(author, 'allphotoposts', { description: 'Still reported' });
    await reportPost(viewer, reported);
    const { page } = await openModeration(viewer);
    // Waiting for the refusal first matters, because the two checks below look only once and would
    // also pass before the server had answered.
    await page.getByRole('alert').getByText('Sign in with a moderator account.').waitFor();
    expect(await page.getByText('Still reported').count()).toBe(0);
    expect(await page.locator('#desk').isVisible()).toBe(false);
    // Nothing of its session stays in the tab.
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
  });
});
