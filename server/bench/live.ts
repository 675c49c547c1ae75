// Live-query benchmark on loopback: write-to-delivery latency with 1 and 1,000 subscribers,
// next to a plain WebSocket echo round trip measured in the same run, and the bytes of one delta.
// Run: npm run bench:live -w server

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import WebSocket, { WebSocketServer } from 'ws';
import { API, type SessionResponse } from '@zuv/client/wire';
import { buildServer } from '../src/app.js';
import { loopbackConfig } from '../test/helpers/server.js';

const COLLECTION = 'alltextposts';
const PROFILE = { username: 'Bench', usercountry: 'Kenya', photoUrl: '' };

type Msg = { t: string; id?: number; [k: string]: unknown };

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

function open(url: string, deflate = false): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: deflate });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function nextMessage(ws: WebSocket, test: (m: Msg) => boolean): Promise<Msg> {
  return new Promise((resolve) => {
    const onMessage = (raw: WebSocket.RawData) => {
      const m = JSON.parse(raw.toString()) as Msg;
      if (!test(m)) return;
      ws.off('message', onMessage);
      resolve(m);
    };
    ws.on('message', onMessage);
  });
}

async function signedInSocket(wsUrl: string, token: string): Promise<WebSocket> {
  const ws = await open(wsUrl);
  const ready = nextMessage(ws, (m) => m.t === 'ready');
  ws.send(JSON.stringify({ t: 'auth', token }));
  await ready;
  return ws;
}

let requestId = 1;
async function request(ws: WebSocket, message: Record<string, unknown>): Promise<Msg> {
  const id = requestId++;
  const answer = nextMessage(ws, (m) => (m.t === 'ok' || m.t === 'error') && m.id === id);
  ws.send(JSON.stringify({ ...message, id }));
  const m = await answer;
  if (m.t !== 'ok') throw new Error(`request refused: ${JSON.stringify(m)}`);
  return m;
}

async function echoFloor(rounds: number): Promise<number[]> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  wss.on('connection', (ws) =>
    ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })),
  );
  const ws = await open(`ws://127.0.0.1:${(wss.address() as { port: number }).port}`);
  const samples: number[] = [];
  const payload = JSON.stringify({
    t: 'update',
    id: 1,
    path: [COLLECTION, 'p'],
    changes: { likes: { $union: ['x'] } },
  });
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    const back = new Promise((r) => ws.once('message', r));
    ws.send(payload);
    await back;
    samples.push(performance.now() - t0);
  }
  ws.close();
  await new Promise((r) => wss.close(r));
  return samples;
}

const now = () => Number(process.hrtime.bigint()) / 1e6;

interface SubscriberPool {
  count: number;
  /** Resolves with every subscriber's arrival time of the next delta. */
  nextDeltas(): Promise<number[]>;
  stop(): void;
}

// Worker threads don't inherit the TypeScript loader: register it there, then load the worker.
const workerBoot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./subscriber-worker.ts', import.meta.url).href)}); })`;

/** Starts `count` subscribers spread over worker threads, each a live query on the collection. */
async function startSubscribers(
  count: number,
  wsUrl: string,
  token: string,
  query: unknown,
  deflate: boolean,
): Promise<SubscriberPool> {
  const threads = Math.min(count, Math.max(1, Math.min(8, os.availableParallelism() - 2)));
  const workers: Worker[] = [];
  for (let w = 0; w < threads; w++) {
    const share = Math.floor(count / threads) + (w < count % threads ? 1 : 0);
    const worker = new Worker(workerBoot, {
      eval: true,
      workerData: { wsUrl, deflate, token, count: share, firstId: 1 + w * count, query },
    });
    await new Promise<void>((resolve, reject) => {
      worker.once('error', reject);
      worker.once('message', () => resolve());
    });
    workers.push(worker);
  }
  return {
    count,
    async nextDeltas() {
      const parts = workers.map(
        (worker) =>
          new Promise<number[]>((resolve) =>
            worker.once('message', (m: { arrivals: number[] }) => resolve(m.arrivals)),
          ),
      );
      for (const worker of workers) worker.postMessage({ expect: true });
      return (await Promise.all(parts)).flat();
    },
    stop: () => workers.forEach((w) => w.postMessage({ stop: true })),
  };
}

let likeToggle = 0;

/** Each write changes one document; latency runs from sending it to each subscriber's delta. */
async function deliveryLatency(
  writer: WebSocket,
  pool: SubscriberPool,
  writes: number,
  docId: string,
  uid: string,
) {
  const samples: number[] = [];
  for (let i = 0; i < writes; i++) {
    // Alternate so that every write really changes the document.
    const kind = likeToggle++ % 2 === 0 ? '$union' : '$remove';
    const message = JSON.stringify({
      t: 'update',
      id: requestId++,
      path: [COLLECTION, docId],
      changes: { likes: { [kind]: [uid] } },
    });
    const delivered = pool.nextDeltas();
    // Let the workers arm before the clock starts.
    await new Promise((r) => setImmediate(r));
    const t0 = now();
    writer.send(message);
    for (const arrival of await delivered) samples.push(arrival - t0);
  }
  return samples.sort((a, b) => a - b);
}

/** What one durable commit costs on this disk, for reading the figures. */
function commitCost(dataDir: string, rounds: number): number[] {
  const db = new Database(path.join(dataDir, 'commit-probe.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT)');
  const write = db.prepare(
    'INSERT INTO t VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v',
  );
  const commit = db.transaction((i: number) => write.run('k', 'x'.repeat(300) + i));
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    commit(i);
    samples.push(performance.now() - t0);
  }
  db.close();
  return samples.sort((a, b) => a - b);
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuv-bench-'));
  // One benchmark account writes and listens far beyond one person's limits.
  const server = await buildServer(loopbackConfig(dataDir, { limitsScale: 1000 }));
  try {
    const base = await server.app.listen({ host: '127.0.0.1', port: 0 });
    const wsUrl = base.replace(/^http/, 'ws') + API.socket;
    const res = await fetch(base + API.signUp, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.com', password: 'bench-password-42' }),
    });
    const { token, user } = (await res.json()) as SessionResponse;
    const writer = await signedInSocket(wsUrl, token);
    await request(writer, {
      t: 'set',
      path: ['users', user.uid],
      data: {
        ...PROFILE,
        uid: user.uid,
        email: user.email,
        bio: '',
        followers: [],
        following: [],
      },
    });

    // 1,000 documents in the collection every subscriber watches.
    for (let i = 0; i < 1000; i++) {
      const id = `post-${String(i).padStart(4, '0')}`;
      const data = {
        ...PROFILE,
        uid: user.uid,
        likes: [],
        alltextpostId: id,
        description: `Habari za leo, post number ${i}`,
        datePublished: { $ts: Date.now() - 3_600_000 + i * 1000 },
      };
      await request(writer, { t: 'set', path: [COLLECTION, id], data });
    }
    const query = { path: [COLLECTION], orderBy: 'datePublished' };

    const echo = (await echoFloor(2000)).sort((a, b) => a - b);

    const commit = commitCost(dataDir, 1000);

    // Bytes of the first result on the wire, with and without compression; then of one delta.
    const firstResultBytes = async (deflate: boolean) => {
      const ws = await open(wsUrl, deflate);
      const socket = (ws as unknown as { _socket: { bytesRead: number } })._socket;
      await new Promise<void>((resolve) => {
        ws.on('message', (raw: Buffer) => {
          const m = JSON.parse(raw.toString()) as Msg;
          if (m.t === 'ready') ws.send(JSON.stringify({ t: 'listen', id: 1, query }));
          if (m.t === 'snap' && !m.more) resolve();
        });
        ws.send(JSON.stringify({ t: 'auth', token }));
      });
      const bytes = socket.bytesRead;
      ws.terminate();
      return bytes;
    };
    const firstPlain = await firstResultBytes(false);
    const firstDeflated = await firstResultBytes(true);
    const watcher = await signedInSocket(wsUrl, token);
    const snap = nextMessage(watcher, (m) => m.t === 'snap' && !m.more);
    watcher.send(JSON.stringify({ t: 'listen', id: 1, query }));
    await snap;
    const frame = new Promise<number>((resolve) =>
      watcher.once('message', (raw: Buffer) => resolve(raw.length)),
    );
    writer.send(
      JSON.stringify({
        t: 'update',
        id: requestId++,
        path: [COLLECTION, 'post-0500'],
        changes: { likes: { $union: [user.uid] } },
      }),
    );
    const deltaBytes = await frame;
    likeToggle = 1;
    watcher.terminate();

    const results: { subscribers: number; deflate: boolean; samples: number[]; cpuMs: number }[] =
      [];
    for (const [count, deflate] of [
      [1, false],
      [1000, false],
      [1000, true],
    ] as const) {
      const pool = await startSubscribers(count, wsUrl, token, query, deflate);
      await deliveryLatency(writer, pool, 20, 'post-0500', user.uid); // warm-up
      const cpu = process.cpuUsage();
      const samples = await deliveryLatency(
        writer,
        pool,
        count === 1 ? 1000 : 200,
        'post-0500',
        user.uid,
      );
      const used = process.cpuUsage(cpu);
      results.push({
        subscribers: count,
        deflate,
        samples,
        cpuMs: (used.user + used.system) / 1000,
      });
      pool.stop();
    }

    console.log('Live queries on loopback (write → delta at each subscriber)');
    console.log(
      `  durable SQLite commit alone:       p50 ${fmt(percentile(commit, 50))}  p99 ${fmt(percentile(commit, 99))}`,
    );
    console.log(
      `  WebSocket echo round trip (floor): p50 ${fmt(percentile(echo, 50))}  p99 ${fmt(percentile(echo, 99))}`,
    );
    for (const { subscribers, deflate, samples, cpuMs } of results) {
      const p50 = percentile(samples, 50);
      const writes = subscribers === 1 ? 1000 : 200;
      console.log(
        `  ${String(subscribers).padStart(5)} subscriber(s)${deflate ? ', compression offered' : ''}: p50 ${fmt(p50)} (${(p50 / percentile(echo, 50)).toFixed(1)}x floor)  p99 ${fmt(percentile(samples, 99))}  [${samples.length} deliveries; process CPU ${(cpuMs / writes).toFixed(2)} ms per write]`,
      );
    }
    console.log(
      `  first result of 1,000 posts on the wire: ${firstPlain} bytes plain, ${firstDeflated} bytes compressed`,
    );
    console.log(
      `  one-document change on a 1,000-document live query: ${deltaBytes} bytes of payload (+2–4 bytes of frame)`,
    );
    writer.terminate();
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
