// A 100,000-post feed on the server: a phone on a 2 Mbit/s link opens it (its first window, then the whole
// collection as the app used to ask for it) while another phone keeps posting, and a third pings throughout.
// Prints the time to the first result and the bytes it took, and the slowest ping meanwhile. A benchmark.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { encodeData } from '@zuv/client/wire';
import { startByteProxy } from '../test/helpers/byte-proxy.js';
import { startTestServer, tempDataDir } from '../test/helpers/server.js';
import { insertStoredDocuments } from '../test/helpers/stored-documents.js';
import { newUser, postData } from '../test/store/fixtures.js';
import { connect, type StoreClient } from '../test/store/socket-client.js';

const POSTS = Number(process.env.SCALE_POSTS ?? 100_000);
const LINK_BITS = 2_000_000;
const GIVE_UP_MS = 60_000;
const C = 'alltextposts';

/** Posts stored straight in the database with their index rows, as a grown network's would be. */
async function seed(dataDir: string, uid: string): Promise<void> {
  const start = Date.now() - POSTS * 100;
  await insertStoredDocuments(
    dataDir,
    C,
    Array.from({ length: POSTS }, (_, i) => {
      const id = randomUUID();
      const data = encodeData({
        description: `Post ${i}: news from the market, long enough to need two lines on a phone`,
        uid,
        username: 'Amina Juma',
        usercountry: 'Kenya',
        photoUrl: '',
        likes: [],
        datePublished: new Date(start + i * 100),
        alltextpostId: id,
      });
      return { id, data };
    }),
  );
}

/** Pings every 20 ms until stopped; resolves with the slowest answer. */
function pingLoop(client: StoreClient): { stop(): Promise<number> } {
  let slowest = 0;
  let running = true;
  const done = (async () => {
    while (running) {
      const from = client.received.length;
      const sent = performance.now();
      client.sendRaw('{"t":"ping"}');
      await client.next((m) => m.t === 'pong', from);
      slowest = Math.max(slowest, performance.now() - sent);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return {
    async stop() {
      running = false;
      await done;
      return slowest;
    },
  };
}

const dataDir = tempDataDir();
const server = await startTestServer({ dataDir });
try {
  // Behind the running server's back; the rules read posts without looking at their authors.
  await seed(dataDir, 'seeded-author');
  const writer = await newUser(server.url);
  const pinger = await newUser(server.url);
  const reader = await newUser(server.url);
  const proxy = await startByteProxy(server.url, LINK_BITS);
  const slow = await connect(proxy.url, reader.token);
  let writes = 0;
  const writing = setInterval(() => {
    const id = randomUUID();
    void writer.client.request({
      t: 'set',
      path: [C, id],
      data: postData('alltextpostId', id, writer, { datePublished: { $ts: Date.now() } }),
    });
    writes++;
  }, 100);

  const open = async (query: Record<string, unknown>) => {
    proxy.reset();
    const pings = pingLoop(pinger.client);
    const from = slow.received.length;
    const started = performance.now();
    const id = 1_000_000 + from;
    slow.sendRaw(JSON.stringify({ t: 'listen', id, query }));
    const first = await Promise.race([
      slow.next((m) => m.id === id && (m.t === 'snap' || m.t === 'sub-error') && !m.more, from),
      new Promise<null>((r) => setTimeout(() => r(null), GIVE_UP_MS)),
    ]);
    const ms = performance.now() - started;
    const slowestPing = await pings.stop();
    slow.sendRaw(JSON.stringify({ t: 'unlisten', id }));
    return { ms: first ? ms : null, bytes: proxy.bytes().down, slowestPing };
  };

  const windowed = await open({ path: [C], orderBy: 'datePublished', limit: 20 });
  const whole = await open({ path: [C], orderBy: 'datePublished' });
  clearInterval(writing);
  console.log(
    `${POSTS} posts, the reader's link held to ${LINK_BITS / 1e6} Mbit/s, ${writes} writes meanwhile`,
  );
  for (const [name, r] of [
    ['first window (20 posts)', windowed],
    ['whole collection', whole],
  ] as const)
    console.log(
      `${name.padEnd(24)} first result ${r.ms === null ? `none within ${GIVE_UP_MS / 1000} s` : `${r.ms.toFixed(0)} ms`}, ` +
        `${(r.bytes / 1024).toFixed(0)} KB down, slowest ping of another phone ${r.slowestPing.toFixed(1)} ms`,
    );
  slow.close();
  await proxy.close();
} finally {
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
