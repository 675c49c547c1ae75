// Helpers for the post and feed end-to-end tests.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { signInViaUi, waitForHome, waitForLogin, type RunningApp } from './harness';
import type { SeededUser } from '../support/seed';

/** A page signed in as a seeded user, on the Home tab; `before` runs before the app loads. */
export async function openAs(
  app: RunningApp,
  user: SeededUser,
  before?: (page: Page) => Promise<unknown>,
): Promise<Page> {
  const page = await app.newPage({ open: false });
  await before?.(page);
  await page.goto(app.url);
  await waitForLogin(page);
  await signInViaUi(page, user.email, user.password);
  await waitForHome(page);
  return page;
}

export async function openTab(page: Page, label: 'Home' | "Sibling's" | 'Etext' | 'Ephoto') {
  await page.getByRole('tab', { name: label, exact: true }).click();
}

/** The card showing a text (cards are articles). */
export const card = (scope: Page | Locator, text: string): Locator =>
  scope.locator('article').filter({ hasText: text });

/** The texts of the visible feed's cards, in order, by their description. */
export async function cardDescriptions(scope: Locator, descriptions: readonly string[]) {
  const texts = await scope.locator('article').allInnerTexts();
  return texts.map((t) => descriptions.find((d) => t.includes(d)) ?? '?');
}

/**
 * Documents as the server stored them, read straight from its database file; for what the app can
 * write but never read back (report documents) and for what a delete must leave in place.
 */
export function storedDocuments(
  app: RunningApp,
  collection: string,
): { id: string; data: Record<string, unknown> }[] {
  const db = new Database(path.join(app.dataDir, 'zuv.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const rows = db
      .prepare('SELECT id, data FROM documents WHERE collection = ?')
      .all(collection) as {
      id: string;
      data: string;
    }[];
    return rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as Record<string, unknown> }));
  } finally {
    db.close();
  }
}

interface ClientMessage {
  t?: string;
  id?: number;
  query?: { path?: string[] };
  paths?: string[][];
}

/**
 * Holds back the server's answers to the app's requests that `hold` picks (a one-time read, or the
 * first result of a live query) until released; everything else passes straight through between
 * the app and the real server.
 */
export async function holdAnswers(
  page: Page,
  hold: (message: ClientMessage) => boolean,
): Promise<{ release(): void }> {
  let released = false;
  const held: (() => void)[] = [];
  await page.routeWebSocket(/\/api\/ws$/, (ws) => {
    const server = ws.connectToServer();
    const picked = new Set<number>();
    ws.onMessage((message) => {
      if (typeof message === 'string') {
        const parsed = JSON.parse(message) as ClientMessage;
        if (parsed.id !== undefined && hold(parsed)) picked.add(parsed.id);
      }
      server.send(message);
    });
    server.onMessage((message) => {
      const id =
        typeof message === 'string' ? (JSON.parse(message) as { id?: number }).id : undefined;
      if (!released && id !== undefined && picked.has(id)) held.push(() => ws.send(message));
      else ws.send(message);
    });
  });
  return {
    release() {
      released = true;
      held.splice(0).forEach((send) => send());
    },
  };
}

/** Counts of comment sub-collections (the cards' replies counts). */
export const commentCountRead = (m: ClientMessage) =>
  m.t === 'count' && (m.paths ?? []).some((path) => path.at(-1) === 'comments');

/** The live query of a whole collection. */
export const liveQueryOf = (collection: string) => (m: ClientMessage) =>
  m.t === 'listen' && m.query?.path?.length === 1 && m.query.path[0] === collection;
