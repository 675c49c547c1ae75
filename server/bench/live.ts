// Live-query fan-out on loopback. The server runs as its own process (as `npm start` runs it); the
// subscribers and writers run in processes of their own, so the client side is not the limit.
// Each subscriber holds one live query over a collection of 1,000 posts; each write is a new post
// that every subscriber's query matches. For 0, 1, 1,000 and 10,000 subscribers and 1, 10 and 100
// writers it prints acknowledged writes/s, acknowledgement latency, write-to-delivery latency and
// deliveries/s, next to the WebSocket echo floor, a durable commit alone and the bytes on the wire.
// Subscribers read batches of deltas as the client library does; one row has older clients that
// read one delta per message, and rows with clients that take compression. At 10,000 subscribers
// and 10 writers the rows sweep the pace (200, 300, 400, 500 writes/s and unpaced), plain and
// compressed, to show what one node sustains.
// Run: npm run bench:live  (BENCH_SECONDS sets each run's length, 3 by default;
// BENCH_SUBSCRIBERS=1000,10000 runs only the scenarios of those subscriber counts, BENCH_COMPRESSED=only
// (or no) only those with compression (or without);
// BENCH_WRITE_RATE=100 paces the writers to that many writes a second in all, instead of each
// writing again as soon as it is answered, and BENCH_WRITE_RATE=unpaced,50,200 runs every row at each
// of those rates on the same server, the sweep's rows included; BENCH_WRITERS=10,100 picks the writer counts;
// BENCH_PROCESSES=1,4 runs each scenario with the server as one process and then as that many
// (ZUV_PROCESSES), back to back; BENCH_TRACE=<dir> has the server write its write path's timings there,
// BENCH_PROFILE=<dir> its CPU profiles (each process's, in parts that end where each run starts and
// ends), BENCH_CLIENT_PROFILE=<dir> each client process its own;
// BENCH_CLIENT=ws has the subscribers read with the `ws` library instead of the bare client, which
// inflates on its own thread and reads each compressed message once per process)

import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { API, type SessionResponse } from '@zuv/client/wire';
import { tempDataDir } from '../test/helpers/server.js';
import { startServerProcess, type ServerProcess } from '../test/helpers/server-process.js';
import { apiFrom } from '../test/helpers/client-address.js';
import { userDocument } from '../test/helpers/users.js';
import { count, merge, percentile, record, type Histogram } from './live/latency-histogram.js';
import { BENCH_COLLECTION, benchPost, type ClientCommand } from './live/live-protocol.js';

const RUN_MS = Number(process.env.BENCH_SECONDS ?? 3) * 1000;
/** Writes a second over all writers, when paced, for each run of a row in turn. */
const parseRates = (rates: string) =>
  rates.split(',').map((r) => (r === 'unpaced' ? undefined : Number(r)));
/** Unset, each row runs at its own rates (unpaced, or the sweep where capacity is in question). */
const WRITE_RATES = process.env.BENCH_WRITE_RATE ? parseRates(process.env.BENCH_WRITE_RATE) : null;
/** At 10,000 subscribers and 10 writers: where delivery still holds, and unpaced. */
const RATE_SWEEP = parseRates('200,300,400,500,unpaced');
const DRAIN_TIMEOUT_MS = 120_000;
/** Where the server writes its write-path timings, when set. */
const TRACE_DIR = process.env.BENCH_TRACE;
/** Where the server writes its CPU profile, when set. */
const PROFILE_DIR = process.env.BENCH_PROFILE;
/** Where each client process writes its CPU profile, when set. */
const CLIENT_PROFILE_DIR = process.env.BENCH_CLIENT_PROFILE;
const preload = (file: string) => `--import ${fileURLToPath(new URL(file, import.meta.url))}`;
const nodeOptions = (options: string[]): Record<string, string> =>
  options.length > 0 ? { NODE_OPTIONS: options.join(' ') } : {};
/** Server processes (ZUV_PROCESSES) each scenario runs with, one after another. */
const PROCESS_COUNTS = (process.env.BENCH_PROCESSES ?? '1').split(',').map(Number);
const SUBSCRIBER_ACCOUNTS = 10;
const WRITER_COUNTS = (process.env.BENCH_WRITERS ?? '1,10,100').split(',').map(Number);
const QUERY = { path: [BENCH_COLLECTION], orderBy: 'datePublished' };
/** `batches`: the subscribers read several deltas in one message, as the client library does. */
const SCENARIOS: {
  subscribers: number;
  deflate: boolean;
  batches: boolean;
  writers: number[];
  rates?: (number | undefined)[];
}[] = [
  { subscribers: 0, deflate: false, batches: true, writers: WRITER_COUNTS },
  { subscribers: 1, deflate: false, batches: true, writers: WRITER_COUNTS },
  { subscribers: 1000, deflate: false, batches: true, writers: WRITER_COUNTS },
  { subscribers: 1000, deflate: false, batches: false, writers: [10] },
  { subscribers: 1000, deflate: true, batches: true, writers: [10] },
  {
    subscribers: 10_000,
    deflate: false,
    batches: true,
    writers: WRITER_COUNTS.filter((w) => w !== 10),
  },
  {
    subscribers: 10_000,
    deflate: false,
    batches: true,
    writers: WRITER_COUNTS.filter((w) => w === 10),
    rates: RATE_SWEEP,
  },
  { subscribers: 10_000, deflate: true, batches: true, writers: [10], rates: RATE_SWEEP },
];

const now = () => Number(process.hrtime.bigint()) / 1e6;
const ms = (x: number) => (Number.isNaN(x) ? '—' : x < 10 ? x.toFixed(2) : x.toFixed(0));
const rate = (n: number, durationMs: number) => Math.round((n / durationMs) * 1000);

// --- client processes ----------------------------------------------------------------------------

interface Client {
  proc: ChildProcess;
  ask<T>(command: ClientCommand, answer: string, timeoutMs?: number): Promise<T>;
}

function startClient(): Client {
  const proc = fork(new URL('./live/live-clients.ts', import.meta.url), {
    execArgv: [
      '--conditions=source',
      '--import',
      'tsx',
      ...(CLIENT_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${CLIENT_PROFILE_DIR}`] : []),
    ],
    serialization: 'advanced',
  });
  return {
    proc,
    ask<T>(command: ClientCommand, answer: string, timeoutMs = 600_000) {
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${answer} in time`)), timeoutMs);
        // A client that breaks (a protocol error, say) ends the run rather than leaving it waiting.
        const onExit = (code: number | null) =>
          finish(() => reject(new Error(`a client process exited (${code}) before its ${answer}`)));
        const onMessage = (m: { t: string; message?: string }) => {
          if (m.t === 'failed') finish(() => reject(new Error(m.message)));
          else if (m.t === answer) finish(() => resolve(m as T));
        };
        const finish = (settle: () => void) => {
          settle();
          clearTimeout(timer);
          proc.off('message', onMessage);
          proc.off('exit', onExit);
        };
        proc.on('message', onMessage);
        proc.once('exit', onExit);
        proc.send(command);
      });
    },
  };
}

const stopClients = (clients: Client[]) => clients.forEach((c) => c.proc.send({ t: 'stop' }));

// --- the server ----------------------------------------------------------------------------------

interface Account {
  token: string;
  uid: string;
  email: string;
}

/** Server CPU time so far (user + system, every thread, every server process), in milliseconds. */
function cpuMs(server: ServerProcess): number {
  const fieldsOf = (pid: string) => {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    } catch {
      return null;
    }
  };
  const primary = String(server.proc.pid);
  let total = 0;
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    const fields = fieldsOf(pid);
    // The server and the processes it started (ppid is the second field after the name).
    if (!fields || (pid !== primary && fields[1] !== primary)) continue;
    // utime and stime, in clock ticks of 10 ms.
    total += (Number(fields[11]) + Number(fields[12])) * 10;
  }
  return total;
}

/** A process's CPU time so far (user + system), in milliseconds. */
function processCpuMs(pid: number | undefined): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return 0;
  }
}

async function signUps(url: string, n: number, prefix: string): Promise<Account[]> {
  // Sign-ups are limited per address: each group of accounts comes from an address of its own.
  return Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const email = `${prefix}-${i}@example.com`;
      const from = `127.0.${prefix === 'writer' ? 10 : 20}.${1 + Math.floor(i / 40)}`;
      const res = await apiFrom(from, url, 'POST', API.signUp, {
        email,
        password: 'bench-password-42',
      });
      if (res.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(res.body)}`);
      const { token, user } = res.body as SessionResponse;
      return { token, uid: user.uid, email };
    }),
  );
}

function open(url: string, deflate = false): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: deflate });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** A socket of the benchmark itself, for set-up and the byte counts. */
async function session(wsUrl: string, token: string, deflate = false) {
  const ws = await open(wsUrl, deflate);
  const received: string[] = [];
  const waiting = new Map<number, (m: { t: string }) => void>();
  let nextId = 1;
  ws.on('message', (raw: Buffer) => {
    const text = raw.toString();
    received.push(text);
    const m = JSON.parse(text) as { t: string; id?: number };
    if ((m.t === 'ok' || m.t === 'error') && m.id !== undefined) waiting.get(m.id)?.(m);
  });
  const ready = new Promise((r) => ws.once('message', r));
  ws.send(JSON.stringify({ t: 'auth', token }));
  await ready;
  const request = (message: object) =>
    new Promise<void>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, (m) => (m.t === 'ok' ? resolve() : reject(new Error(JSON.stringify(m)))));
      ws.send(JSON.stringify({ ...message, id }));
    });
  return {
    ws,
    request,
    received,
    socket: (ws as unknown as { _socket: { bytesRead: number } })._socket,
  };
}

async function startBenchServer(processCount: number) {
  const dataDir = tempDataDir();
  // Far beyond one person's limits: the benchmark's few accounts write and listen for thousands.
  const server = await startServerProcess(dataDir, {
    ZUV_LIMITS_SCALE: '1000',
    ZUV_PROCESSES: String(processCount),
    ...(TRACE_DIR ? { BENCH_TRACE: TRACE_DIR } : {}),
    ...(PROFILE_DIR ? { BENCH_PROFILE: PROFILE_DIR } : {}),
    ...nodeOptions([
      ...(TRACE_DIR ? [preload('./write-trace.mjs')] : []),
      ...(PROFILE_DIR ? [preload('./writes-profile.mjs')] : []),
    ]),
  });
  const wsUrl = server.url.replace(/^http/, 'ws') + API.socket;
  const writers = await signUps(server.url, Math.max(...WRITER_COUNTS), 'writer');
  const readers = await signUps(server.url, SUBSCRIBER_ACCOUNTS, 'reader');
  const seeder = await session(wsUrl, writers[0]!.token);
  await Promise.all(
    [...writers, ...readers].map(async (a) => {
      const s = a === writers[0] ? seeder : await session(wsUrl, a.token);
      await s.request({
        t: 'set',
        path: ['users', a.uid],
        data: userDocument(a, { username: 'Bench', usercountry: 'Kenya' }),
      });
      if (s !== seeder) s.ws.terminate();
    }),
  );
  // The collection every subscriber watches: 1,000 posts.
  await Promise.all(
    Array.from({ length: 1000 }, (_, i) => {
      const post = benchPost(writers[0]!.uid, `seed-${i}`, 0);
      return seeder.request({
        t: 'create',
        path: [BENCH_COLLECTION, post.alltextpostId],
        data: { ...post, description: `Habari za leo, post number ${i}` },
      });
    }),
  );
  seeder.ws.terminate();
  return {
    server,
    wsUrl,
    writers,
    readers,
    async stop() {
      server.proc.kill('SIGTERM');
      await new Promise((r) => server.proc.once('exit', r));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// --- the floor and the bytes ---------------------------------------------------------------------

async function echoFloor(rounds: number): Promise<Histogram> {
  const echo = startClient();
  const { port } = await echo.ask<{ port: number }>({ t: 'echo' }, 'ready');
  const ws = await open(`ws://127.0.0.1:${port}`);
  const payload = JSON.stringify({
    t: 'delta',
    id: 1,
    upserts: [benchPost('x'.repeat(28), 'p', 1)],
  });
  const samples: Histogram = {};
  for (let i = 0; i < rounds; i++) {
    const back = new Promise((r) => ws.once('message', r));
    const t0 = now();
    ws.send(payload);
    await back;
    record(samples, now() - t0);
  }
  ws.terminate();
  stopClients([echo]);
  return samples;
}

/** What one durable commit costs on this disk, for reading the figures. */
function commitCost(rounds: number): Histogram {
  const dir = tempDataDir();
  const db = new Database(path.join(dir, 'commit-probe.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT)');
  const write = db.prepare(
    'INSERT INTO t VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v',
  );
  const commit = db.transaction((i: number) => write.run('k', 'x'.repeat(300) + i));
  const samples: Histogram = {};
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    commit(i);
    record(samples, performance.now() - t0);
  }
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return samples;
}

/** Bytes of the first result of 1,000 posts, plain and compressed, and of one new post's delta. */
async function wireBytes(wsUrl: string, reader: Account, writer: Account) {
  const firstResult = async (deflate: boolean) => {
    const s = await session(wsUrl, reader.token, deflate);
    const before = s.socket.bytesRead;
    await new Promise<void>((resolve) => {
      s.ws.on('message', () => {
        const last = s.received[s.received.length - 1]!;
        if (last.startsWith('{"t":"snap"') && !last.includes('"more":true')) resolve();
      });
      s.ws.send(JSON.stringify({ t: 'listen', id: 1, query: QUERY }));
    });
    const bytes = s.socket.bytesRead - before;
    return { s, bytes };
  };
  const plain = await firstResult(false);
  const compressed = await firstResult(true);
  compressed.s.ws.terminate();
  const delta = new Promise<number>((resolve) =>
    plain.s.ws.once('message', (raw: Buffer) => resolve(raw.length)),
  );
  const w = await session(wsUrl, writer.token);
  const post = benchPost(writer.uid, 'bytes', now());
  await w.request({ t: 'create', path: [BENCH_COLLECTION, post.alltextpostId], data: post });
  const deltaBytes = await delta;
  plain.s.ws.terminate();
  w.ws.terminate();
  return { plain: plain.bytes, compressed: compressed.bytes, deltaBytes };
}

// --- one run -------------------------------------------------------------------------------------

interface Written {
  acks: Histogram;
  acked: number;
  refused: number;
  refusal: string;
  firstSent: number;
  lastAck: number;
}
interface Delivered {
  latencies: Histogram;
  deliveries: number;
  /** Posts of the run before, arriving in this one. */
  late: number;
  /** Deltas out of sequence order or twice. */
  unordered: number;
  /** Sockets the server closed, by close code. */
  closed: Record<number, number>;
  /** Open sockets that got fewer, or more, of the run's posts than were written. */
  short: number;
  over: number;
  bytes: number;
  firstArrival: number;
  lastArrival: number;
}

/** How often each of `writerCount` writers writes when paced. */
const intervalMs = (writerCount: number, writeRate: number | undefined) =>
  writeRate === undefined ? undefined : (writerCount / writeRate) * 1000;

async function run(
  server: ServerProcess,
  subscribers: { client: Client; count: number }[],
  writers: Client[],
  writerCount: number,
  writeRate: number | undefined,
  durationMs: number,
  tag: string,
) {
  await Promise.all(subscribers.map((s) => s.client.ask({ t: 'measure' }, 'measuring')));
  // A profile of its own for the run and its drain (profile files numbered in turn in each process).
  if (PROFILE_DIR) server.proc.kill('SIGUSR2');
  const cpu0 = cpuMs(server);
  const clientCpu0 = subscribers.map((s) => processCpuMs(s.client.proc.pid));
  const wall0 = now();
  const written = await Promise.all(
    writers.map((w) =>
      w.ask<Written>(
        { t: 'write', durationMs, tag, intervalMs: intervalMs(writerCount, writeRate) },
        'written',
      ),
    ),
  );
  const acked = written.reduce((n, w) => n + w.acked, 0);
  const refused = written.reduce((n, w) => n + w.refused, 0);
  const firstSent = Math.min(...written.map((w) => w.firstSent));
  const lastAck = Math.max(...written.map((w) => w.lastAck));
  const acks = written.reduce((h, w) => merge(h, w.acks), {} as Histogram);
  const delivered = await Promise.all(
    subscribers.map(async ({ client, count: n }) => {
      const expect = client.ask<Delivered>(
        { t: 'expect', deliveries: acked * n, perSocket: acked },
        'delivered',
        DRAIN_TIMEOUT_MS,
      );
      return expect.catch(() =>
        client.ask<Delivered>({ t: 'report', perSocket: acked }, 'delivered'),
      );
    }),
  );
  const cpu = cpuMs(server) - cpu0;
  const wall = now() - wall0;
  if (PROFILE_DIR) server.proc.kill('SIGUSR2');
  // Whether reading the deltas limits the figures: the busiest subscriber process, over the run and its drain.
  const clientCpu = Math.max(
    0,
    ...subscribers.map((s, i) => processCpuMs(s.client.proc.pid) - clientCpu0[i]!),
  );
  const latencies = delivered.reduce((h, d) => merge(h, d.latencies), {} as Histogram);
  const deliveries = delivered.reduce((n, d) => n + d.deliveries, 0);
  const bytes = delivered.reduce((n, d) => n + d.bytes, 0);
  const lastArrival = Math.max(0, ...delivered.map((d) => d.lastArrival));
  const expected = acked * subscribers.reduce((n, s) => n + s.count, 0);
  const sum = (f: (d: Delivered) => number) => delivered.reduce((n, d) => n + f(d), 0);
  const closed: Record<number, number> = {};
  for (const d of delivered)
    for (const [code, n] of Object.entries(d.closed))
      closed[Number(code)] = (closed[Number(code)] ?? 0) + n;
  return {
    acked,
    refused,
    refusal: written.find((w) => w.refusal)?.refusal ?? '',
    ackedPerSecond: rate(acked, lastAck - firstSent),
    acks,
    latencies,
    deliveries,
    missing: expected - deliveries,
    late: sum((d) => d.late),
    unordered: sum((d) => d.unordered),
    closed,
    short: sum((d) => d.short),
    over: sum((d) => d.over),
    deliveriesPerSecond: deliveries === 0 ? 0 : rate(deliveries, lastArrival - firstSent),
    bytesPerDelivery: deliveries === 0 ? NaN : bytes / deliveries,
    serverCpu: cpu / wall,
    clientCpu: clientCpu / wall,
  };
}

async function scenario(
  subscriberCount: number,
  deflate: boolean,
  batches: boolean,
  writerCounts: number[],
  rates: (number | undefined)[],
  print: (line: string) => void,
  processCount: number,
  extra?: (s: Awaited<ReturnType<typeof startBenchServer>>) => Promise<void>,
) {
  const bench = await startBenchServer(processCount);
  const clients: Client[] = [];
  try {
    await extra?.(bench);
    // Enough processes that reading the deltas is never what limits the figures: one process reads
    // about 250,000 deltas a second, and 1,000 subscribers of unpaced writers get more than a million.
    const processes = Math.min(12, subscriberCount);
    const subscribers = await Promise.all(
      Array.from({ length: processes }, async (_, p) => {
        const n =
          Math.floor(subscriberCount / processes) + (p < subscriberCount % processes ? 1 : 0);
        const client = startClient();
        clients.push(client);
        await client.ask(
          {
            t: 'subscribe',
            wsUrl: bench.wsUrl,
            tokens: bench.readers.map((r) => r.token),
            count: n,
            firstIndex: p * subscriberCount,
            query: QUERY,
            deflate,
            batches,
            localAddress: `127.0.1.${p + 1}`,
          },
          'ready',
        );
        return { client, count: n };
      }),
    );
    for (const writerCount of writerCounts) {
      const processes = Math.min(4, writerCount);
      const writers = await Promise.all(
        Array.from({ length: processes }, async (_, p) => {
          const client = startClient();
          clients.push(client);
          const accounts = bench.writers
            .slice(0, writerCount)
            .map((a, index) => ({ token: a.token, uid: a.uid, index }))
            .filter((a) => a.index % processes === p);
          await client.ask(
            { t: 'writers', wsUrl: bench.wsUrl, accounts, localAddress: `127.0.2.${p + 1}` },
            'ready',
          );
          return client;
        }),
      );
      for (const writeRate of rates) {
        const tag = `w${writerCount}r${writeRate ?? 'u'}`;
        // A short run first, so that the figures are of a warm server.
        await run(bench.server, subscribers, writers, writerCount, writeRate, 300, `warm-${tag}`);
        const r = await run(
          bench.server,
          subscribers,
          writers,
          writerCount,
          writeRate,
          RUN_MS,
          tag,
        );
        print(row(processCount, subscriberCount, deflate, batches, writerCount, writeRate, r));
      }
      stopClients(writers);
      clients.splice(clients.length - writers.length, writers.length);
    }
  } finally {
    stopClients(clients);
    await bench.stop();
  }
}

function row(
  processCount: number,
  subscriberCount: number,
  deflate: boolean,
  batches: boolean,
  writerCount: number,
  writeRate: number | undefined,
  r: Awaited<ReturnType<typeof run>>,
): string {
  const cols = [
    String(processCount).padStart(4),
    `${String(subscriberCount).padStart(6)}${deflate ? 'z' : batches ? ' ' : 'o'}`,
    String(writerCount).padStart(4),
    String(writeRate ?? '—').padStart(5),
    String(r.ackedPerSecond).padStart(8),
    `${ms(percentile(r.acks, 50)).padStart(7)} ${ms(percentile(r.acks, 99)).padStart(7)}`,
    `${ms(percentile(r.latencies, 50)).padStart(7)} ${ms(percentile(r.latencies, 99)).padStart(7)}`,
    String(r.deliveriesPerSecond).padStart(9),
    `${(r.serverCpu * 100).toFixed(0).padStart(4)} %`,
    `${(r.clientCpu * 100).toFixed(0).padStart(4)} %`,
    (Number.isNaN(r.bytesPerDelivery) ? '—' : r.bytesPerDelivery.toFixed(0)).padStart(7),
  ];
  const notes = [
    r.missing > 0 ? `${r.missing} deliveries missing` : '',
    Object.keys(r.closed).length > 0
      ? `sockets closed by the server: ${Object.entries(r.closed)
          .map(([code, n]) => `${n} (code ${code})`)
          .join(', ')}`
      : '',
    r.short > 0 ? `${r.short} open sockets short` : '',
    r.over > 0 ? `${r.over} sockets got more than was written` : '',
    r.unordered > 0 ? `${r.unordered} deltas out of order or twice` : '',
    r.late > 0 ? `${r.late} late from the run before` : '',
    r.refused > 0 ? `${r.refused} refused, e.g. ${r.refusal}` : '',
  ].filter(Boolean);
  return cols.join('  ') + (notes.length ? `  (${notes.join('; ')})` : '');
}

async function main() {
  console.log(
    `Live queries on loopback: server in its own process, ${os.availableParallelism()} CPUs, ${RUN_MS / 1000} s per run`,
  );
  if (
    (WRITE_RATES ?? SCENARIOS.flatMap((s) => (s.writers.length > 0 ? (s.rates ?? []) : []))).some(
      (r) => r !== undefined,
    )
  )
    console.log(
      '  paced rows: the writers keep to the rate (writes/s in all) in the column `pace`',
    );
  const commit = commitCost(1000);
  console.log(
    `  durable SQLite commit alone:        p50 ${ms(percentile(commit, 50))} ms  p99 ${ms(percentile(commit, 99))} ms`,
  );
  const echo = await echoFloor(2000);
  console.log(
    `  WebSocket echo round trip (floor):  p50 ${ms(percentile(echo, 50))} ms  p99 ${ms(percentile(echo, 99))} ms  [${count(echo)} round trips, another process]`,
  );
  console.log('');
  console.log(
    '  proc  subscr  writ   pace  acked/s   ack p50     p99  deliv p50    p99  deliv/s  server  client  bytes/deliv',
  );
  console.log(
    '                                        (ms)             (ms)                     CPU (of one core) (on the wire)',
  );
  let bytes: Awaited<ReturnType<typeof wireBytes>> | undefined;
  // BENCH_SUBSCRIBERS=1000,10000 runs only the scenarios of those many subscribers (and the byte counts).
  const only = process.env.BENCH_SUBSCRIBERS?.split(',');
  // BENCH_COMPRESSED=only (or =no) runs only the rows with (or without) compression, and the byte counts.
  const compressed = process.env.BENCH_COMPRESSED;
  for (const s of SCENARIOS.filter(
    (s) =>
      s.writers.length > 0 &&
      (s.subscribers === 0 || !compressed || s.deflate === (compressed === 'only')) &&
      (!only || s.subscribers === 0 || only.includes(String(s.subscribers))),
  ))
    for (const processCount of PROCESS_COUNTS)
      await scenario(
        s.subscribers,
        s.deflate,
        s.batches,
        s.writers,
        WRITE_RATES ?? s.rates ?? [undefined],
        (line) => console.log('  ' + line),
        processCount,
        s.subscribers === 0 && !bytes
          ? async (bench) => {
              bytes = await wireBytes(bench.wsUrl, bench.readers[0]!, bench.writers[0]!);
            }
          : undefined,
      );
  console.log(
    '  (z: the subscribers offer compression, as browsers do; o: older clients, one delta per message;\n' +
      '   client CPU: the busiest subscriber process, near 100 % where reading limits the figures)',
  );
  console.log('');
  console.log(
    `  first result of 1,000 posts on the wire: ${bytes!.plain} bytes plain, ${bytes!.compressed} bytes compressed`,
  );
  console.log(
    `  one new post's delta on a 1,000-document live query: ${bytes!.deltaBytes} bytes of payload (+2–4 bytes of frame)`,
  );
}

await main();
