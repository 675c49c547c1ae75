// How live deltas leave the server when many come at once: gathered per socket and written
// together, each socket in its own order and at its own pace.

import { afterAll, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import { CLOSE } from '@zuv/client/wire';
import { scaledStoreLimits } from '../../src/limits/store-limits.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { connect, type Message, type StoreClient } from './socket-client.js';
import { hoursIn, newUser, postData, type TestUser } from './fixtures.js';

const C = 'alltextposts';
const QUERY = { path: [C], orderBy: 'datePublished' };

let t: TestServer;
let alice: TestUser;

beforeAll(async () => {
  // Little room per socket, so that a reader that stops is found out after a few large deltas.
  const limits = scaledStoreLimits(1000);
  t = await startTestServer(
    {},
    {
      storeLimits: { ...limits, output: { highWaterBytes: 16 * 1024, maxQueuedBytes: 256 * 1024 } },
    },
  );
  alice = await newUser(t.url);
});
afterAll(() => t.stop());

/** Bytes the client has read off its connection. */
const bytesRead = (client: StoreClient) =>
  (client.ws as unknown as { _socket: { bytesRead: number } })._socket.bytesRead;

/**
 * Sends every write at once, without waiting for answers, and resolves with the answers; fails at once
 * when the writer's socket is closed before they all came.
 */
async function burst(author: TestUser, writes: Record<string, unknown>[]): Promise<Message[]> {
  const from = author.client.received.length;
  const ids = writes.map((w, i) => {
    const id = 10_000 + from * 100 + i;
    author.client.sendRaw(JSON.stringify({ ...w, id }));
    return id;
  });
  const answers = Promise.all(
    ids.map((id) =>
      author.client.next((m) => (m.t === 'ok' || m.t === 'error') && m.id === id, from),
    ),
  );
  const closed = author.client.closed.then(({ code }) => {
    throw new Error(`the writer's socket was closed (${code}) before its answers came`);
  });
  return Promise.race([answers, closed]);
}

/** The ids of the documents that subscription `id` was sent after position `from`, in order. */
const upsertedIds = (client: StoreClient, id: number, from = 0) =>
  client.received
    .slice(from)
    .filter((m) => m.t === 'delta' && m.id === id)
    .flatMap((m) => (m.upserts as { id: string }[]).map((u) => u.id));

const until = async (check: () => boolean, what: string) => {
  const end = Date.now() + 30_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

/** Text of `chars` characters that hardly compresses, or that compresses well. */
const noise = (chars: number) =>
  Array.from({ length: chars }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7919) % 20000))).join(
    '',
  );
const repetitive = (chars: number) =>
  'Habari za leo '.repeat(Math.ceil(chars / 14)).slice(0, chars);

describe('deltas sent together', () => {
  test('a burst of writes reaches every subscriber whole and in commit order, plain and compressed peers alike; the writer gets each answer before its delta', async () => {
    const plain = await connect(t.url, alice.token, { deflate: false });
    const compressed = await connect(t.url, alice.token, { deflate: true });
    const subs = await Promise.all([plain, compressed, alice.client].map((c) => c.listen(QUERY)));
    const marks = [plain, compressed, alice.client].map((c) => c.received.length);
    const posts = Array.from({ length: 40 }, (_, i) => {
      const id = `burst-${i}`;
      // Small deltas and ones past the compression threshold, mixed in one turn.
      const description = i % 3 === 0 ? repetitive(900) : `Habari ${i}`;
      return {
        id,
        data: postData('alltextpostId', id, alice, { description, datePublished: hoursIn(2) }),
      };
    });
    const answers = await burst(
      alice,
      posts.map((p) => ({ t: 'create', path: [C, p.id], data: p.data })),
    );
    expect(answers.map((a) => a.t)).toEqual(posts.map(() => 'ok'));

    const ids = posts.map((p) => p.id);
    const clients = [plain, compressed, alice.client];
    await until(
      () => clients.every((c, k) => upsertedIds(c, subs[k]!.id, marks[k]).length === ids.length),
      'every delta',
    );
    for (const [k, c] of clients.entries()) {
      expect(upsertedIds(c, subs[k]!.id, marks[k])).toEqual(ids);
      const deltas = c.received
        .slice(marks[k])
        .filter((m) => m.t === 'delta')
        .map((m) => (m.upserts as { data: unknown }[])[0]!.data);
      expect(deltas).toEqual(posts.map((p) => p.data));
      const seqs = c.received
        .slice(marks[k])
        .filter((m) => m.t === 'delta')
        .map((m) => m.seq as number);
      expect(seqs.every((seq, i) => i === 0 || seq > seqs[i - 1]!)).toBe(true);
    }
    // The writer's own socket: a write is answered once durable, and delivered after.
    const seen = alice.client.received.slice(marks[2]);
    for (const [i, answer] of answers.entries()) {
      const delta = seen.findIndex(
        (m) => m.t === 'delta' && (m.upserts as { id: string }[])[0]!.id === ids[i],
      );
      expect(seen.indexOf(answer)).toBeLessThan(delta);
    }
    plain.close();
    compressed.close();
  });

  test('past the threshold deltas are compressed for peers that offer it, and only for them', async () => {
    const plain = await connect(t.url, alice.token, { deflate: false });
    const compressed = await connect(t.url, alice.token, { deflate: true });
    const subs = await Promise.all([plain, compressed].map((c) => c.listen(QUERY)));
    const before = [plain, compressed].map(bytesRead);
    const id = 'large-and-repetitive';
    const data = postData('alltextpostId', id, alice, {
      description: repetitive(1000),
      datePublished: hoursIn(3),
    });
    expect(await alice.client.request({ t: 'create', path: [C, id], data })).toMatchObject({
      t: 'ok',
    });
    await until(
      () => [plain, compressed].every((c, k) => upsertedIds(c, subs[k]!.id).includes(id)),
      'the delta',
    );
    const plainBytes = bytesRead(plain) - before[0]!;
    const compressedBytes = bytesRead(compressed) - before[1]!;
    expect(plainBytes).toBeGreaterThan(1000);
    expect(compressedBytes).toBeLessThan(plainBytes / 3);
    plain.close();
    compressed.close();
  });

  test('a write answer and its delta, made while a large answer is being sent, wait for its last part', async () => {
    // A result of several parts.
    const many = Array.from({ length: 400 }, (_, i) => {
      const id = `many-${String(i).padStart(3, '0')}`;
      const description = repetitive(900);
      return {
        t: 'create',
        path: [C, id],
        data: postData('alltextpostId', id, alice, { description }),
      };
    });
    const stored = await burst(alice, many);
    expect(stored.filter((a) => a.t !== 'ok')).toEqual([]);
    const reader = await newUser(t.url);
    const sub = await reader.client.listen(QUERY);
    const from = reader.client.received.length;
    const queryId = 900;
    const writeId = 901;
    const id = 'during-answer';
    reader.client.sendRaw(JSON.stringify({ t: 'query', id: queryId, query: QUERY }));
    reader.client.sendRaw(
      JSON.stringify({
        t: 'create',
        id: writeId,
        path: [C, id],
        data: postData('alltextpostId', id, reader, { datePublished: hoursIn(4) }),
      }),
    );
    await reader.client.next((m) => m.t === 'delta' && m.id === sub.id, from);
    const order = reader.client.received
      .slice(from)
      .map((m) => (m.t === 'ok' && m.id === queryId ? (m.more ? 'part' : 'last part') : m.t));
    expect(order.filter((m) => m === 'part').length).toBeGreaterThan(0);
    expect(order.slice(order.indexOf('last part'))).toEqual(['last part', 'ok', 'delta']);
    expect(upsertedIds(reader.client, sub.id, from)).toEqual([id]);
    reader.client.close();
  });
});

describe('a subscriber that reads in fits and starts', () => {
  test('gets every delta, in order, however often its output passes the high-water mark', async () => {
    const fitful = await connect(t.url, alice.token, { deflate: false });
    const { id } = await fitful.listen(QUERY);
    const raw = (fitful.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    const mark = fitful.received.length;
    const written: string[] = [];
    // Each round is past the high-water mark and well within the bound: the socket is held, then
    // read for a moment, again and again.
    for (let round = 0; round < 30; round++) {
      raw.pause();
      const posts = Array.from({ length: 12 }, (_, i) => {
        const pid = `fits-${round}-${i}`;
        written.push(pid);
        const description = noise(1000);
        return {
          t: 'create',
          path: [C, pid],
          data: postData('alltextpostId', pid, alice, { description, datePublished: hoursIn(6) }),
        };
      });
      expect((await burst(alice, posts)).filter((a) => a.t !== 'ok')).toEqual([]);
      raw.resume();
      await new Promise((r) => setTimeout(r, 5));
    }
    await until(() => upsertedIds(fitful, id, mark).length === written.length, 'every delta');
    expect(upsertedIds(fitful, id, mark)).toEqual(written);
    fitful.close();
  });
});

describe('a subscriber that stops reading', () => {
  // A group of commits reaching the fan-out in one turn (as on PostgreSQL) must not count against a
  // subscriber that keeps up.
  test('holds up no other subscriber, and it alone is dropped once its output passes its bound', async () => {
    const stalled = await connect(t.url, alice.token, { deflate: false });
    const reading = await connect(t.url, alice.token, { deflate: false });
    const [stalledSub, readingSub] = await Promise.all(
      [stalled, reading].map((c) => c.listen(QUERY)),
    );
    // Gone however the case ends, so nothing of it holds the run up.
    onTestFinished(() => [stalled, reading].forEach((c) => c.ws.terminate()));
    const raw = (stalled.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    raw.pause();
    let readingDropped: number | null = null;
    void reading.closed.then(({ code }) => (readingDropped = code));
    const mark = reading.received.length;
    const written: string[] = [];
    // About 24 KB a delta that doesn't compress: enough rounds fill the kernel's buffers and the
    // stalled socket's bound many times over, while the other keeps up round by round.
    for (let round = 0; round < 60; round++) {
      const posts = Array.from({ length: 20 }, (_, i) => {
        const id = `stall-${round}-${i}`;
        written.push(id);
        return {
          t: 'create',
          path: [C, id],
          data: postData('alltextpostId', id, alice, {
            description: noise(8000),
            datePublished: hoursIn(5),
          }),
        };
      });
      const answers = await burst(alice, posts);
      expect(answers.filter((a) => a.t !== 'ok')).toEqual([]);
      await until(() => {
        if (readingDropped !== null)
          throw new Error(`the subscriber that reads was dropped (${readingDropped})`);
        return upsertedIds(reading, readingSub!.id, mark).length === written.length;
      }, `round ${round}`);
    }
    expect(upsertedIds(reading, readingSub!.id, mark)).toEqual(written);
    raw.resume();
    // Told why, or (when it stays stalled past the closing handshake's grace) cut off.
    expect([CLOSE.tooSlow, 1006]).toContain((await stalled.closed).code);
    // What it was sent before being dropped came whole and in order.
    const got = upsertedIds(stalled, stalledSub!.id);
    expect(got).toEqual(written.slice(0, got.length));
    reading.close();
  }, 120_000);
});
