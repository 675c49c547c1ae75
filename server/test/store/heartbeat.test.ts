// The heartbeat drops peers that are gone, never one that reads: a phone on a slow link that stays
// behind under a stream of changes keeps its socket (and its feeds), its queue bounded as any.

import type net from 'node:net';
import { performance } from 'node:perf_hooks';
import { afterEach, beforeEach, describe, expect, onTestFinished, test } from 'vitest';
import { scaledStoreLimits } from '../../src/limits/store-limits.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { connect, type Message, type StoreClient } from './socket-client.js';
import { hoursIn, newUser, postData, type TestUser } from './fixtures.js';

const C = 'alltextposts';
const QUERY = { path: [C], orderBy: 'datePublished' };
/**
 * Short beats, so that a run of writes spans several of them; long enough that the slow reader frees, each
 * beat, the third of the kernel's send buffer it waits for before it takes more, with room to spare for a
 * test process that other suites beside it keep from reading on time (at 2 s, a busy run lost its peer).
 */
const BEAT_MS = 4000;

let t: TestServer;
let alice: TestUser;

// A server of its own for each case: a subscriber starts on an empty collection, so no large first
// result has grown its receive buffer to hold all that follows.
beforeEach(async () => {
  // A bound far above what the runs queue: only the heartbeat can end a socket here.
  const limits = scaledStoreLimits(1000);
  t = await startTestServer(
    {},
    {
      heartbeatMs: BEAT_MS,
      storeLimits: {
        ...limits,
        output: { highWaterBytes: 256 * 1024, maxQueuedBytes: 512 * 1024 * 1024 },
      },
    },
  );
  alice = await newUser(t.url);
});
afterEach(() => t.stop());

/** Text of `chars` characters that hardly compresses: about three bytes each. */
const noise = (chars: number) =>
  Array.from({ length: chars }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7919) % 20000))).join(
    '',
  );

/** The ids of the documents that subscription `id` was sent, in order. */
const upsertedIds = (client: StoreClient, id: number) =>
  client.received
    .filter((m: Message) => m.t === 'delta' && m.id === id)
    .flatMap((m) => (m.upserts as { id: string }[]).map((u) => u.id));

/**
 * About 29 MB of deltas to each subscriber, written far faster than 2 MB/s: more than the kernel's
 * buffers hold, so output waits at the server across many beats.
 */
async function writeStream(prefix: string): Promise<string[]> {
  const written: string[] = [];
  const description = noise(8000);
  for (let round = 0; round < 60; round++) {
    const posts = Array.from({ length: 20 }, (_, i) => `${prefix}-${round}-${i}`);
    written.push(...posts);
    const answers = await Promise.all(
      posts.map((pid) =>
        alice.client.request({
          t: 'create',
          path: [C, pid],
          data: postData('alltextpostId', pid, alice, { description, datePublished: hoursIn(3) }),
        }),
      ),
    );
    expect(answers.filter((a) => a.t !== 'ok')).toEqual([]);
  }
  return written;
}

const rawSocket = (client: StoreClient) =>
  (client.ws as unknown as { _socket: net.Socket })._socket;

/**
 * Reads the client's connection at about `bytesPerSecond`, as over a slow link: the budget follows the
 * clock, so a timer running late on a busy machine doesn't slow it further. Returns its stop.
 */
function readSlowly(client: StoreClient, bytesPerSecond: number): () => void {
  const raw = rawSocket(client);
  let budget = 0;
  let last = performance.now();
  raw.pause();
  raw.on('data', (chunk: Buffer) => {
    budget -= chunk.length;
    if (budget <= 0) raw.pause();
  });
  const timer = setInterval(() => {
    const now = performance.now();
    budget = Math.min(budget + ((now - last) / 1000) * bytesPerSecond, bytesPerSecond);
    last = now;
    if (budget > 0) raw.resume();
  }, 10);
  return () => {
    clearInterval(timer);
    raw.resume();
  };
}

describe('the heartbeat', () => {
  test('keeps a peer that reads slowly and stays far behind; it gets every change once and in order', async () => {
    const slow = await connect(t.url, alice.token, { deflate: false });
    onTestFinished(() => slow.ws.terminate());
    const sub = await slow.listen(QUERY);
    // 2 MB/s, steadily read: far less than the writes make.
    onTestFinished(readSlowly(slow, 2_000_000));
    let closedWith: number | null = null;
    void slow.closed.then(({ code }) => (closedWith = code));
    const written = await writeStream('slow');
    const end = Date.now() + 90_000;
    while (upsertedIds(slow, sub!.id).length < written.length && closedWith === null) {
      if (Date.now() > end) throw new Error('timed out waiting for every delta');
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(closedWith).toBeNull();
    expect(upsertedIds(slow, sub!.id)).toEqual(written);
    slow.close();
  }, 120_000);

  test.each([
    ['reads nothing and says nothing', false],
    ['reads nothing while it keeps sending', true],
  ])(
    'drops a peer that %s, with its output far from its bound',
    async (_, talks) => {
      const stopped = await connect(t.url, alice.token, { deflate: false });
      onTestFinished(() => stopped.ws.terminate());
      const sub = await stopped.listen(QUERY);
      const raw = rawSocket(stopped);
      raw.pause();
      // Requests keep coming (each a sign of life); their answers wait behind what it doesn't read.
      const talking = talks
        ? setInterval(() => stopped.sendRaw('{"t":"ping"}'), BEAT_MS / 4)
        : undefined;
      onTestFinished(() => clearInterval(talking));
      const written = await writeStream(talks ? 'talking' : 'silent');
      // Past two more beats the server has let it go; what the kernel held still arrives.
      await new Promise((r) => setTimeout(r, 3 * BEAT_MS));
      clearInterval(talking);
      raw.resume();
      // Kept, it would read every change and stay open.
      const everything = (async () => {
        while (upsertedIds(stopped, sub!.id).length < written.length)
          await new Promise((r) => setTimeout(r, 50));
        return { code: 'kept open' };
      })();
      expect((await Promise.race([stopped.closed, everything])).code).toBe(1006);
      const got = upsertedIds(stopped, sub!.id);
      expect(got.length).toBeLessThan(written.length);
      expect(got).toEqual(written.slice(0, got.length));
    },
    120_000,
  );
});
