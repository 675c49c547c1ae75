// Steps shared by the menu, category feed and comment tests.
import type { Locator, Page } from 'playwright-core';

/** Opens the menu page from the home shell. */
export async function openMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('heading', { name: 'Menu', exact: true }).waitFor();
}

/** A section of the menu page, by its title. */
export const menuSection = (page: Page, title: string): Locator =>
  page.getByRole('region', { name: title, exact: true });

/** From the menu page, opens a section's category feed and waits for its title. */
export async function openFeed(page: Page, section: string, feedTitle: string): Promise<void> {
  await menuSection(page, section).getByRole('button', { name: 'See all', exact: true }).click();
  await page.getByRole('heading', { name: feedTitle, exact: true }).waitFor();
}

/** The chip of a country in the open category feed. */
export const chip = (page: Page, label: string): Locator =>
  page.getByRole('tab', { name: label, exact: true });

/** The page under the chips. */
export const chipPage = (page: Page): Locator => page.getByRole('tabpanel').last();
