// The profile editor in a real browser against the real server.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawPicture } from '../support/picture';
import { seedFollow, seedUser, type SeededUser } from '../support/seed';
import { startApp, type RunningApp } from './harness';
import { profileHeading, until } from './people_helpers';
import { openAs } from './posts_support';

let app: RunningApp;
/**
 * The editing tests change Zawadi's stored document. The second one needs `bio` and `photoUrl`
 * still empty, which holds because the first must leave the document as it was.
 */
let zawadi: SeededUser;
let juma: SeededUser;

beforeAll(async () => {
  app = await startApp();
  zawadi = await seedUser(app.url, { name: 'Zawadi Akinyi', country: 'Uganda' });
  juma = await seedUser(app.url, { name: 'Juma Hakizimana', country: 'Rwanda' });
  // Following in both directions gives Zawadi a filled `followers` and `following`, so a save that
  // dropped either list would show up.
  await seedFollow(zawadi, juma);
  await seedFollow(juma, zawadi);
});

afterAll(async () => {
  await app?.stop();
});

/**
 * Reads the stored document through Zawadi's own backend rather than from the page; a missing
 * document reads as an empty object.
 */
async function userDoc() {
  return (await zawadi.backend.store.collection('users').doc(zawadi.uid).get()).data() ?? {};
}

/**
 * Has to start where the "My profile" button is shown. With the profile already open, pressing
 * "Edit profile" is enough, as the second save below does.
 */
async function openEditor(page: Page) {
  await page.getByRole('button', { name: 'My profile', exact: true }).click();
  await profileHeading(page, 'Zawadi Akinyi').waitFor();
  await page.getByRole('button', { name: 'Edit profile', exact: true }).click();
  await page.getByText('Edit your profile Sibling', { exact: true }).waitFor();
}

async function choosePhoto(page: Page, seed: number) {
  // The wait is registered before the click and awaited after it: registering later could miss the
  // event, and awaiting here would block, since the click that opens the chooser would not have
  // run.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Change Profile Photo', exact: true }).click();
  await (
    await chooser
  ).setFiles({
    name: `me-${seed}.png`,
    mimeType: 'image/png',
    buffer: Buffer.from(drawPicture({ seed })),
  });
}

const bio = (page: Page) => page.getByLabel('B I O', { exact: true });
const save = (page: Page) => page.getByRole('button', { name: 'Save', exact: true });
const snack = (page: Page, text: string) => page.getByText(text, { exact: true });

describe('editing the profile', () => {
  it('refuses a short bio, an 81st character and a save without a photo, sending nothing', async () => {
    const before = await userDoc();
    const page = await openAs(app, zawadi);
    await openEditor(page);

    // The field holds three characters, but just one of them is not a space.
    await bio(page).fill(' a ');
    await save(page).click();
    await page.getByText('please enter valid bio', { exact: true }).waitFor();

    await bio(page).fill('');
    // `pressSequentially` adds to what is there, so the field is cleared first. It sends one key
    // at a time, leaving the field itself to drop the 81st.
    await bio(page).pressSequentially('x'.repeat(81));
    expect(await bio(page).inputValue()).toBe('x'.repeat(80));

    // With a valid bio the photo is the one thing still lacking, so the bio message must go and
    // the photo message appear.
    await bio(page).fill('Habari');
    await save(page).click();
    await snack(page, 'Please choose a profile photo Sibling').waitFor();
    expect(await page.getByText('please enter valid bio').count()).toBe(0);
    expect(await page.getByRole('progressbar').count()).toBe(0);
    expect(await userDoc()).toEqual(before);
  });

  it('stores the photo and the bio, keeps every other field, and a new photo replaces the old one', async () => {
    // Both saves are compared with this snapshot, so a field that either of them added, lost or
    // altered fails the test.
    const before = await userDoc();
    expect(before).toMatchObject({
      followers: [juma.uid],
      following: [juma.uid],
      bio: '',
      photoUrl: '',
    });
    const page = await openAs(app, zawadi);

    await openEditor(page);
    await choosePhoto(page, 5);
    // A `blob:` source is a local object URL, so the chosen photo is previewed before anything is
    // saved.
    await page.locator('.edit-profile__picture[src^="blob:"]').waitFor();
    await bio(page).fill('  Mwalimu wa hesabu  ');
    await save(page).click();
    await snack(page, 'success').waitFor();
    await page.getByText('Edit your profile Sibling').waitFor({ state: 'detached' });
    const first = await userDoc();
    // The spaces around the bio are expected back, since the text is stored as typed.
    expect(first).toEqual({
      ...before,
      bio: '  Mwalimu wa hesabu  ',
      photoUrl: expect.stringMatching(/\S/),
    });
    // Byte equality shows that the photo was stored exactly as chosen, without being encoded
    // again.
    expect(await bytesAt(String(first.photoUrl))).toEqual(Buffer.from(drawPicture({ seed: 5 })));

    await page.getByRole('button', { name: 'Edit profile', exact: true }).click();
    await choosePhoto(page, 6);
    await bio(page).fill('Mwalimu');
    await save(page).click();
    await page.getByText('Edit your profile Sibling').waitFor({ state: 'detached' });
    // Polling the bio makes sure the second write has reached the store before the whole document
    // is compared.
    await until(async () => (await userDoc()).bio, 'Mwalimu');
    const second = await userDoc();
    expect(second).toEqual({ ...before, bio: 'Mwalimu', photoUrl: expect.stringMatching(/\S/) });
    expect(second.photoUrl).not.toBe(first.photoUrl);
    expect(await bytesAt(String(second.photoUrl))).toEqual(Buffer.from(drawPicture({ seed: 6 })));
    // The old address must stop answering with success, so replacing the photo also takes away the
    // earlier file.
    expect((await fetch(String(first.photoUrl))).ok).toBe(false);
  });
});

/**
 * The status is checked first so that the body of an error reply is not compared as if it were a
 * picture.
 */
async function bytesAt(url: string): Promise<Buffer> {
  const res = await fetch(url);
  expect(res.ok).toBe(true);
  return Buffer.from(await res.arrayBuffer());
}
