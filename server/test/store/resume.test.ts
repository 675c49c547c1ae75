// A live query resumed from what a client held: what it is sent, applied to what it held, is exactly
// what a fresh listener gets, whatever happened in between; a result held from too far back comes whole.

import { afterEach, describe, expect, test } from 'vitest';
import { forgetDeletionsThrough } from '../helpers/stored-documents.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { connect, type Message } from './socket-client.js';
import { hoursIn, newUser, postData, type TestUser } from './fixtures.js';

const C = 'alltextposts';

interface World {
  t: TestServer;
  alice: TestUser;
  bob: TestUser;
  carol: TestUser;
  /** Alice's post `id`, published `hours` into the test day. */
  post(id: string, hours: number, author?: TestUser): Promise<void>;
  like(user: TestUser, id: string, like?: boolean): Promise<void>;
  remove(id: string): Promise<void>;
  edit(user: TestUser, changes: Record<string, unknown>): Promise<void>;
}

/**
 * Kept outside the tests so that afterEach can stop the server even when an expectation throws
 * halfway. It is cleared afterwards, so a test that fails before building its own world does not
 * stop the previous one again.
 */
let world: World | undefined;
afterEach(async () => {
  await world?.t.stop();
  world = undefined;
});

async function newWorld(): Promise<World> {
  const t = await startTestServer();
  const [alice, bob, carol] = [await newUser(t.url), await newUser(t.url), await newUser(t.url)];
  // Alice's listening socket comes and goes; she writes through another.
  const aliceWrites = await connect(t.url, alice.token);
  // Sends one write and waits for its answer, so writes awaited in turn are acknowledged in that
  // order. Alice's go through aliceWrites, because the tests close the socket she listens on. The
  // answer is also the failure message, which shows why a write was refused.
  const ok = async (user: TestUser, message: Record<string, unknown>) => {
    const answer = await (user === alice ? aliceWrites : user.client).request(message);
    expect(answer, JSON.stringify(answer)).toMatchObject({ t: 'ok' });
  };
  return (world = {
    t,
    alice,
    bob,
    carol,
    post: (id, hours, author = alice) =>
      ok(author, {
        t: 'set',
        path: [C, id],
        data: postData('alltextpostId', id, author, {
          description: `Post ${id}`,
          datePublished: hoursIn(hours),
        }),
      }),
    // Adds or takes away only this user's uid in the likes array, so likes by others stay. With
    // like = false the same call undoes an earlier like.
    like: (user, id, like = true) =>
      ok(user, {
        t: 'update',
        path: [C, id],
        changes: { likes: { [like ? '$union' : '$remove']: [user.uid] } },
      }),
    remove: (id) => ok(alice, { t: 'delete', path: [C, id] }),
    edit: (user, changes) => ok(user, { t: 'update', path: ['users', user.uid], changes }),
  });
}

type Docs = Map<string, unknown>;
/**
 * Keyed by document id, so results compare by content: Vitest's toEqual ignores the insertion
 * order of a Map.
 */
const docsOf = (m: Message): Docs =>
  new Map((m.docs as { id: string; data: unknown }[]).map((d) => [d.id, d.data]));

/** What a client holding `held` ends with after applying a resumed result. */
function applied(held: Docs, resumed: Message): Docs {
  // Works on a copy, leaving the held result as it was. Removes go first, so an id that is both
  // removed and sent ends up present with the data sent.
  const out = new Map(held);
  for (const id of (resumed.removes as string[] | undefined) ?? []) out.delete(id);
  for (const [id, data] of docsOf(resumed)) out.set(id, data);
  return out;
}

interface Scenario {
  name: string;
  query: (w: World) => Record<string, unknown>;
  before: (w: World) => Promise<void>;
  /**
   * Runs while Alice's listening socket is closed, so the held result knows nothing of these
   * changes.
   */
  between: (w: World) => Promise<void>;
  /** Whether the answer may be a resume; a result from too far back comes whole. */
  resumed?: boolean;
  check?: (resumed: Message, w: World) => void;
}

const fourPosts = async (w: World) => {
  // Posts are written one by one with rising dates: p1 at hour 1 up to p4 at hour 4. The window
  // scenarios rely on this order.
  for (const [i, id] of ['p1', 'p2', 'p3', 'p4'].entries()) await w.post(id, i + 1);
};

/**
 * Has no limit, so a resume of it carries only a sequence; scenarios that need a window spread a
 * limit over it.
 */
const byDate = { path: [C], orderBy: 'datePublished' };

const scenarios: Scenario[] = [
  {
    name: 'inserts',
    query: () => byDate,
    before: fourPosts,
    between: async (w) => {
      await w.post('p5', 5);
      await w.post('p0', 0.5);
    },
    check: (r) => expect([...docsOf(r).keys()].sort()).toEqual(['p0', 'p5']),
  },
  {
    name: 'updates, deletes, and a document deleted and written again',
    query: () => byDate,
    before: fourPosts,
    // p3 stays deleted, but p4 exists again by the time of the resume. It must therefore come as a
    // document, and the removes hold p3 alone.
    between: async (w) => {
      await w.like(w.bob, 'p2');
      await w.remove('p3');
      await w.remove('p4');
      await w.post('p4', 4.5);
    },
    check: (r) => expect((r.removes as string[]).sort()).toEqual(['p3']),
  },
  {
    name: 'moves in and out of a filter',
    query: () => ({ path: [C], where: { field: 'likes', op: '==', value: [] } }),
    before: fourPosts,
    // p1 gets a like and leaves the filter. p2 leaves and returns, so it belongs to the final
    // result. p3 leaves first and is deleted afterwards, so it had already stopped matching when
    // it went.
    between: async (w) => {
      await w.like(w.bob, 'p1');
      await w.like(w.bob, 'p2');
      await w.like(w.bob, 'p2', false);
      await w.like(w.carol, 'p3');
      await w.remove('p3');
    },
  },
  {
    name: 'a window: an earlier post pushes a held one out, a held one changes',
    query: () => ({ ...byDate, limit: 3 }),
    before: fourPosts,
    // The client holds p1, p2 and p3. p0 at hour 0.5 sorts first, making the window p0, p1, p2, so
    // p3 is removed. The like on p4 falls outside the window both before and after.
    between: async (w) => {
      await w.post('p0', 0.5);
      await w.like(w.bob, 'p1');
      await w.like(w.bob, 'p4');
    },
    check: (r) => expect(r.removes).toEqual(['p3']),
  },
  {
    name: 'a window: a deletion lets the next one in',
    query: () => ({ ...byDate, limit: 3 }),
    before: fourPosts,
    between: (w) => w.remove('p2'),
    // The window goes from p1, p2, p3 to p1, p3, p4. p4 itself never changed, yet it must be sent
    // because the client does not hold it.
    check: (r) => {
      expect([...docsOf(r).keys()]).toEqual(['p4']);
      expect(r.removes).toEqual(['p2']);
    },
  },
  {
    name: "a filtered window: another author's posts stay out",
    query: (w) => ({ ...byDate, where: { field: 'uid', op: '==', value: w.alice.uid }, limit: 2 }),
    before: async (w) => {
      await fourPosts(w);
      await w.post('b1', 0.2, w.bob);
    },
    // Bob's posts at hours 0.2 and 0.3 sort before all of Alice's, so they would take both places
    // if the filter were not applied before the limit. Alice's window moves from p1, p2 to p2, p3.
    between: async (w) => {
      await w.post('b2', 0.3, w.bob);
      await w.remove('p1');
    },
  },
  {
    name: 'nothing changed',
    query: () => byDate,
    before: fourPosts,
    between: async (w) => {
      // A change elsewhere moves the sequence on and touches nothing of this result.
      await w.edit(w.bob, { bio: 'Elsewhere' });
    },
    check: (r) => {
      expect(r.docs).toEqual([]);
      expect(r.removes).toBeUndefined();
    },
  },
  {
    name: 'nothing changed in a window',
    query: () => ({ ...byDate, limit: 2 }),
    before: fourPosts,
    // p4 is fourth by date and the window holds two, so this like must not show up in the resume.
    between: (w) => w.like(w.bob, 'p4'),
    check: (r) => {
      expect(r.docs).toEqual([]);
      expect(r.removes).toBeUndefined();
    },
  },
  {
    name: 'held from before deletions were forgotten: the whole result',
    query: () => byDate,
    before: fourPosts,
    between: async (w) => {
      await w.remove('p1');
      // The wait is set up before the ping is sent and starts at the current end of the received
      // messages, so an earlier pong cannot satisfy it. The ping follows the acknowledged
      // deletion, and the pong's seq is the point through which deletions are forgotten.
      const pong = w.bob.client.next((m) => m.t === 'pong', w.bob.client.received.length);
      w.bob.client.sendRaw('{"t":"ping"}');
      await forgetDeletionsThrough(w.t.dataDir, (await pong).seq as number);
    },
    resumed: false,
  },
  {
    name: "user documents: rules apply, another user's address is never sent",
    query: () => ({ path: ['users'], where: { field: 'usercountry', op: '==', value: 'Kenya' } }),
    before: async () => {},
    between: async (w) => {
      await w.edit(w.bob, { bio: 'Mpya' });
      await w.edit(w.carol, { usercountry: 'Uganda' });
      await w.edit(w.alice, { bio: 'Yangu' });
    },
    // Alice asks, so her own address may appear while Bob's may not, though both documents
    // changed. Carol no longer matches the country and comes back as a bare id in the removes.
    check: (r, w) => {
      const sent = JSON.stringify(r);
      expect(sent).not.toContain(w.bob.email);
      expect(sent).toContain(w.alice.email);
      expect(r.removes).toEqual([w.carol.uid]);
    },
  },
];

describe('a resumed live query ends exactly where a fresh one starts', () => {
  test.each(scenarios)('$name', async (s) => {
    const w = await newWorld();
    await s.before(w);
    const query = s.query(w);
    // Alice holds a result, goes away, and comes back after the changes.
    const { first } = await w.alice.client.listen(query);
    expect(first.t).toBe('snap');
    expect(first.seq).toEqual(expect.any(Number));
    const held = docsOf(first);
    // Closing before the changes keeps the held documents and first.seq at the same point, which
    // is where the resume starts.
    w.alice.client.close();
    await s.between(w);

    const back = await connect(w.t.url, w.alice.token);
    // Held ids go along only for a query with a limit; without one the server refuses them, as the
    // last test below shows.
    const resume = {
      seq: first.seq as number,
      ...(query.limit === undefined ? {} : { ids: [...held.keys()] }),
    };
    const { first: resumed } = await back.listen(query, resume);
    // Nothing is written between the two listens, so both results must carry the same sequence and
    // can be compared directly.
    const fresh = await connect(w.t.url, w.alice.token);
    const { first: whole } = await fresh.listen(query);

    expect(resumed.t).toBe('snap');
    expect(resumed.seq).toBe(whole.seq);
    // Only an explicit false expects a whole result; a scenario that leaves the flag out must be
    // answered with a resume.
    if (s.resumed === false) {
      expect(resumed.resumed).toBeUndefined();
      expect(docsOf(resumed)).toEqual(docsOf(whole));
    } else {
      expect(resumed.resumed).toBe(true);
      expect(applied(held, resumed)).toEqual(docsOf(whole));
    }
    s.check?.(resumed, w);
    back.close();
    fresh.close();
  });
});

describe('resuming', () => {
  test('after a resume, every later change comes once, none before it again', async () => {
    const w = await newWorld();
    await fourPosts(w);
    const { first } = await w.alice.client.listen(byDate);
    w.alice.client.close();
    await w.like(w.bob, 'p1');
    const back = await connect(w.t.url, w.alice.token);
    const { id, first: resumed } = await back.listen(byDate, { seq: first.seq as number });
    expect([...docsOf(resumed).keys()]).toEqual(['p1']);
    // Marks the end of what has arrived so far, so the resumed result is not counted among the
    // later deltas.
    const from = back.received.length;
    await w.like(w.carol, 'p2');
    await w.post('p5', 5);
    const deltas = () => back.received.slice(from).filter((m) => m.id === id);
    // By the ids it sets: a user id in a like may hold the letters of a post's id.
    await back.next(
      (m) =>
        m.id === id &&
        m.t === 'delta' &&
        ((m.upserts ?? []) as { id: string }[]).some((d) => d.id === 'p5'),
      from,
    );
    expect(deltas().map((m) => (m.upserts as { id: string }[]).map((d) => d.id))).toEqual([
      ['p2'],
      ['p5'],
    ]);
    const seqs = [resumed.seq as number, ...deltas().map((m) => m.seq as number)];
    // Sorting shows the sequences never go down, and the set of three shows none repeats: the
    // resumed result and the two deltas are strictly rising.
    expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
    expect(new Set(seqs).size).toBe(3);
    back.close();
  });

  test.each([
    ['a sequence from the future', { seq: 1e12 }],
    ['a window resumed without the ids it holds', { seq: 0 }, 2],
  ])('%s gets the whole result', async (_name, resume, limit?: number) => {
    const w = await newWorld();
    await fourPosts(w);
    const query = limit === undefined ? byDate : { ...byDate, limit };
    const { first } = await w.alice.client.listen(query, resume);
    expect(first.resumed).toBeUndefined();
    // Without a limit all four posts come; with a limit of 2 the whole window does.
    expect(docsOf(first).size).toBe(limit ?? 4);
  });

  test.each([
    ['a negative sequence', { seq: -1 }, undefined],
    ['ids for a query without a limit', { seq: 0, ids: ['p1'] }, undefined],
    ['more ids than the window holds', { seq: 0, ids: ['p1', 'p2', 'p3'] }, 2],
    ['an id that is no document id', { seq: 0, ids: ['a/b'] }, 2],
  ])('%s is refused as a failed live query', async (_name, resume, limit) => {
    const w = await newWorld();
    const query = limit === undefined ? byDate : { ...byDate, limit };
    const { first } = await w.alice.client.listen(query, resume);
    expect(first).toMatchObject({ t: 'sub-error', code: 'invalid-argument' });
    // The same socket still answers a get, so the refusal ends the query and not the connection.
    expect(await w.alice.client.request({ t: 'get', path: ['users', w.alice.uid] })).toMatchObject({
      t: 'ok',
    });
  });
});
