// Deltas gathered into batches for clients that read them, one per message for those that don't:
// both see the same changes, in the same order, with the same sequences.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CLOSE } from '@zuv/client/wire';
import { postKindOf } from '@zuv/client/schema';
import { scaledStoreLimits } from '../../src/limits/store-limits.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { connect, type Message, type StoreClient } from './socket-client.js';
import { hoursIn, kindPostData, newUser, postData, type TestUser } from './fixtures.js';

const C = 'alltextposts';
/**
 * There is no limit, so each post created in the collection enters the result and reaches the
 * listeners as an upsert.
 */
const QUERY = { path: [C], orderBy: 'datePublished' };

let t: TestServer;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

beforeAll(async () => {
  // Little room per socket, so that a reader that stops is found out after a few large deltas.
  const limits = scaledStoreLimits(1000);
  // Only the output bounds are replaced, with 16 KiB and 256 KiB; the other limits keep their
  // scaled values.
  t = await startTestServer(
    {},
    {
      storeLimits: { ...limits, output: { highWaterBytes: 16 * 1024, maxQueuedBytes: 256 * 1024 } },
    },
  );
  [alice, bob, carol] = [await newUser(t.url), await newUser(t.url), await newUser(t.url)];
});
afterAll(() => t.stop());

/** A socket signed in as a client that reads batches. */
const connectBatched = (token: string, deflate: boolean): Promise<StoreClient> =>
  connect(t.url, token, { deflate, batches: true });

/**
 * Tests pick entries by position (0, 2 and 3), and the first is the reference the others are
 * compared with, so the order matters.
 */
const PEERS = [
  { name: 'one delta per message', batches: false, deflate: false },
  { name: 'one delta per message, compressed', batches: false, deflate: true },
  { name: 'batches', batches: true, deflate: false },
  { name: 'batches, compressed', batches: true, deflate: true },
];

const openPeer = (user: TestUser, peer: (typeof PEERS)[number]) =>
  peer.batches
    ? connectBatched(user.token, peer.deflate)
    : connect(t.url, user.token, { deflate: peer.deflate });

/** The deltas of live query `id` after position `from`, taken out of their batches, in order. */
const deltasOf = (client: StoreClient, id: number, from = 0): Message[] =>
  client.received
    .slice(from)
    .flatMap((m) => (m.t === 'batch' ? (m.m as Message[]) : [m]))
    .filter((m) => m.t === 'delta' && m.id === id);

/** A delta without the live query's id, which each client numbers its own way. */
const content = ({ upserts, removes, seq }: Message) => ({ upserts, removes, seq });

/** Batches of more than one delta this client was sent after `from`. */
const batchesOf = (client: StoreClient, from = 0) =>
  client.received.slice(from).filter((m) => m.t === 'batch' && (m.m as unknown[]).length > 1);

/** Waits until every live query of the client has been sent every change committed so far. */
async function caughtUp(client: StoreClient, query: Record<string, unknown>): Promise<void> {
  // The first result of a fresh query names a sequence that covers what was committed before it. A
  // pong names the one that every live query of the socket has reached, so once a pong is at or
  // past the target the older queries have been sent their deltas too. With a target of 57, pongs
  // of 51 and 55 go round again and 57 ends the loop.
  const fresh = await client.listen(query);
  // The helper query is dropped at once. Deltas that still come for it carry its own id, so
  // `deltasOf` leaves them out.
  client.sendRaw(JSON.stringify({ t: 'unlisten', id: fresh.id }));
  const target = fresh.first.seq as number;
  // Starting at -1 makes sure that at least one ping goes out, even for a target of 0.
  for (let reached = -1; reached < target;) {
    const from = client.received.length;
    client.sendRaw('{"t":"ping"}');
    reached = (await client.next((m) => m.t === 'pong', from)).seq as number;
  }
}

/** Writes sent at once from each writer's socket, without waiting; resolves with every answer. */
const pipelined = (writes: [TestUser, Record<string, unknown>][]) =>
  Promise.all(writes.map(([user, message]) => user.client.request(message)));

/**
 * The phrase is 14 characters long, so rounding up and cutting gives the exact length: for 900 it
 * is repeated 65 times to 910 and cut back. The repetition is what makes it compress well.
 */
const repetitive = (chars: number) =>
  'Habari za leo '.repeat(Math.ceil(chars / 14)).slice(0, chars);

describe('deltas in batches', () => {
  test('batched and unbatched peers, plain and compressed, get the same deltas in commit order under pipelined writes from several sockets', async () => {
    const peers = await Promise.all(PEERS.map((p) => openPeer(bob, p)));
    const subs = await Promise.all(peers.map((c) => c.listen(QUERY)));
    // Marked after the first results are in, so that only what the writes below cause is looked
    // at.
    const marks = peers.map((c) => c.received.length);
    const writers = [alice, bob, carol];
    const writes: [TestUser, Record<string, unknown>][] = [];
    // 40 rounds of three writers make 120 writes. In each run of five rounds the last one likes
    // the post the same writer created the round before: round 4 likes number 3. Round i - 1 is
    // then never an update itself, so the post exists as long as the requests of one socket are
    // handled in order.
    for (let i = 0; i < 40; i++)
      for (const [k, w] of writers.entries()) {
        const id = `mixed-${k}-${i}`;
        // Small deltas, ones past the compression threshold, and likes of posts made just before.
        const description = i % 4 === 0 ? repetitive(900) : `Habari ${i}`;
        writes.push(
          i % 5 === 4
            ? [
                w,
                {
                  t: 'update',
                  path: [C, `mixed-${k}-${i - 1}`],
                  changes: { likes: { $union: [w.uid] } },
                },
              ]
            : [
                w,
                {
                  t: 'create',
                  path: [C, id],
                  data: postData('alltextpostId', id, w, {
                    description,
                    datePublished: hoursIn(2 + i / 100),
                  }),
                },
              ],
        );
      }
    const answers = await pipelined(writes);
    expect(answers.filter((a) => a.t !== 'ok')).toEqual([]);
    // Deltas may still be on their way when the writes are answered, so comparing before this
    // would be a race.
    for (const c of peers) await caughtUp(c, QUERY);

    // The query ids differ from socket to socket, so `content` drops them before the lists are
    // compared.
    const seen = peers.map((c, k) => deltasOf(c, subs[k]!.id, marks[k]).map(content));
    const seqs = seen[0]!.map((d) => d.seq as number);
    // One delta for each write: batching may put deltas together in a message but must not merge
    // or skip them.
    expect(seqs.length).toBe(writes.length);
    // Checked for the first peer only; the equality below carries the order over to the others.
    for (let i = 1; i < seqs.length; i++) expect(seqs[i]).toBeGreaterThan(seqs[i - 1]!);
    for (const [k, peer] of PEERS.entries()) {
      expect(seen[k], peer.name).toEqual(seen[0]);
      // Without a batch of at least two deltas the comparison would prove nothing about batching.
      // The other peers must not see a batch message at all.
      if (peer.batches) expect(batchesOf(peers[k]!, marks[k]).length, peer.name).toBeGreaterThan(0);
      else
        expect(
          peers[k]!.received.some((m) => m.t === 'batch'),
          peer.name,
        ).toBe(false);
    }
    for (const c of peers) c.close();
  });

  test('deltas and batches past the threshold are compressed for peers that offer it, and only for them', async () => {
    // Reaches into ws for the network socket underneath, whose `bytesRead` counts bytes as they
    // came over the wire, before they are decompressed.
    const bytesRead = (c: StoreClient) =>
      (c.ws as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;
    // The two batched peers, which differ only in compression, so that the byte counts can be
    // compared.
    const peers = await Promise.all([PEERS[2]!, PEERS[3]!].map((p) => openPeer(bob, p)));
    const subs = await Promise.all(peers.map((c) => c.listen(QUERY)));
    const marks = peers.map((c) => c.received.length);
    // Read after the first results, which keeps the handshake and the starting documents out of
    // the difference.
    const before = peers.map(bytesRead);
    const ids: string[] = [];
    const answers = await pipelined(
      Array.from({ length: 30 }, (_, i): [TestUser, Record<string, unknown>] => {
        const w = [alice, bob, carol][i % 3]!;
        const pid = `squeezed-${i}`;
        ids.push(pid);
        const data = postData('alltextpostId', pid, w, { description: repetitive(1500) });
        return [w, { t: 'create', path: [C, pid], data }];
      }),
    );
    expect(answers.filter((a) => a.t !== 'ok')).toEqual([]);
    for (const c of peers) await caughtUp(c, QUERY);
    // The difference includes the traffic of `caughtUp`, which is the same kind of exchange for
    // both peers.
    const [plain, compressed] = peers.map((c, k) => bytesRead(c) - before[k]!);
    const got = peers.map((c, k) => deltasOf(c, subs[k]!.id, marks[k]).map(content));
    expect(got[1]).toEqual(got[0]);
    // Three sockets write at once, so the commit order between them is open; sorting both sides
    // compares only which posts came.
    expect(got[0]!.flatMap((d) => (d.upserts as { id: string }[]).map((u) => u.id)).sort()).toEqual(
      ids.sort(),
    );
    // The 30 descriptions of 1500 one-byte characters come to 45,000 bytes by themselves, so
    // uncompressed output can't be smaller.
    expect(plain).toBeGreaterThan(30 * 1500);
    expect(compressed!).toBeLessThan(plain! / 3);
    for (const c of peers) c.close();
  });

  test('a live query resumed from the sequence of a delta inside a batch gets exactly what changed after it', async () => {
    const query = { path: [C], orderBy: 'datePublished' };
    const first = await connectBatched(carol.token, false);
    const { id } = await first.listen(query);
    const mark = first.received.length;
    const ids: string[] = [];
    const answers = await pipelined(
      Array.from({ length: 60 }, (_, i): [TestUser, Record<string, unknown>] => {
        // Writers take turns by index; the deletion further down relies on this to find the author
        // of a post.
        const w = [alice, bob, carol][i % 3]!;
        const pid = `before-resume-${i}`;
        ids.push(pid);
        return [w, { t: 'create', path: [C, pid], data: postData('alltextpostId', pid, w) }];
      }),
    );
    expect(answers.filter((a) => a.t !== 'ok')).toEqual([]);
    await caughtUp(first, query);
    // The first message with more than one delta. Resuming from the middle of a message can only
    // be tried if there was one, hence the check that follows.
    const batch = batchesOf(first, mark)[0];
    expect(batch).toBeDefined();
    // Held up to the first delta of the batch: the rest of it, and all after, must come again.
    const inBatch = batch!.m as Message[];
    // If the batch holds sequences 71, 72 and 73, the client claims to have got only as far as 71,
    // and the resume must bring 72, 73 and what followed.
    const held = inBatch[0]!.seq as number;
    // The batch itself was split by hand, so the search for later deltas starts one message after
    // it.
    const after = [...inBatch.slice(1), ...deltasOf(first, id, first.received.indexOf(batch!) + 1)];
    first.close();

    // The post of the delta held is deleted meanwhile, and a new one comes.
    const gone = (inBatch[0]!.upserts as { id: string }[])[0]!.id;
    const later = 'after-resume';
    // The index modulo 3 gives back the author, so that each post is deleted by the user who wrote
    // it: `before-resume-7` gives 1, which is bob.
    await pipelined([
      [alice, { t: 'create', path: [C, later], data: postData('alltextpostId', later, alice) }],
      [
        ids.indexOf(gone) % 3 === 0 ? alice : ids.indexOf(gone) % 3 === 1 ? bob : carol,
        { t: 'delete', path: [C, gone] },
      ],
    ]);
    // A new socket, so the resume rests on the sequence alone and not on anything tied to the
    // closed connection.
    const again = await connectBatched(carol.token, false);
    const resumed = await again.listen(query, { seq: held });
    // The deletion happened while this client was away, yet it must be named, since the client
    // still holds that post. `removes` lists nothing else.
    expect(resumed.first).toMatchObject({ t: 'snap', resumed: true, removes: [gone] });
    const brought = (resumed.first.docs as { id: string }[]).map((d) => d.id).sort();
    const expected = [
      later,
      ...after.flatMap((d) => (d.upserts as { id: string }[]).map((u) => u.id)),
    ].sort();
    // Equality also rules out extra documents: posts delivered before `held` must not be sent
    // again.
    expect(brought).toEqual(expected);
    again.close();
  });

  test('a window refilled from the index inside a batch ends where a fresh listener starts, alike for both kinds of peer', async () => {
    const W = 'etextpostcategory posts';
    const base = await kindPostData(t.url, W, 'window-base', alice);
    const idField = postKindOf(W)!.idField;
    // Reuses one valid body of this kind and replaces only the id field, whose name depends on the
    // kind, and the date that decides the place in the window.
    const post = (pid: string, hours: number): Record<string, unknown> => ({
      t: 'set',
      path: [W, pid],
      data: { ...base, [idField]: pid, datePublished: hoursIn(hours) },
    });
    const seeded = await pipelined(
      Array.from(
        { length: 6 },
        (_, i) => [alice, post(`w${i + 1}`, i + 1)] as [TestUser, Record<string, unknown>],
      ),
    );
    expect(seeded.filter((a) => a.t !== 'ok')).toEqual([]);
    // With three places and dates one to six hours ahead, the window starts as w1, w2, w3.
    const query = { path: [W], orderBy: 'datePublished', limit: 3 };
    const peers = await Promise.all([openPeer(bob, PEERS[0]!), openPeer(bob, PEERS[2]!)]);
    const subs = await Promise.all(peers.map((c) => c.listen(query)));
    const marks = peers.map((c) => c.received.length);
    // Two leave the full window (each refill reads the next from the index), one comes in before
    // them all, and one of the window is liked in place.
    const answers = await pipelined([
      [alice, { t: 'delete', path: [W, 'w1'] }],
      [alice, { t: 'delete', path: [W, 'w2'] }],
      [alice, post('w0', 0.5)],
      [alice, { t: 'update', path: [W, 'w3'], changes: { likes: { $union: [alice.uid] } } }],
    ]);
    expect(answers.filter((a) => a.t !== 'ok')).toEqual([]);
    for (const c of peers) await caughtUp(c, query);
    // A query opened now is answered from the stored state, which makes it the reference for the
    // results built up from deltas.
    const fresh = await peers[0]!.listen(query);
    const docs = (m: Message) =>
      new Map((m.docs as { id: string; data: unknown }[]).map((d) => [d.id, d.data]));
    const seen = peers.map((c, k) => deltasOf(c, subs[k]!.id, marks[k]));
    for (const [k, c] of peers.entries()) {
      // Replays the deltas over the first result as a client would. One delta can both remove a
      // document and bring its replacement, so removals go first and upserts after them.
      const held = docs(subs[k]!.first);
      for (const d of seen[k]!) {
        for (const r of (d.removes as string[] | undefined) ?? []) held.delete(r);
        for (const u of (d.upserts as { id: string; data: unknown }[] | undefined) ?? [])
          held.set(u.id, u.data);
      }
      // Equality of Maps disregards the order of entries, so this compares which documents are
      // held and their data.
      expect(held).toEqual(docs(fresh.first));
      expect(seen[k]!.map(content), c === peers[1] ? 'batches' : 'one per message').toEqual(
        seen[0]!.map(content),
      );
    }
    expect(batchesOf(peers[1]!, marks[1]).length).toBeGreaterThan(0);
    for (const c of peers) c.close();
  });
});

describe('a batched subscriber that stops reading', () => {
  // A group of commits reaching the fan-out in one turn (as on PostgreSQL) must not count against a
  // subscriber that keeps up.
  test('holds up no other subscriber, batched or not, and it alone is dropped once its output passes its bound', async () => {
    // All three sockets belong to alice, so being dropped must be decided for each socket and not
    // for the user.
    const stalled = await connectBatched(alice.token, false);
    const readers = await Promise.all([
      connectBatched(alice.token, false),
      connect(t.url, alice.token, { deflate: false }),
    ]);
    const stalledSub = await stalled.listen(QUERY);
    const subs = await Promise.all(readers.map((c) => c.listen(QUERY)));
    const raw = (stalled.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    // Pausing the network socket stops reading without closing it: the system's buffers fill
    // first, and then output piles up on the server. It is done after the first result, which
    // `listen` has to receive.
    raw.pause();
    const marks = readers.map((c) => c.received.length);
    // The step of 7919 shares no factor with 20000, so no character repeats within 8000. Each
    // takes three bytes in UTF-8, so a description is 24,000 bytes and a round of 20 posts about
    // 480,000, more than the 256 KiB allowed to queue.
    const noise = (chars: number) =>
      Array.from({ length: chars }, (_, i) =>
        String.fromCharCode(0x4e00 + ((i * 7919) % 20000)),
      ).join('');
    const written: string[] = [];
    const upserted = (c: StoreClient, k: number) =>
      deltasOf(c, subs[k]!.id, marks[k]).flatMap((d) =>
        (d.upserts as { id: string }[]).map((u) => u.id),
      );
    // Many rounds, because the system's own socket buffers take in an unknown amount before the
    // server's queue grows.
    for (let round = 0; round < 30; round++) {
      const writes = Array.from({ length: 20 }, (_, i): [TestUser, Record<string, unknown>] => {
        const id = `stalled-batch-${round}-${i}`;
        written.push(id);
        const data = postData('alltextpostId', id, alice, {
          description: noise(8000),
          datePublished: hoursIn(5),
        });
        return [alice, { t: 'create', path: [C, id], data }];
      });
      expect((await pipelined(writes)).filter((a) => a.t !== 'ok')).toEqual([]);
      const end = Date.now() + 30_000;
      // The next round waits for both readers, so they never lag by more than one round. The
      // lengths must match exactly: a post delivered twice would also run into the deadline.
      while (!readers.every((c, k) => upserted(c, k).length === written.length)) {
        if (Date.now() > end) throw new Error(`round ${round} not delivered`);
        await new Promise((r) => setTimeout(r, 10));
      }
    }
    // A single socket wrote everything, so the order of commits is the order of sending.
    for (const [k, c] of readers.entries()) expect(upserted(c, k)).toEqual(written);
    // Reading has to go on, or the client would not get to see that its connection has ended.
    raw.resume();
    // 1006 is what a client reports when the connection ends without a close frame, which happens
    // if the server's close message never gets through.
    expect([CLOSE.tooSlow, 1006]).toContain((await stalled.closed).code);
    const got = deltasOf(stalled, stalledSub.id).flatMap((d) =>
      (d.upserts as { id: string }[]).map((u) => u.id),
    );
    // What did arrive before the drop must be an unbroken beginning of the sequence, with no gap
    // and nothing out of order.
    expect(got).toEqual(written.slice(0, got.length));
    for (const c of readers) c.close();
  }, 120_000);
});
