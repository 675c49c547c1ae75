// Replicas on one PostgreSQL against one process on SQLite, on this machine: write-to-delivery latency
// across replicas with 1,000 subscribers spread over them (writes through the first replica), and
// acknowledged writes per second with writers spread over every replica; with each process's CPU over
// each throughput run (the bench's own too), and the time the host took from the machine, to say what
// the bottleneck is. The targets run side by side and take turns, so one round's figures of each were
// measured within seconds.
// Run: npm run bench:cluster
// BENCH_PROFILE=<dir>: each replica writes CPU profiles of its main thread there, in parts that end where
// each throughput run starts and ends.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { API } from '@zuv/client/wire';
import { startLocalCluster } from '../cluster/local-cluster.js';
import { signUp } from '../test/helpers/http.js';
import { userDocument } from '../test/helpers/users.js';
import { startServerProcess } from '../test/helpers/server-process.js';
import { requestSocket } from './request-socket.js';

const COLLECTION = 'alltextposts';
const SUBSCRIBERS = 1000;
const LATENCY_WRITES = 200;
const WRITER_SOCKETS = 48;
// ZUV_BENCH_IN_FLIGHT raises it, to see what the replicas reach when writes are not scarce.
const IN_FLIGHT = Number(process.env.ZUV_BENCH_IN_FLIGHT ?? 4);
// Threads the throughput writers run in.
const WRITER_THREADS = 4;
const THROUGHPUT_MS = 5000;
// Far past what the runs write: a run refused by an account's rate limit measures the limit.
const BENCH_ENV = { ZUV_LIMITS_SCALE: '100000' };
const PROFILE_DIR = process.env.BENCH_PROFILE;
const PROFILE_ENV: Record<string, string> = PROFILE_DIR
  ? {
      BENCH_PROFILE: path.resolve(PROFILE_DIR),
      NODE_OPTIONS: [
        process.env.NODE_OPTIONS ?? '',
        `--import=${new URL('./writes-profile.mjs', import.meta.url).href}`,
      ]
        .join(' ')
        .trim(),
    }
  : {};

const now = () => Number(process.hrtime.bigint()) / 1e6;
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const wsUrlOf = (url: string) => url.replace(/^http/, 'ws') + API.socket;

// Worker threads don't inherit the TypeScript loader: register it there, then load the worker.
const workerBoot = (file: string) => `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL(file, import.meta.url).href)}); })`;

/** Starts a worker thread and waits for its first message (it is ready). */
async function startWorker(file: string, workerData: unknown): Promise<Worker> {
  const worker = new Worker(workerBoot(file), { eval: true, workerData });
  await new Promise<void>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', () => resolve());
  });
  return worker;
}

/** Subscribers spread evenly over the replicas, a few worker threads per replica. */
async function startSubscribers(urls: string[], token: string, query: unknown) {
  const threadsPer = Math.max(
    1,
    Math.floor(Math.min(8, os.availableParallelism() - 4) / urls.length),
  );
  const workers: { worker: Worker; replica: number }[] = [];
  let firstId = 1;
  for (const [replica, url] of urls.entries()) {
    const ofReplica =
      Math.floor(SUBSCRIBERS / urls.length) + (replica < SUBSCRIBERS % urls.length ? 1 : 0);
    for (let t = 0; t < threadsPer; t++) {
      const count = Math.floor(ofReplica / threadsPer) + (t < ofReplica % threadsPer ? 1 : 0);
      const worker = await startWorker('./subscriber-worker.ts', {
        wsUrl: wsUrlOf(url),
        deflate: false,
        token,
        count,
        firstId,
        query,
      });
      firstId += count;
      workers.push({ worker, replica });
    }
  }
  return {
    /** Every subscriber's arrival time of the next delta, with the replica it is on. */
    async nextDeltas(): Promise<{ at: number; replica: number }[]> {
      const parts = workers.map(
        ({ worker, replica }) =>
          new Promise<{ at: number; replica: number }[]>((resolve) =>
            worker.once('message', (m: { arrivals: number[] }) =>
              resolve(m.arrivals.map((at) => ({ at, replica }))),
            ),
          ),
      );
      for (const { worker } of workers) worker.postMessage({ expect: true });
      return (await Promise.all(parts)).flat();
    },
    stop: () => workers.forEach(({ worker }) => worker.postMessage({ stop: true })),
  };
}

/** User and system CPU of a process so far (or of its main thread), in ms; null once it has ended. */
function cpuMs(pid: number, mainThread = false): number | null {
  try {
    const stat = mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`;
    const fields = fs.readFileSync(stat, 'utf8').split(') ')[1]!.split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return null;
  }
}

/** CPU time this virtual machine was ready to run but its host ran something else, so far, in ms. */
function stolenMs(): number {
  const fields = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/);
  return (Number(fields[8] ?? 0) * 1000) / 100;
}

interface Target {
  label: string;
  /** Replica base URLs; writes for latency go through the first. */
  urls: string[];
  /** Processes whose CPU is reported: name → pid. */
  processes(): Promise<Map<string, number[]>>;
  /** Server processes whose main thread's CPU is reported too: a main thread near one core is an
   *  event loop that cannot take more. */
  servers: string[];
  /** Transaction ids the database has handed out so far: one per write transaction (a group). */
  transactions?(): Promise<number>;
  /** Calls of the commit function so far and the time spent in them, from the database's statistics. */
  commitCalls?(): Promise<{ calls: number; ms: number }>;
  /** Starts sampling what the database sessions of the replicas wait on; stopping answers the shares. */
  sampleWaits?(): () => Promise<Map<string, number>>;
  /** Writes the replicas' CPU profiles so far and starts new ones (BENCH_PROFILE). */
  profile?(): void;
  stop(): Promise<void>;
}

interface Throughput {
  writesPerSecond: number;
  /** Writes refused during the run: none, or the figure is not the servers' alone. */
  refused: number;
  /** Of the replicas' database sessions sampled, the share in each state (what they wait on). */
  waits?: Map<string, number>;
  /** Cores each process kept busy during the run. */
  cpu: Map<string, number>;
  /** Cores the main thread of each server process kept busy. */
  mainThreads: Map<string, number>;
  /** The busiest writer thread's event loop: the share of the run it was busy. */
  writerLoops: number;
  /** Cores' worth of time the host took from this machine during the run (steal). */
  stolen: number;
  /** Write transactions per second over the run (on PostgreSQL, a group's commit and its notice). */
  transactionsPerSecond?: number;
  /** Mean time of one call of the commit function in the database over the run, in ms, its waits
   *  for locks included. */
  commitMs?: number;
}

/** A target signed in, its posts stored, its subscribers on: ready for throughput runs. */
interface Prepared {
  target: Target;
  token: string;
  uid: string;
  writerPosts: string[];
  subscribers: Awaited<ReturnType<typeof startSubscribers>>;
  writer: Awaited<ReturnType<typeof requestSocket>>;
  same: number[];
  cross: number[];
  /** Cores' worth of time the host took from this machine while the latency was measured. */
  stolen: number;
}

async function prepare(target: Target): Promise<Prepared> {
  const { token, user } = await signUp(target.urls[0]!);
  const writer = await requestSocket(wsUrlOf(target.urls[0]!), token);
  const ok = async (m: Record<string, unknown>) => {
    const answer = await writer.request(m);
    if (answer.t !== 'ok') throw new Error(`refused: ${JSON.stringify(answer)}`);
  };
  const profile = { username: 'Bench', usercountry: 'Kenya', photoUrl: '' };
  await ok({ t: 'set', path: ['users', user.uid], data: userDocument(user, profile) });
  const post = (id: string) => ({
    ...profile,
    uid: user.uid,
    likes: [],
    alltextpostId: id,
    description: `Habari za leo, ${id}`,
    datePublished: { $ts: Date.now() - 60_000 },
  });
  // One post per write in flight, so every write really changes its document.
  const writerPosts = Array.from({ length: WRITER_SOCKETS * IN_FLIGHT }, (_, i) => `w${i}`);
  for (const id of ['latency', ...writerPosts])
    await ok({ t: 'set', path: [COLLECTION, id], data: post(id) });

  // Every subscriber watches the one post the latency writes change; the throughput writes change
  // others, so they cost the replicas a match each but no fan-out.
  const query = {
    path: [COLLECTION],
    where: { field: 'alltextpostId', op: '==', value: 'latency' },
  };
  const subscribers = await startSubscribers(target.urls, token, query);
  let toggle = 0;
  const likeChange = () => ({ likes: { [toggle++ % 2 === 0 ? '$union' : '$remove']: [user.uid] } });
  const same: number[] = [];
  const cross: number[] = [];
  const [stolenBefore, started] = [stolenMs(), now()];
  for (let i = 0; i < LATENCY_WRITES + 20; i++) {
    const delivered = subscribers.nextDeltas();
    await new Promise((r) => setImmediate(r));
    const t0 = now();
    void writer.request({ t: 'update', path: [COLLECTION, 'latency'], changes: likeChange() });
    const arrivals = await delivered;
    if (i < 20) continue; // warm-up
    for (const { at, replica } of arrivals) (replica === 0 ? same : cross).push(at - t0);
  }
  const stolen = (stolenMs() - stolenBefore) / (now() - started);
  same.sort((a, b) => a - b);
  cross.sort((a, b) => a - b);
  return { target, token, uid: user.uid, writerPosts, subscribers, writer, same, cross, stolen };
}

/** Writers over the given replicas in turn, each keeping a few writes in flight on its own post. */
async function throughput(
  { target, token, uid, writerPosts }: Prepared,
  urls: string[],
): Promise<Throughput> {
  // Socket i writes on replica i mod n, from thread i mod WRITER_THREADS.
  const writers = await Promise.all(
    Array.from({ length: Math.min(WRITER_THREADS, WRITER_SOCKETS) }, (_, thread) =>
      startWorker('./writer-worker.ts', {
        token,
        uid,
        collection: COLLECTION,
        sockets: Array.from({ length: WRITER_SOCKETS }, (_, i) => i)
          .filter((i) => i % WRITER_THREADS === thread)
          .map((i) => ({
            wsUrl: wsUrlOf(urls[i % urls.length]!),
            posts: writerPosts.slice(i * IN_FLIGHT, (i + 1) * IN_FLIGHT),
          })),
      }),
    ),
  );
  // The bench's own CPU too: a load generator near its limit measures itself.
  const withBench = async () => new Map([...(await target.processes()), ['bench', [process.pid]]]);
  const processes = await withBench();
  const loopsBefore = writers.map((w) => w.performance.eventLoopUtilization());
  const cpuBefore = new Map(
    [...processes].map(([name, pids]) => [name, pids.map((p) => cpuMs(p))]),
  );
  const mainBefore = new Map(
    target.servers.map((name) => [name, cpuMs(processes.get(name)![0]!, true)]),
  );
  const transactionsBefore = await target.transactions?.();
  const commitsBefore = await target.commitCalls?.();
  const stopSampling = target.sampleWaits?.();
  target.profile?.();
  const stolenBefore = stolenMs();
  const started = now();
  const outcomes = await Promise.all(
    writers.map(
      (worker) =>
        new Promise<{ acknowledged: number; refused: number; firstRefusal?: unknown }>(
          (resolve) => {
            worker.once('message', resolve);
            worker.postMessage({ runMs: THROUGHPUT_MS });
          },
        ),
    ),
  );
  const elapsed = now() - started;
  const stolen = (stolenMs() - stolenBefore) / elapsed;
  const acknowledged = outcomes.reduce((n, o) => n + o.acknowledged, 0);
  const refused = outcomes.reduce((n, o) => n + o.refused, 0);
  const firstRefusal = outcomes.find((o) => o.refused > 0)?.firstRefusal;
  if (firstRefusal) console.log(`  first refusal: ${JSON.stringify(firstRefusal)}`);
  const writerLoops = Math.max(
    ...writers.map((w, i) => w.performance.eventLoopUtilization(loopsBefore[i]).utilization),
  );
  target.profile?.();
  const transactionsAfter = await target.transactions?.();
  const commitsAfter = await target.commitCalls?.();
  const mainThreads = new Map(
    target.servers.map((name) => {
      const [start, end] = [mainBefore.get(name), cpuMs(processes.get(name)![0]!, true)];
      return [name, start == null || end === null ? NaN : (end - start) / elapsed] as const;
    }),
  );
  const waits = await stopSampling?.();
  const cpu = new Map<string, number>();
  const after = await withBench();
  for (const [name, pids] of after) {
    const before = new Map(processes.get(name)!.map((pid, k) => [pid, cpuBefore.get(name)![k]]));
    // Backends that ended meanwhile are left out; one started meanwhile counts from its start.
    const used = pids.reduce((sum, pid) => {
      const [start, end] = [before.has(pid) ? before.get(pid) : 0, cpuMs(pid)];
      return start == null || end === null ? sum : sum + end - start;
    }, 0);
    cpu.set(name, used / elapsed);
  }
  if (refused > 0) console.log(`  (${refused} writes refused during the throughput run)`);
  for (const worker of writers) worker.postMessage({ stop: true });
  return {
    writesPerSecond: (acknowledged * 1000) / elapsed,
    refused,
    cpu,
    mainThreads,
    writerLoops,
    stolen,
    ...(waits ? { waits } : {}),
    ...(commitsBefore && commitsAfter && commitsAfter.calls > commitsBefore.calls
      ? {
          commitMs:
            (commitsAfter.ms - commitsBefore.ms) / (commitsAfter.calls - commitsBefore.calls),
        }
      : {}),
    ...(transactionsBefore !== undefined && transactionsAfter !== undefined
      ? { transactionsPerSecond: ((transactionsAfter - transactionsBefore) * 1000) / elapsed }
      : {}),
  };
}

async function sqliteTarget(): Promise<Target> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuv-bench-'));
  const { url, proc } = await startServerProcess(dataDir, BENCH_ENV);
  return {
    label: 'SQLite, one process',
    urls: [url],
    processes: async () => new Map([['server', [proc.pid!]]]),
    servers: ['server'],
    async stop() {
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function clusterTarget(replicas: number): Promise<Target> {
  const cluster = await startLocalCluster({
    replicas,
    fromSource: true,
    env: { ...BENCH_ENV, ...PROFILE_ENV },
  });
  // Times of PL/pgSQL functions, for the commit function's mean time; this throwaway cluster only.
  await cluster.query(`ALTER SYSTEM SET track_functions = 'pl'`);
  await cluster.query('SELECT pg_reload_conf()');
  const postgresPids = async () => {
    const client = new pg.Client({ connectionString: cluster.databaseUrl });
    await client.connect();
    const { rows } = await client.query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    await client.end();
    // The backends serving the replicas, and the WAL writer and checkpointer that flush for them.
    const postmaster = Number(
      fs.readFileSync(path.join(cluster.postgres.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    const children = fs
      .readFileSync(`/proc/${postmaster}/task/${postmaster}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    return [...new Set([...rows.map((r) => r.pid), ...children])];
  };
  return {
    label: `PostgreSQL, ${replicas} replica${replicas > 1 ? 's' : ''}`,
    urls: cluster.replicas.map((r) => r.url),
    servers: cluster.replicas.map((r) => r.name),
    async transactions() {
      // The next transaction id to be handed out; reading it takes none. Two per group: its commit,
      // and its notice sent after it.
      const [row] = await cluster.query<{ next: string }>(
        'SELECT pg_snapshot_xmax(pg_current_snapshot()) AS next',
      );
      return Number(row!.next);
    },
    async commitCalls() {
      const [row] = await cluster.query<{ calls: string; ms: number }>(
        `SELECT coalesce(sum(calls), 0) AS calls, coalesce(sum(total_time), 0) AS ms
         FROM pg_stat_user_functions WHERE funcname = 'zuv_store_group'`,
      );
      return { calls: Number(row!.calls), ms: Number(row!.ms) };
    },
    processes: async () =>
      new Map([
        ...cluster.replicas.map((r) => [r.name, [r.proc.pid!]] as [string, number[]]),
        ['postgres', await postgresPids()],
      ]),
    sampleWaits() {
      // Every 10 ms: each replica session busy in a statement, by what it waits on (CPU when nothing).
      const counts = new Map<string, number>();
      let samples = 0;
      let running = true;
      const client = new pg.Client({ connectionString: cluster.databaseUrl });
      const sampling = (async () => {
        await client.connect();
        while (running) {
          const { rows } = await client.query<{ state: string; n: string }>(
            `SELECT concat_ws(' ', wait_event_type, wait_event) AS state, count(*) AS n
             FROM pg_stat_activity
             WHERE application_name LIKE 'replica-%' AND state = 'active' AND query NOT LIKE 'LISTEN%'
             GROUP BY 1`,
          );
          samples++;
          for (const r of rows)
            counts.set(r.state || 'CPU', (counts.get(r.state || 'CPU') ?? 0) + Number(r.n));
          await new Promise((r) => setTimeout(r, 10));
        }
        await client.end();
      })();
      return async () => {
        running = false;
        await sampling;
        return new Map([...counts].map(([state, n]) => [state, n / Math.max(1, samples)]));
      };
    },
    ...(PROFILE_DIR
      ? { profile: () => cluster.replicas.forEach((r) => r.proc.kill('SIGUSR2')) }
      : {}),
    stop: () => cluster.stop(),
  };
}

// ZUV_BENCH_TARGETS picks some of them: sqlite,1,3 (the default, all three).
const picked = (process.env.ZUV_BENCH_TARGETS ?? 'sqlite,1,3').split(',');
// This machine's speed may change by a factor of three within minutes: the targets run side by side
// and take turns, a throughput run each per round, so that their figures of one round compare.
const ROUNDS = Number(process.env.ZUV_BENCH_ROUNDS ?? 3);
const started: Target[] = [];
const prepared: Prepared[] = [];
try {
  for (const t of picked) {
    const target = await (t === 'sqlite' ? sqliteTarget() : clusterTarget(Number(t)));
    started.push(target);
    console.log(`${target.label}: measuring latency…`);
    prepared.push(await prepare(target));
  }
  const spread = new Map<Prepared, Throughput[]>(prepared.map((p) => [p, []]));
  for (let round = 1; round <= ROUNDS; round++) {
    console.log(`throughput, round ${round} of ${ROUNDS}…`);
    for (const p of prepared) spread.get(p)!.push(await throughput(p, p.target.urls));
  }
  // The issue's figure: every writer on the first replica, the others only following its commits.
  const onOne = new Map<Prepared, Throughput>();
  for (const p of prepared)
    if (p.target.urls.length > 1) onOne.set(p, await throughput(p, p.target.urls.slice(0, 1)));
  report(spread, onOne);
} finally {
  for (const p of prepared) {
    p.subscribers.stop();
    p.writer.ws.terminate();
  }
  for (const target of started) await target.stop();
}

function report(spread: Map<Prepared, Throughput[]>, onOne: Map<Prepared, Throughput>) {
  const cpuText = (t: Throughput) =>
    [...t.cpu]
      .map(([name, c]) => {
        const main = t.mainThreads.get(name);
        return `${name} ${c.toFixed(2)}${main === undefined ? '' : ` (main thread ${main.toFixed(2)})`}`;
      })
      .join(', ');
  const details = (name: string, t: Throughput) => {
    const groups =
      t.transactionsPerSecond === undefined
        ? ''
        : ` in ${Math.round(t.transactionsPerSecond)} write transactions/s (${(t.writesPerSecond / t.transactionsPerSecond).toFixed(1)} writes each)`;
    const commit =
      t.commitMs === undefined ? '' : `, the commit function ${t.commitMs.toFixed(2)} ms a call`;
    const refused = t.refused === 0 ? '' : ` (${t.refused} writes refused)`;
    console.log(
      `    ${name}: ${Math.round(t.writesPerSecond)} writes/s${refused}${groups}${commit}`,
    );
    console.log(
      `      CPU during the writes (cores busy): ${cpuText(t)}; the busiest writer thread ${t.writerLoops.toFixed(2)}; taken by the host (steal) ${t.stolen.toFixed(2)}`,
    );
    if (t.waits)
      console.log(
        `      replica sessions in a statement, on average: ${
          [...t.waits]
            .sort((a, b) => b[1] - a[1])
            .slice(0, 5)
            .map(([state, n]) => `${state} ${n.toFixed(2)}`)
            .join(', ') || 'none'
        }`,
      );
  };
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(
    `\nWrite → delivery at ${SUBSCRIBERS} subscribers (writes through the first replica), and acknowledged writes/s`,
  );
  console.log(
    `(${WRITER_SOCKETS} writer sockets, ${IN_FLIGHT} writes in flight each, ${THROUGHPUT_MS / 1000} s a run; ${ROUNDS} rounds with writers spread over every replica, the targets in turn, then one with all of them on the first)`,
  );
  for (const [p, runs] of spread) {
    const line = [`  ${p.target.label.padEnd(26)}`];
    line.push(`same replica p50 ${fmt(percentile(p.same, 50))} p99 ${fmt(percentile(p.same, 99))}`);
    if (p.cross.length > 0)
      line.push(
        `cross-replica p50 ${fmt(percentile(p.cross, 50))} p99 ${fmt(percentile(p.cross, 99))}`,
      );
    line.push(`(steal ${p.stolen.toFixed(2)} cores)`);
    console.log(line.join('  '));
    runs.forEach((t, i) =>
      details(`round ${i + 1}, writers ${p.target.urls.length > 1 ? 'spread' : 'on it'}`, t),
    );
    const first = onOne.get(p);
    if (first) details('writers on the first', first);
  }
  const byLabel = (end: string) => [...spread].find(([p]) => p.target.label.endsWith(end))?.[1];
  const one = byLabel('1 replica');
  const three = byLabel('3 replicas');
  if (one && three) {
    const ratios = one.map((t, i) => three[i]!.writesPerSecond / t.writesPerSecond);
    console.log(
      `  3 replicas / 1 replica, writers spread, round by round: ${ratios
        .map(
          (r, i) =>
            `${r.toFixed(2)}x (steal ${one[i]!.stolen.toFixed(2)} and ${three[i]!.stolen.toFixed(2)} cores)`,
        )
        .join(', ')} (median ${median(ratios).toFixed(2)}x)`,
    );
  }
}
