// One account against the document store: floods of queries, poisoned feeds and peers that stop
// reading. The server runs as its own process; another client's pings and the server's memory are
// watched throughout. `npm test` runs this file on its own, after the others, so that their work
// on the same machine doesn't count against the server's answers.

import fs from 'node:fs';
import WebSocket from 'ws';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { openDatabase } from '../../src/db/database.js';
import { migrations } from '../../src/db/schema.js';
import { signUp } from '../helpers/http.js';
import { tempDataDir } from '../helpers/server.js';
import { insertStoredDocuments } from '../helpers/stored-documents.js';
import { startServerProcess, type ServerProcess } from '../helpers/server-process.js';
import { watchPings, type PingWatch } from '../helpers/ping-watch.js';
import { connect, wsUrl } from '../store/socket-client.js';

const MB = 1024 * 1024;
/** The slowest another client's ping may be answered while an attack goes on. */
const PING_BOUND_MS = 100;

const dirs: string[] = [];
let server: ServerProcess | null = null;
afterEach(() => {
  server?.proc.kill('SIGKILL');
  server = null;
});
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** A data dir holding posts as they might have been stored before any field checks existed. */
async function storedFeed(count: number, bytesEach: number): Promise<string> {
  const dir = tempDataDir();
  dirs.push(dir);
  openDatabase(dir, migrations).close();
  await insertStoredDocuments(
    dir,
    'alltextposts',
    Array.from({ length: count }, (_, i) => {
      const id = `p${String(i).padStart(6, '0')}`;
      const data = {
        description: 'x'.repeat(bytesEach),
        uid: 'poisoner',
        username: 'P',
        usercountry: 'Kenya',
        photoUrl: '',
        likes: [],
        datePublished: { $ts: 1_700_000_000_000 + i },
        alltextpostId: id,
      };
      return { id, data };
    }),
  );
  return dir;
}

async function start(dir: string): Promise<{ token: string; pings: PingWatch; baseRss: number }> {
  server = await startServerProcess(dir);
  const { token } = await signUp(server.url);
  const watcher = await signUp(server.url);
  const pings = await watchPings(server.url, watcher.token);
  return { token, pings, baseRss: server.rss() };
}

/** Samples the server's memory while `work` runs; gives the highest reading. */
async function peakRss(work: () => Promise<void>): Promise<number> {
  let peak = server!.rss();
  const timer = setInterval(() => (peak = Math.max(peak, server!.rss())), 20);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, server!.rss());
}

/** A socket that counts what it is sent and can stop reading. */
async function rawSocket(token: string) {
  const ws = new WebSocket(wsUrl(server!.url));
  let bytes = 0;
  const messages: { t: string; id?: number; more?: boolean; code?: string }[] = [];
  ws.on('message', (raw: Buffer) => {
    bytes += raw.length;
    // Only the head of each message: the documents themselves are not kept.
    const head = raw.subarray(0, 200).toString();
    const t = /"t":"([a-z-]+)"/.exec(head)?.[1] ?? '?';
    const id = Number(/"id":(\d+)/.exec(head)?.[1]);
    messages.push({ t, id, more: raw.subarray(raw.length - 20).includes('"more":true') });
  });
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ t: 'auth', token }));
  return {
    ws,
    messages,
    bytes: () => bytes,
    socket: (ws as unknown as { _socket: { pause(): void } })._socket,
  };
}

const until = async (check: () => boolean, what: string, ms = 60_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('the server stays up and keeps answering', () => {
  test('live queries with filter values as large as a request may be, each slightly different', async () => {
    const { token, pings } = await start(await storedFeed(10, 100));
    const attacker = await connect(server!.url, token);
    const listen = (objects: number) =>
      attacker.listen({
        path: ['alltextposts'],
        where: {
          field: 'description',
          op: '==',
          value: Array.from({ length: objects }, () => ({})),
        },
      });
    const peak = await peakRss(async () => {
      for (let i = 0; i < 99; i++)
        expect((await listen(80_000 + i)).first).toMatchObject({
          t: 'sub-error',
          code: 'invalid-argument',
        });
    });
    // Two megabytes is more than any request may be: that socket alone is closed.
    void listen(620_000);
    expect((await attacker.closed).code).toBe(1009);
    const { slowest, count } = await pings.stop();
    expect(count).toBeGreaterThan(0);
    expect(slowest).toBeLessThan(PING_BOUND_MS);
    expect(peak).toBeLessThan(400 * MB);
  }, 120_000);

  test('a feed of 180 one-megabyte posts, stored before the checks, read after a restart', async () => {
    const { token, pings } = await start(await storedFeed(180, MB - 1000));
    const reader = await rawSocket(token);
    const peak = await peakRss(async () => {
      reader.ws.send(JSON.stringify({ t: 'listen', id: 1, query: { path: ['alltextposts'] } }));
      await until(
        () => reader.messages.some((m) => m.t === 'snap' && !m.more),
        'the whole first result',
      );
    });
    const { slowest } = await pings.stop();
    expect(reader.bytes()).toBeGreaterThan(180 * (MB - 1000));
    expect(reader.messages.filter((m) => m.t === 'snap').length).toBeGreaterThan(10);
    expect(slowest).toBeLessThan(PING_BOUND_MS);
    expect(peak).toBeLessThan(400 * MB);
    reader.ws.close();
  }, 120_000);

  test('two thousand live queries on a feed of two large posts', async () => {
    const { token, pings } = await start(await storedFeed(2, 700 * 1024));
    const flooder = await rawSocket(token);
    const peak = await peakRss(async () => {
      for (let id = 1; id <= 2000; id++)
        flooder.ws.send(
          JSON.stringify({
            t: 'listen',
            id,
            query: { path: ['alltextposts'], where: { field: 'uid', op: '==', value: `u${id}` } },
          }),
        );
      await until(
        () =>
          flooder.messages.filter((m) => m.t === 'sub-error' || (m.t === 'snap' && !m.more))
            .length >= 2000,
        'an answer to every listen',
      );
    });
    const { slowest } = await pings.stop();
    const refused = flooder.messages.filter((m) => m.t === 'sub-error').length;
    expect(refused).toBe(1900);
    expect(slowest).toBeLessThan(PING_BOUND_MS);
    expect(peak).toBeLessThan(400 * MB);
    flooder.ws.close();
  }, 120_000);

  test('ten sockets that ask for a sixty-megabyte feed and never read', async () => {
    const { token, pings, baseRss } = await start(await storedFeed(600, 100 * 1024));
    const stalled = await Promise.all(Array.from({ length: 10 }, () => rawSocket(token)));
    const peak = await peakRss(async () => {
      for (const s of stalled) {
        s.socket.pause();
        s.ws.send(JSON.stringify({ t: 'listen', id: 1, query: { path: ['alltextposts'] } }));
      }
      // Long enough for the server to have written all it will to them.
      await new Promise((r) => setTimeout(r, 3000));
    });
    const { slowest } = await pings.stop();
    expect(slowest).toBeLessThan(PING_BOUND_MS);
    // Each stalled socket holds at most a part or two; the rest is the heap the reads grew.
    expect(peak - baseRss).toBeLessThan(250 * MB);
    for (const s of stalled) s.ws.terminate();
  }, 120_000);
});
