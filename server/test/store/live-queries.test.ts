/*
 * Runs live queries against a real test server over WebSockets and checks that a first result plus
 * its deltas adds up to what is stored. The tests share one server and two users, whose sockets
 * keep the live queries that earlier tests opened. Messages are therefore picked by subscription
 * id, and from a position in `received` noted before the write that causes them. The first group
 * covers single changes, sign-out, slow readers and one stream of writes; the second opens and
 * resumes queries while several writers keep creating posts.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CLOSE } from '@zuv/client/wire';
import { postKindOf } from '@zuv/client/schema';
import { api } from '../helpers/http.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { connect, type Message } from './socket-client.js';
import { hoursIn, kindPostData, newUser, postData, type TestUser } from './fixtures.js';

let t: TestServer;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  t = await startTestServer();
  alice = await newUser(t.url);
  bob = await newUser(t.url);
});
afterAll(() => t.stop());

/**
 * The whole answer is passed as the failure message, so a refused write shows its reason and not
 * just a mismatch.
 */
const ok = async (user: TestUser, message: Record<string, unknown>) => {
  const answer = await user.client.request(message);
  expect(answer, JSON.stringify(answer)).toMatchObject({ t: 'ok' });
};

/** The next message for subscription `id` on `user`'s socket after position `from`. */
const nextFor = (user: TestUser, id: number, from: number) =>
  user.client.next(
    (m) => m.id === id && (m.t === 'delta' || m.t === 'snap' || m.t === 'sub-error'),
    from,
  );

describe('live queries', () => {
  test('deliver the complete first result, then one delta per change: add, change, remove', async () => {
    const C = 'enewspost posts';
    const early = { ...(await kindPostData(t.url, C, 'n1', alice)), datePublished: hoursIn(0) };
    await ok(alice, { t: 'set', path: [C, 'n1'], data: early });
    const { id, first } = await bob.client.listen({ path: [C], orderBy: 'datePublished' });
    expect(first).toEqual({
      t: 'snap',
      id,
      docs: [{ id: 'n1', data: early }],
      seq: expect.any(Number),
    });
    // Each delta carries its change's sequence, later than the result it follows.
    const seqs = [first.seq as number];

    // The position is taken before the write, because the delta on bob's socket may arrive before
    // alice has her answer; `nextFor` then still finds it.
    let from = bob.client.received.length;
    const later = { ...(await kindPostData(t.url, C, 'n2', alice)), datePublished: hoursIn(3) };
    await ok(alice, { t: 'set', path: [C, 'n2'], data: later });
    const added = await nextFor(bob, id, from);
    expect(added).toEqual({
      t: 'delta',
      id,
      upserts: [{ id: 'n2', data: later }],
      seq: expect.any(Number),
    });
    seqs.push(added.seq as number);

    from = bob.client.received.length;
    // A like changes one field, yet the delta below carries the whole document as it now stands,
    // so a client can replace its copy without merging.
    await ok(bob, { t: 'update', path: [C, 'n1'], changes: { likes: { $union: [bob.uid] } } });
    const liked = await nextFor(bob, id, from);
    expect(liked).toEqual({
      t: 'delta',
      id,
      upserts: [{ id: 'n1', data: { ...early, likes: [bob.uid] } }],
      seq: expect.any(Number),
    });
    seqs.push(liked.seq as number);

    from = bob.client.received.length;
    await ok(alice, { t: 'delete', path: [C, 'n2'] });
    const removed = await nextFor(bob, id, from);
    expect(removed).toEqual({ t: 'delta', id, removes: ['n2'], seq: expect.any(Number) });
    seqs.push(removed.seq as number);
    // Already being in sorted order allows equal neighbours; the set size after it rules those
    // out, so together they prove the sequences strictly rising.
    expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
    expect(new Set(seqs).size).toBe(seqs.length);
  });

  test("include the subscriber's own writes, after the write's answer", async () => {
    const { id } = await alice.client.listen({
      path: ['users'],
      where: { field: 'uid', op: '==', value: alice.uid },
    });
    const from = alice.client.received.length;
    await ok(alice, { t: 'update', path: ['users', alice.uid], changes: { bio: 'Live' } });
    await nextFor(alice, id, from);
    const after = alice.client.received.slice(from).map((m) => m.t);
    // Acknowledged once durable; the delivery follows.
    expect(after).toEqual(['ok', 'delta']);
    expect(alice.client.received[from + 1]).toMatchObject({
      t: 'delta',
      id,
      upserts: [{ id: alice.uid, data: { bio: 'Live' } }],
    });
  });

  test('send a remove when a document leaves the filter and an upsert when it comes back; other queries see their own deltas', async () => {
    const kenya = await bob.client.listen({
      path: ['users'],
      where: { field: 'usercountry', op: '==', value: 'Kenya' },
    });
    const everyone = await bob.client.listen({ path: ['users'] });
    const ids = (m: Message) => (m.docs as { id: string }[]).map((d) => d.id).sort();
    // Holds only while alice and bob are the only users from Kenya, so this test has to run before
    // those below that make more users on the same server.
    expect(ids(kenya.first)).toEqual([alice.uid, bob.uid].sort());

    let from = bob.client.received.length;
    await ok(alice, {
      t: 'update',
      path: ['users', alice.uid],
      changes: { usercountry: 'Uganda' },
    });
    // One write gives two different deltas: a remove for the filtered query and an upsert for the
    // unfiltered one. Both are looked for from the same position, so it doesn't matter which
    // arrives first.
    expect(await nextFor(bob, kenya.id, from)).toEqual({
      t: 'delta',
      id: kenya.id,
      removes: [alice.uid],
      seq: expect.any(Number),
    });
    expect(await nextFor(bob, everyone.id, from)).toMatchObject({
      t: 'delta',
      upserts: [{ id: alice.uid, data: { usercountry: 'Uganda' } }],
    });

    from = bob.client.received.length;
    await ok(alice, { t: 'update', path: ['users', alice.uid], changes: { usercountry: 'Kenya' } });
    expect(await nextFor(bob, kenya.id, from)).toMatchObject({
      t: 'delta',
      upserts: [{ id: alice.uid, data: { usercountry: 'Kenya' } }],
    });
  });

  test('a write that touches no document of the result sends nothing to it', async () => {
    const { id } = await alice.client.listen({
      path: ['users'],
      where: { field: 'uid', op: '==', value: bob.uid },
    });
    const from = alice.client.received.length;
    await ok(alice, { t: 'update', path: ['users', alice.uid], changes: { bio: 'Quiet' } });
    expect(alice.client.received.slice(from).filter((m) => m.id === id)).toEqual([]);
  });

  test('stop after unlisten', async () => {
    const { id } = await alice.client.listen({ path: ['users'] });
    // Sent without waiting for an answer. It shares a socket with the update that follows, so the
    // server receives it first.
    alice.client.sendRaw(JSON.stringify({ t: 'unlisten', id }));
    const from = alice.client.received.length;
    await ok(alice, { t: 'update', path: ['users', alice.uid], changes: { bio: 'After' } });
    expect(alice.client.received.slice(from).filter((m) => m.id === id)).toEqual([]);
  });

  test('a one-document change of a large result carries only that document', async () => {
    const C = 'esportspost posts';
    const post = await kindPostData(t.url, C, 'base', alice);
    // The sets go out without waiting for their answers, under ids given here.
    for (let i = 0; i < 300; i++) {
      const pid = `s${String(i).padStart(4, '0')}`;
      alice.client.sendRaw(
        JSON.stringify({
          t: 'set',
          id: 100000 + i,
          path: [C, pid],
          data: { ...post, esportspostId: pid },
        }),
      );
    }
    // Waited for in place of the three hundred sets sent before it on this socket: the listen
    // below has to find all of their documents.
    await ok(alice, { t: 'get', path: [C, 's0000'] });
    const sizes: number[] = [];
    bob.client.ws.on('message', (raw: Buffer) => sizes.push(raw.length));
    const { id, first } = await bob.client.listen({ path: [C], orderBy: 'datePublished' });
    expect(first.docs).toHaveLength(300);
    const from = bob.client.received.length;
    // Taken after the first result, so its 300 documents don't count. What bob receives from here
    // on, the answer to his own update included, has to stay under 1024 bytes a message.
    const sizesFrom = sizes.length;
    await ok(bob, { t: 'update', path: [C, 's0150'], changes: { likes: { $union: [bob.uid] } } });
    const delta = await nextFor(bob, id, from);
    expect(delta.upserts).toEqual([
      { id: 's0150', data: expect.objectContaining({ likes: [bob.uid] }) },
    ]);
    expect(Math.max(...sizes.slice(sizesFrom))).toBeLessThan(1024);
  });

  test('end, with the socket, when the session signs out', async () => {
    // A user of her own, since signing out ends the session and closes the socket; alice and bob
    // are still needed by later tests.
    const carol = await newUser(t.url);
    await carol.client.listen({ path: ['users'] });
    expect((await api(t.url, 'POST', '/api/auth/signout', {}, carol.token)).status).toBe(200);
    expect((await carol.client.closed).code).toBe(CLOSE.unauthenticated);
  });

  test('drop a subscriber that stops reading; it can reconnect and get a fresh result', async () => {
    const slow = await newUser(t.url);
    const C = 'ejobspost posts';
    const pid = 'big';
    // About 24 KB per delta (the longest description, of characters that don't compress): two
    // thousand fill every buffer between server and the stalled reader.
    await ok(alice, {
      t: 'set',
      path: [C, pid],
      data: {
        ...(await kindPostData(t.url, C, pid, alice)),
        description: Array.from({ length: 8000 }, (_, i) =>
          String.fromCharCode(0x4e00 + ((i * 7919) % 20000)),
        ).join(''),
      },
    });
    await slow.client.listen({ path: [C] });
    const raw = (slow.client.ws as unknown as { _socket: { pause(): void; resume(): void } })
      ._socket;
    // Pausing the TCP socket beneath the WebSocket stops the client from taking bytes at all, so
    // the server's sends back up.
    raw.pause();
    const likers = await Promise.all(Array.from({ length: 4 }, () => newUser(t.url)));
    for (let round = 0; round < 500; round++) {
      // Even rounds add the four likes and odd rounds take them away, so each update really
      // changes the document and causes a delta. Round 499, the last, is a removal, which is why
      // the fresh result at the end has no likes.
      const kind = round % 2 === 0 ? '$union' : '$remove';
      await Promise.all(
        likers.map((liker) =>
          ok(liker, { t: 'update', path: [C, pid], changes: { likes: { [kind]: [liker.uid] } } }),
        ),
      );
    }
    // Reading has to start again before the wait below, or the client would never see the close
    // frame already on its way.
    raw.resume();
    // Told why; or, when the likes go on past the closing handshake's grace while it still reads
    // nothing (slower commits, as on PostgreSQL), cut off.
    expect([CLOSE.tooSlow, 1006]).toContain((await slow.client.closed).code);

    // The same token still works: being dropped for slowness closes the socket but doesn't end the
    // session.
    const again = await connect(t.url, slow.token);
    const snap = await again.listen({ path: [C] });
    expect(snap.first).toMatchObject({ t: 'snap', docs: [{ id: pid, data: { likes: [] } }] });
    again.close();
    // Two thousand commits one round after another: on a busy machine they take a while.
  }, 90_000);

  test.each([
    ['without a limit', 'etextpostcategory posts', undefined],
    ['a window', 'alltextposts', 5],
  ])(
    'started while writes stream, %s gets each later change once and none it already holds',
    async (_name, C, limit) => {
      const query = { path: [C], orderBy: 'datePublished', ...(limit ? { limit } : {}) };
      const idField = postKindOf(C)!.idField;
      const base = await kindPostData(t.url, C, 'base', alice);
      const pid = (i: number) => `r${String(i).padStart(4, '0')}`;
      // New posts (some before the window's end, some after), likes of them, and deletions.
      const write = (i: number) => {
        // Writes go in groups of four: 0 creates r0000, 1 likes it, 2 creates r0002, 3 deletes
        // r0000. Posts whose number divides by 8 are dated ever earlier (r0008 gets 4.92) and the
        // others later (r0010 gets 5.1), so the window of five has posts entering at its front and
        // leaving again.
        const message =
          i % 4 === 1
            ? { t: 'update', path: [C, pid(i - 1)], changes: { likes: { $union: [alice.uid] } } }
            : i % 4 === 3
              ? { t: 'delete', path: [C, pid(i - 3)] }
              : {
                  t: 'set',
                  path: [C, pid(i)],
                  data: {
                    ...base,
                    [idField]: pid(i),
                    datePublished: hoursIn(i % 8 === 0 ? 5 - i / 100 : 5 + i / 100),
                  },
                };
        return alice.client.request(message);
      };
      const watcher = await connect(t.url, bob.token);
      // Sixty writes are sent without waiting, then the listen, and sixty more once its result is
      // in, so changes fall on both sides of the first result.
      const writes = Array.from({ length: 60 }, (_, i) => write(i));
      const { id, first } = await watcher.listen(query);
      const more = Array.from({ length: 60 }, (_, i) => write(60 + i));
      for (const answer of await Promise.all([...writes, ...more])) expect(answer.t).toBe('ok');
      // A fresh result reflects every write; a ping's answer comes after every delta up to its sequence.
      const fresh = await watcher.listen(query);
      const target = fresh.first.seq as number;
      // Starting at -1 forces at least one ping. Once a pong reports the fresh result's sequence
      // or a later one, the deltas up to there have arrived and `received` can be read as
      // complete.
      for (let reached = -1; reached < target;) {
        const from = watcher.received.length;
        watcher.sendRaw('{"t":"ping"}');
        reached = (await watcher.next((m) => m.t === 'pong', from)).seq as number;
      }
      const docs = (m: Message) =>
        new Map((m.docs as { id: string; data: unknown }[]).map((d) => [d.id, d.data]));
      const held = docs(first);
      const seqs = [first.seq as number];
      // Replays the deltas onto the first result as a client would. The fresh query gets deltas on
      // this same socket, so the id keeps them apart.
      for (const m of watcher.received.filter((m) => m.id === id && m.t === 'delta')) {
        seqs.push(m.seq as number);
        for (const r of (m.removes as string[] | undefined) ?? []) held.delete(r);
        for (const u of (m.upserts as { id: string; data: unknown }[] | undefined) ?? [])
          held.set(u.id, u.data);
      }
      // Strictly greater, beginning with the first result's own sequence: a delta for a change
      // that result already held would fail here, and so would one sent twice.
      for (let i = 1; i < seqs.length; i++) expect(seqs[i]).toBeGreaterThan(seqs[i - 1]!);
      expect(seqs[seqs.length - 1]).toBeLessThanOrEqual(target);
      expect(held).toEqual(docs(fresh.first));
      watcher.close();
    },
  );
});

describe('live queries opened while writes keep committing', () => {
  type Listened = { id: number; from: number; first: Message };
  /** The posts a live query got: those held before it, in its first result, and in its deltas. */
  const seenBy = ({ id, from, first }: Listened, held: readonly string[]) => [
    ...held,
    ...(first.docs as { id: string }[]).map((d) => d.id),
    ...bob.client.received
      .slice(from)
      .filter((m) => m.t === 'delta' && m.id === id)
      .flatMap((m) => (m.upserts as { id: string }[]).map((d) => d.id)),
  ];
  /** Waits a while for every live query to have got as many posts as were written. */
  async function untilSeen(listens: Listened[], count: number, held: readonly string[] = []) {
    // Gives up after 200 tries of 25 ms, about five seconds, without throwing; the comparison that
    // follows then shows which posts are missing.
    for (let tries = 0; listens.some((l) => seenBy(l, held).length < count) && tries < 200; tries++)
      await new Promise((resolve) => setTimeout(resolve, 25));
  }

  test('get each new post once, in their first result or in a delta, never in both', async () => {
    const carol = await newUser(t.url);
    const C = 'alltextposts';
    const written: string[] = [];
    let writing = true;
    // Several writers, so that commits land while each first result is read.
    const writer = Promise.all(
      [0, 1, 2, 3].map(async (w) => {
        // Each of the four writers waits for its answer before the next create and stops at 150.
        // `written` thus holds acknowledged posts, at most 600.
        for (let i = 0; writing && i < 150; i++) {
          const id = `stream-${w}-${i}`;
          const data = postData('alltextpostId', id, carol, { datePublished: hoursIn(5) });
          await ok(carol, { t: 'create', path: [C, id], data });
          written.push(id);
        }
      }),
    );
    // The filter keeps out posts that an earlier test left in this collection. The limit is above
    // the 600 posts that can be written, so none is pushed out of the window and the deltas carry
    // upserts alone.
    const window = {
      path: [C],
      where: { field: 'uid', op: '==', value: carol.uid },
      orderBy: 'datePublished',
      limit: 1000,
    };
    const listens: Listened[] = [];
    while (listens.length < 8) {
      await new Promise((resolve) => setTimeout(resolve, 15));
      const from = bob.client.received.length;
      listens.push({ from, ...(await bob.client.listen(window)) });
    }
    // The flag stops the loops, but creates already sent still finish; `written` has its final
    // length only after the writers have been waited for.
    writing = false;
    await writer;
    await untilSeen(listens, written.length);
    for (const l of listens) expect(seenBy(l, []).sort()).toEqual([...written].sort());
  }, 60_000);

  test.each([
    ['a window', true, true],
    ['a query without a limit', false, true],
    // A point this server never had: the whole window comes again, and replaces what was held.
    ['a window', true, false],
  ])(
    '%s resumed (from a point it can resume from: %s) gets each new post once: held, in the resume or in a delta',
    async (_name, windowed, resumable) => {
      // A new user for each case, so the uid filter leaves out the posts of the cases before it.
      const writerUser = await newUser(t.url);
      const C = 'alltextposts';
      const range = {
        path: [C],
        where: { field: 'uid', op: '==', value: writerUser.uid },
        orderBy: 'datePublished',
      };
      const window = { ...range, limit: 1000 };
      const query = windowed ? window : range;
      const written: string[] = [];
      let writing = true;
      const writer = Promise.all(
        [0, 1, 2, 3, 4, 5, 6, 7].map(async (w) => {
          for (let i = 0; writing && i < 100; i++) {
            const id = `resumed-${windowed ? 'window' : 'range'}-${resumable}-${w}-${i}`;
            const data = postData('alltextpostId', id, writerUser, { datePublished: hoursIn(5) });
            await ok(writerUser, { t: 'create', path: [C, id], data });
            written.push(id);
          }
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, 30));
      // What a client held when its connection dropped (read as one window, so exactly at its
      // sequence), and resumes from again and again.
      const { first: held } = await bob.client.listen(window);
      const heldIds = (held.docs as { id: string }[]).map((d) => d.id);
      // A window is resumed with the ids it held as well as the sequence; the query without a
      // limit gives the sequence alone.
      const resume = {
        seq: resumable ? (held.seq as number) : Number.MAX_SAFE_INTEGER,
        ...(windowed ? { ids: heldIds } : {}),
      };
      // Sixteen resumes start from the same held point while posts keep coming, so later ones have
      // more to catch up on.
      const resumes: Listened[] = [];
      while (resumes.length < 16) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        const from = bob.client.received.length;
        resumes.push({ from, ...(await bob.client.listen(query, resume)) });
      }
      writing = false;
      await writer;
      // After a refused resume the first result brings the whole window again; counting the held
      // ids as well would make each of those posts appear twice.
      const kept = resumable ? heldIds : [];
      await untilSeen(resumes, written.length, kept);
      for (const r of resumes) {
        expect(r.first.resumed).toBe(resumable ? true : undefined);
        expect(seenBy(r, kept).sort()).toEqual([...written].sort());
      }
    },
    60_000,
  );
});
