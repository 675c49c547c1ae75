/*
 * Reads a hundred seeded posts through a windowed feed on a running server and checks which
 * documents stay held as the shown range moves and as posts change. One account writes the posts
 * and another reads them; the ids returned by the seeding are the expected order in both tests.
 * Each test opens its own windows with openFeed, whose change callback re-checks the condition the
 * test is waiting for.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clientQuery, type Doc } from '../../src/services/live_docs';
import { FireStoreMethods } from '../../src/services/firestore_methods';
import { FeedWindows, isReleased } from '../../src/services/live_feed';
import { seedTextPosts } from '../support/many_posts';
import { seedUser, type SeededUser } from '../support/seed';
import { useTestServer } from './test_server';

// A hundred posts from one account at once: past a person's write budget.
process.env.ZUV_LIMITS_SCALE = '1000';
/**
 * This call registers the hook that starts the server, so it has to stand before the beforeAll
 * below: server.url throws until the server is running.
 */
const server = useTestServer();
const COUNT = 100;
const SIZE = 10;

let author: SeededUser;
let reader: SeededUser;
let ids: string[];
let open: FeedWindows | undefined;

beforeAll(async () => {
  author = await seedUser(server.url, { name: 'Amina Juma', country: 'Kenya' });
  reader = await seedUser(server.url, { name: 'Baraka Mushi', country: 'Tanzania' });
  ids = await seedTextPosts(author, COUNT);
});

afterEach(() => {
  open?.stop();
  open = undefined;
});

/** The feed's windows, and a wait for what they hold to satisfy a condition. */
function openFeed() {
  // FeedWindows gets a callback that reads this variable at call time, so a change arriving before
  // the first wait does nothing.
  let wake = () => {};
  const windows = new FeedWindows(
    clientQuery({ path: ['alltextposts'], orderBy: 'datePublished' }, reader.backend),
    SIZE,
    () => wake(),
  );
  open = windows;
  const docs = (): Doc[] => {
    const { result } = windows.state;
    return result.status === 'docs' ? result.docs : [];
  };
  const until = (done: () => boolean) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the feed never got there')), 10_000);
      const check = () => {
        if (!done()) return;
        clearTimeout(timer);
        resolve();
      };
      // Set before the first check, so the condition is tested at once and again on each change.
      // There is a single slot: a new wait replaces the previous one, so waits have to follow one
      // another.
      wake = check;
      check();
    });
  return { windows, docs, until };
}

/**
 * Gives the positions of the documents not released, not the documents: 80 to 99 when the last
 * twenty of a hundred are held.
 */
const held = (docs: Doc[]) => docs.flatMap((d, i) => (isReleased(d) ? [] : [i]));
const descriptionOf = (doc: Doc) => String(doc.data.description);

describe('a feed read in windows', () => {
  it('lets the documents of far windows go, keeping their places, and asks for them again', async () => {
    const { windows, docs, until } = openFeed();
    await until(() => docs().length === SIZE);
    while (!windows.state.end) {
      const before = docs().length;
      windows.more();
      // The second condition ends the wait when a request reaches the end without adding a post.
      await until(() => docs().length > before || windows.state.end);
    }
    expect(docs().map((d) => d.id)).toEqual(ids);

    // At the end: only the windows near it keep their fields; every post keeps its place.
    windows.showing(95, 99);
    // Posts 95 to 99 lie in the window 90 to 99. The window before it stays held too, so the first
    // held position is 80.
    await until(() => held(docs())[0] === 80);
    expect(docs().map((d) => d.id)).toEqual(ids);
    expect(held(docs())).toEqual(Array.from({ length: 20 }, (_, i) => 80 + i));
    expect(
      docs()
        .filter(isReleased)
        .every((d) => Object.keys(d.data).length === 0),
    ).toBe(true);

    // Back at the top: the first windows are asked again and come back whole; the end is let go.
    windows.showing(0, 4);
    await until(() => !isReleased(docs()[0]!) && !isReleased(docs()[19]!));
    expect(docs().map((d) => d.id)).toEqual(ids);
    expect(descriptionOf(docs()[0]!)).toMatch(/^Post 0:/);
    expect(descriptionOf(docs()[19]!)).toMatch(/^Post 19:/);
    expect(docs().slice(20).every(isReleased)).toBe(true);
    expect(windows.state.end).toBe(true);
  });

  // Changes the feed: kept last.
  it('shows a changed document at its place, and a deleted one gone with the next window moved up', async () => {
    const { windows, docs, until } = openFeed();
    await until(() => docs().length === SIZE);
    windows.more();
    await until(() => docs().length === 2 * SIZE);
    const likesOf = (i: number) => docs()[i]!.data.likes;

    expect(await new FireStoreMethods(reader.backend).likealltextpost(ids[12]!, [])).toBe(
      'success',
    );
    await until(() => Array.isArray(likesOf(12)) && (likesOf(12) as string[]).length === 1);
    expect(docs().map((d) => d.id)).toEqual(ids.slice(0, 2 * SIZE));
    expect(likesOf(12)).toEqual([reader.uid]);
    expect(descriptionOf(docs()[12]!)).toMatch(/^Post 12:/);

    await author.backend.store.collection('alltextposts').doc(ids[3]!).delete();
    // With post 3 gone, position 3 holds ids[4] and post 20 moves up into position 19, so two full
    // windows remain.
    const rest = ids.filter((_, i) => i !== 3);
    await until(() => docs()[3]!.id === rest[3] && docs().length === 2 * SIZE);
    expect(docs().map((d) => d.id)).toEqual(rest.slice(0, 2 * SIZE));
    expect(docs().map(descriptionOf)).toEqual(
      rest.slice(0, 2 * SIZE).map((_, i) => expect.stringMatching(`^Post ${i < 3 ? i : i + 1}:`)),
    );
  });
});
