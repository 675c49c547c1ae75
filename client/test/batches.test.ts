import { describe, expect, test } from 'vitest';
import { WebSocket as NodeSocket } from 'ws';
import type { Query } from '../src/store.js';
import { follow, ids, textPost, type Person, withTwoPeople } from './helpers/fixtures.js';

/** The real `ws` socket, keeping every text it receives so a test can see how deltas travelled. */
const received: string[] = [];
class RecordingSocket extends NodeSocket {
  constructor(url: string) {
    super(url);
    this.on('message', (data) => received.push(String(data)));
  }
}

let amina: Person;
let baraka: Person;
withTwoPeople((people) => ({ amina, baraka } = people), {
  before: () => ((globalThis as { WebSocket?: unknown }).WebSocket = RecordingSocket),
  after: () => delete (globalThis as { WebSocket?: unknown }).WebSocket,
});

const hour = 3_600_000;
const base = Math.floor(Date.now() / hour) * hour - 12 * hour;
const day = (n: number) => new Date(base + n * hour);

describe('deltas that come in batches', () => {
  test.each([
    ['the whole feed', (q: Query) => q],
    ['a window of five', (q: Query) => q.limit(5)],
  ])(
    '%s follows a burst of posts and deletions exactly as a fresh read sees it',
    async (_name, shape) => {
      // Amina writes, Baraka reads: what Baraka sees came from the server, not from his own writes.
      const posts = amina.backend.store.collection('alltextposts');
      const feed = shape(baraka.backend.store.collection('alltextposts').orderBy('datePublished'));
      const earlier = Array.from({ length: 8 }, (_, i) => textPost(amina, `earlier ${i}`, day(i)));
      await Promise.all(earlier.map((p) => p.written));
      const live = follow(feed);
      await live.until(() => true);
      const from = received.length;

      // Sent together: new posts before and after the window's end, and deletions inside it.
      const burst = [
        ...Array.from(
          { length: 12 },
          (_, i) => textPost(amina, `burst ${i}`, day(i % 2 ? 0.5 : 20)).written,
        ),
        ...earlier.slice(0, 3).map((p) => posts.doc(p.id).delete()),
      ];
      await Promise.all(burst);
      const fresh = ids(await feed.get());
      const settled = await live.until((s) => ids(s).join() === fresh.join());
      live.stop();
      expect(ids(settled)).toEqual(fresh);
      expect(received.slice(from).some((text) => text.startsWith('{"t":"batch"'))).toBe(true);
    },
  );
});
