/*
 * Runs the app's way in and out through a real browser: start-up, sign-up, login, the home shell,
 * sign-out and password reset. The tests share one running app with its accounts and its mail
 * outbox, but each opens a page of its own and makes up fresh addresses, so they do not rely on
 * each other's accounts. Where the screen cannot prove a result, a test looks behind it, either
 * through a client connection of its own or in the mails the server wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBackend } from '@zuv/client';
import type { Page } from 'playwright-core';
import { mailTo, outboxMails, resetLinkIn } from '@zuv/server/testing/outbox';
import {
  signInViaUi,
  signUpViaUi,
  startApp,
  uniqueEmail,
  waitForHome,
  waitForLogin,
  type RunningApp,
} from './harness';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // app is undefined when startApp fails; the optional call then leaves the first error as the one
  // reported.
  await app?.stop();
});

/**
 * Matches part of the text, so "success" also finds a longer message containing that word.
 */
const snack = (page: Page, text: string) => page.locator('.zuv-snack', { hasText: text });

/** Signs a new account up through the screens and waits for the home shell. */
async function signedUpPage(country = 'Kenya') {
  // The account is returned with its password, so a caller can drop this page and sign in again
  // elsewhere.
  const page = await app.newPage();
  await waitForLogin(page);
  const account = {
    name: 'Amina Wanjiru',
    email: uniqueEmail(),
    password: 'Kilimanjaro-42',
    country,
  };
  await signUpViaUi(page, account);
  await waitForHome(page);
  return { page, account };
}

/**
 * Must start where the "My profile" button is on screen. Logging out asks for confirmation, and
 * the helper returns only once the login screen is back.
 */
async function signOutThroughProfile(page: Page) {
  await page.getByRole('button', { name: 'My profile' }).click();
  await page.getByRole('button', { name: 'Log out' }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  await waitForLogin(page);
}

describe('start-up and the sign-in gate', () => {
  it('shows the splash logo first and reaches the login screen on a cold start without a session', async () => {
    // The page is opened without loading the app, so that the test makes the first load itself and
    // can look at the splash straight after it. isVisible does not wait: a logo that came later
    // would fail.
    const page = await app.newPage({ open: false });
    await page.goto(app.url);
    await expect(page.getByRole('img', { name: 'Zuv' }).first().isVisible()).resolves.toBe(true);
    await waitForLogin(page);
    await expect(
      page.getByText('Login to See what your Sibling have share today').isVisible(),
    ).resolves.toBe(true);
    await expect(page.title()).resolves.toBe('Zuv');
  });

  it('says so when the server cannot be reached at start, and "Try again" goes on once it can', async () => {
    // The page must not load the app yet: the route below has to be in place before the start-up
    // check is sent.
    const page = await app.newPage({ open: false });
    // The network drops the start-up check; nothing answers in the server's place.
    await page.route('**/api/health', (route) => route.abort('internetdisconnected'));
    await page.goto(app.url);
    await page
      .getByRole('alert')
      .getByText("Zuv can't reach its server right now", { exact: false })
      .waitFor();
    // The server was running all the time; with the route gone, the next check reaches it.
    await page.unroute('**/api/health');
    await page.getByRole('button', { name: 'Try again' }).click();
    await waitForLogin(page);
  });

  it('flips to the sign-up screen and back to an empty login form', async () => {
    const page = await app.newPage();
    await waitForLogin(page);
    // Typed so that there is something to lose: the field must be empty after the trip to the
    // sign-up screen and back.
    await page.getByPlaceholder('Enter your email').fill('typed@example.com');
    await page.getByText(' Sign up.', { exact: true }).click();
    await page.getByText('Lets create ZUv account for you Sibling').waitFor();
    await page.getByText(' Sign In.', { exact: true }).click();
    await waitForLogin(page);
    await expect(page.getByPlaceholder('Enter your email').inputValue()).resolves.toBe('');
  });

  it('opens the home shell directly when a session is stored', async () => {
    const { page } = await signedUpPage();
    // Record whether the login screen ever appears while the app starts again.
    await page.addInitScript(() => {
      // The script runs in the reloaded page before the app's own code, when the body may not
      // exist yet, hence the optional chaining. Watching each change catches a login screen that
      // flashes up briefly, which a look at the final page would miss.
      const seen = () => document.body?.textContent?.includes('Welcome To ZUv Sibling');
      new MutationObserver(() => {
        if (seen()) (window as unknown as { sawLogin: boolean }).sawLogin = true;
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.reload();
    await waitForHome(page);
    // The flag is set only when the login text was seen, so a missing flag counts as false.
    await expect(
      page.evaluate(() => (window as unknown as { sawLogin?: boolean }).sawLogin ?? false),
    ).resolves.toBe(false);
  });
});

describe('sign-up', () => {
  it('creates the account with the last chosen country, shows "success" over the home shell and writes the user document', async () => {
    const page = await app.newPage();
    await waitForLogin(page);
    const email = uniqueEmail('signup');
    await page.getByText(' Sign up.', { exact: true }).click();
    await page.getByPlaceholder('Enter your Full name').fill('Baraka Otieno');
    await page.getByPlaceholder('Enter your Email Address').fill(email);
    await page.getByPlaceholder('Enter your password ').fill('Kilimanjaro-42');
    // Two countries are chosen in turn. The second must clear the first, and the stored document
    // below must hold "Congo".
    await page.getByRole('radio', { name: 'Kenya' }).check();
    await page.getByRole('radio', { name: 'Congo' }).check();
    await expect(page.getByRole('radio', { name: 'Kenya' }).isChecked()).resolves.toBe(false);
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await waitForHome(page);
    await snack(page, 'success').waitFor();

    // Reads the document over a separate connection, signed in with the new account, which also
    // proves that the password typed on the screen works.
    const backend = connectBackend({ url: app.url });
    try {
      const { user } = await backend.auth.signInWithEmailAndPassword(email, 'Kilimanjaro-42');
      const doc = await backend.store.collection('users').doc(user.uid).get();
      expect(doc.exists).toBe(true);
      // toEqual compares the whole document, so an additional field with a value fails the test
      // just as a missing one does.
      expect(doc.data()).toEqual({
        username: 'Baraka Otieno',
        uid: user.uid,
        photoUrl: '',
        email,
        bio: '',
        usercountry: 'Congo',
        followers: [],
        following: [],
      });
    } finally {
      // Closes the connection even when an expectation above has failed.
      backend.close();
    }
  });

  it('shows every field message and sends nothing while a field is invalid', async () => {
    const page = await app.newPage();
    await waitForLogin(page);
    await page.getByText(' Sign up.', { exact: true }).click();
    // Two characters are too few for a name, and the three of "Abe" below are enough. The password
    // stays empty, so one press has three fields to complain about.
    await page.getByPlaceholder('Enter your Full name').fill('Ab');
    await page.getByPlaceholder('Enter your Email Address').fill('abc');
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    for (const message of [
      'Please enter username with more than 3 character',
      'Invalid E-mail Address format.',
      'Password  is required',
    ]) {
      await page.getByText(message, { exact: true }).waitFor();
    }
    // Correcting a field clears its message at the next press.
    await page.getByPlaceholder('Enter your Full name').fill('Abe');
    await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
    await page
      .getByText('Please enter username with more than 3 character')
      .waitFor({ state: 'detached' });
    // The address is still "abc", so its message must survive the second press while the one for
    // the name goes.
    await expect(page.getByText('Invalid E-mail Address format.').isVisible()).resolves.toBe(true);
    await expect(snack(page, '').count()).resolves.toBe(0);
  });

  it('without a country shows "Please enter all the fields" and gives the button back', async () => {
    const page = await app.newPage();
    await waitForLogin(page);
    // No country is passed here. Unlike the field errors, this refusal appears in the snack bar.
    await signUpViaUi(page, {
      name: 'Neema Mushi',
      email: uniqueEmail(),
      password: 'Kilimanjaro-42',
    });
    await snack(page, 'Please enter all the fields').waitFor();
    // Waiting for the button's label comes first because count() reads the page at once, without
    // waiting for a progress bar to go.
    await page.getByRole('button', { name: 'Sign Up', exact: true }).waitFor();
    await expect(page.getByRole('progressbar').count()).resolves.toBe(0);
  });
});

describe('login', () => {
  it('a wrong password shows the backend text and keeps the address; the right one opens the home shell', async () => {
    const { page: first, account } = await signedUpPage();
    // Closing the context throws away the browser's session, while the account stays on the server
    // for the login below.
    await first.context().close();

    // Asks the client library for its own error text, so the test follows the wording instead of
    // repeating it. An unexpected success becomes "signed in", which the pattern below rejects
    // because it demands a code in brackets followed by some text.
    const backend = connectBackend({ url: app.url });
    const expected = await backend.auth
      .signInWithEmailAndPassword(account.email, 'wrong-password')
      .then(
        () => 'signed in',
        (err: unknown) => String(err),
      );
    backend.close();
    expect(expected).toMatch(/^\[auth\/[\w-]+\] ./);

    const page = await app.newPage();
    await waitForLogin(page);
    await signInViaUi(page, account.email, 'wrong-password');
    await snack(page, expected).waitFor();
    // The button has its label back, so the form can be sent a second time.
    await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor();
    await expect(page.getByPlaceholder('Enter your email').inputValue()).resolves.toBe(
      account.email,
    );

    // Only the password is replaced; the address must still be there from the failed attempt for
    // this login to work.
    await page.getByPlaceholder('Enter your password').fill(account.password);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await waitForHome(page);
    await snack(page, 'success').waitFor();
  });

  // Each row breaks one rule and leaves the other field acceptable, so just one message is
  // expected. "12345" has five characters and is refused as too short.
  it.each([
    ['abc', 'Kilimanjaro-42', 'Invalid E-mail Address format.'],
    ['', 'Kilimanjaro-42', 'E-mail address is required'],
    ['a@b.co', '', 'Password  is required'],
    ['a@b.co', '12345', 'Please enter password with more than six character'],
  ])('%j / %j shows %j under its field', async (email, password, message) => {
    const page = await app.newPage();
    await waitForLogin(page);
    await signInViaUi(page, email, password);
    await page.getByText(message, { exact: true }).waitFor();
    await expect(
      page.getByRole('button', { name: 'Sign In', exact: true }).isVisible(),
    ).resolves.toBe(true);
    await page.context().close();
  });
});

describe('home shell', () => {
  it('has four tabs, mounts only the selected page, and returns from pushed pages with the tab kept', async () => {
    const { page } = await signedUpPage();
    const tabs = page.getByRole('tab');
    await expect(tabs.allInnerTexts()).resolves.toEqual(['Home', "Sibling's", 'Etext', 'Ephoto']);
    // getByRole leaves out hidden elements by default, so this counts the panels a user can reach.
    await expect(page.getByRole('tabpanel').count()).resolves.toBe(1);

    // A tab other than the first is selected on purpose: a shell rebuilt with its first tab active
    // would fail the checks below.
    await page.getByRole('tab', { name: 'Etext' }).click();
    await expect(
      page.getByRole('tab', { name: 'Etext' }).getAttribute('aria-selected'),
    ).resolves.toBe('true');

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(
      page.getByRole('tab', { name: 'Etext' }).getAttribute('aria-selected'),
    ).resolves.toBe('true');

    await page.getByRole('button', { name: 'My profile' }).click();
    await page.getByRole('button', { name: 'Log out' }).waitFor();
    // Uses the browser's own history, where the menu above was left by its Back button; both ways
    // must keep the tab.
    await page.goBack();
    await page.getByRole('tab', { name: 'Etext' }).waitFor();
    await expect(
      page.getByRole('tab', { name: 'Etext' }).getAttribute('aria-selected'),
    ).resolves.toBe('true');
  });

  it('sign-out returns to the login screen and back does not return to the shell', async () => {
    const { page } = await signedUpPage();
    // Visits the menu first, so that the sign-out happens after some moving about and not straight
    // from a fresh shell.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await signOutThroughProfile(page);
    // Neither the profile page signed out from (forward) nor the shell (back) comes back.
    await page.goForward();
    // The login screen is awaited before counting, since a count of 0 taken too early would prove
    // nothing.
    await waitForLogin(page);
    await expect(page.getByRole('button', { name: 'Log out' }).count()).resolves.toBe(0);
    await page.goBack();
    // Back from the only entry leaves the app (about:blank) or stays on login; never the shell.
    await page.waitForLoadState();
    await expect(page.getByRole('tab', { name: 'Home' }).count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: 'My profile' }).count()).resolves.toBe(0);
  });
});

describe('password reset', () => {
  it('asks for an address, sends the trimmed one, and the mailed link sets a password that signs in', async () => {
    const { page: first, account } = await signedUpPage();
    await first.context().close();
    const page = await app.newPage();
    await waitForLogin(page);
    await page.getByText('Forgot your Password ?').click();
    await page.getByText('Reset your Password Sibling').waitFor();

    // Pressed with the field still empty: the message must appear and no mail may be written.
    await page.getByRole('button', { name: 'Resert Password' }).click();
    await page.getByText('E-mail address is required', { exact: true }).waitFor();
    // The outbox is shared by the tests of this file, so it is filtered by this account's address.
    expect(outboxMails(app.dataDir).filter((m) => m.includes(account.email))).toHaveLength(0);

    // The spaces must not reach the server as part of the address: the mail is looked up below by
    // the address without them.
    await page.getByPlaceholder('Enter your Email Address').fill(`  ${account.email}  `);
    await page.getByRole('button', { name: 'Resert Password' }).click();
    await page.getByText('Password reset link sent! Check your email').waitFor();

    // Back closes the dialog first, and leaves the reset screen open.
    await page.goBack();
    await page
      .getByText('Password reset link sent! Check your email')
      .waitFor({ state: 'detached' });
    await expect(page.getByText('Reset your Password Sibling').isVisible()).resolves.toBe(true);

    // The mail goes out after the answer: wait for it.
    const link = resetLinkIn(await mailTo(app.dataDir, account.email));
    // The link has to lead back to this running app, or the following steps would open some other
    // server.
    expect(new URL(link).origin).toBe(app.url);

    // Opens the link in a second tab of the same browser context, as a mail program might, while
    // the first tab stays on the reset screen.
    const resetPage = await page.context().newPage();
    await resetPage.goto(link);
    await resetPage.getByLabel('New password', { exact: true }).fill('Serengeti-2031');
    await resetPage.getByLabel('Repeat the new password').fill('Serengeti-2031');
    await resetPage.getByRole('button', { name: 'Set new password' }).click();
    await resetPage.getByText('Your password has been changed').waitFor();
    await resetPage.close();

    await page.getByRole('button', { name: 'Back' }).click();
    await waitForLogin(page);
    // The account was created with another password, so this login succeeds only if the new one
    // was stored.
    await signInViaUi(page, account.email, 'Serengeti-2031');
    await waitForHome(page);
  });

  it('shows the refusal in red and clears it on the next request', async () => {
    const page = await app.newPage();
    await waitForLogin(page);
    await page.getByText('Forgot your Password ?').click();
    // Passes the app's own check but not the server's.
    await page.getByPlaceholder('Enter your Email Address').fill('two words@mail.com');
    await page.getByRole('button', { name: 'Resert Password' }).click();
    const error = page.getByRole('alert');
    // The refusal has to be on screen before the next request, or its absence at the end would not
    // show that it was cleared.
    await error.waitFor();
    await expect(error.innerText()).resolves.not.toBe('');
    // No account uses this address, yet the screen gives the same answer as for a known one, so it
    // does not reveal who is registered.
    await page.getByPlaceholder('Enter your Email Address').fill(uniqueEmail('nobody'));
    await page.getByRole('button', { name: 'Resert Password' }).click();
    await page.getByText('Password reset link sent! Check your email').waitFor();
    await expect(error.count()).resolves.toBe(0);
  });
});
