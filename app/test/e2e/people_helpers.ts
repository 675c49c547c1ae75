// Shared steps of the people tests: reading user documents and the open profile.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { SeededUser } from '../support/seed';

/** The stored `followers` and `following` of a user, read by `reader`. */
export async function followLists(reader: SeededUser, uid: string) {
  const snap = await reader.backend.store.collection('users').doc(uid).get();
  const data = snap.data() ?? {};
  return { followers: data.followers, following: data.following };
}

/** The number shown beside a label ("Follower", "Following") of the open profile. */
export function statCount(page: Page, label: string) {
  return page
    .locator('.stat-row')
    .filter({ has: page.getByText(label, { exact: true }) })
    .locator('.stat-row__count');
}

/** Opens the profile of the user named `name` from the Sibling's tab. */
export async function visitFromSiblings(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: "Sibling's", exact: true }).click();
  const row = page.getByTestId('sibling-row').filter({ hasText: name });
  await row.getByRole('button', { name: 'Visit', exact: true }).click();
  await profileHeading(page, name).waitFor();
}

/** The name under the action button of the open profile. */
export function profileHeading(page: Page, name: string) {
  return page.getByRole('heading', { name, exact: true, level: 2 });
}

/** Waits until `read` gives `expected` (a state the UI reaches, not a time it takes). */
export async function until<T>(read: () => Promise<T>, expected: T): Promise<void> {
  await expect.poll(read, { timeout: 30_000 }).toEqual(expected);
}
