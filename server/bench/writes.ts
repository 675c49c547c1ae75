// Write throughput with no subscribers: the server in its own process (as `npm start` runs it), and
// 1, 10 and 100 writers, each a socket with one write in flight at a time, every write a new post.
// Prints acknowledged writes per second and the acknowledgement's latency.
// Run: npm run bench:writes -w server
// BENCH_WRITERS=100 picks the writer counts; BENCH_PROFILE=<dir> writes the server's CPU profile there,
// BENCH_TRACE=<dir> its write path's timings.

import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { API, type SessionResponse } from '@zuv/client/wire';
import { tempDataDir } from '../test/helpers/server.js';
import { startServerProcess } from '../test/helpers/server-process.js';

/**
 * Starts one server, signs up one user over HTTP and stores that user's document, then runs the
 * writer counts one after another against the same server and data. In each round every socket
 * from `writerSocket` drives its own `loop`, and the loops share the `measuring` and `stop` flags
 * that `main` switches on timers. Answers are counted only while `measuring` is set, so the
 * warm-up and the tail stay out of the figures. The server is stopped and its data deleted even
 * when a round throws.
 */
const COLLECTION = 'alltextposts';
const PROFILE = { username: 'Bench', usercountry: 'Kenya', photoUrl: '' };
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WRITERS = (process.env.BENCH_WRITERS ?? '1,10,100').split(',').map(Number);
const PROFILE_DIR = process.env.BENCH_PROFILE;
const TRACE_DIR = process.env.BENCH_TRACE;
/**
 * Resolved against this module rather than the working directory, so the preload is found wherever
 * the benchmark is started from.
 */
const preload = (file: string) => `--import ${fileURLToPath(new URL(file, import.meta.url))}`;
/**
 * With no options the key is left out altogether instead of being set to an empty value.
 */
const nodeOptions = (options: string[]): Record<string, string> =>
  options.length > 0 ? { NODE_OPTIONS: options.join(' ') } : {};

type Msg = { t: string; id?: number; [k: string]: unknown };

/**
 * Expects ascending input. For 50 samples p99 gives floor(49.5) = 49, the last one; the `min`
 * matters at p = 100, where the index would equal the length.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

/** A signed-in socket that answers requests by id. */
async function writerSocket(wsUrl: string, token: string) {
  const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const waiting = new Map<number, (m: Msg) => void>();
  let ready!: () => void;
  // The executor runs synchronously, so `ready` is assigned before the message handler below can
  // call it.
  const signedIn = new Promise<void>((r) => (ready = r));
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString()) as Msg;
    if (m.t === 'ready') return ready();
    if (m.id !== undefined) waiting.get(m.id)?.(m);
    // Drops the answered entry, so the map holds only requests in flight. A message without an id
    // deletes nothing.
    waiting.delete(m.id!);
  });
  ws.send(JSON.stringify({ t: 'auth', token }));
  await signedIn;
  let next = 1;
  return {
    request(message: Record<string, unknown>): Promise<Msg> {
      const id = next++;
      return new Promise((resolve) => {
        // Registered before sending, so the answer finds its resolver. A refusal resolves too;
        // callers tell it apart by `t`.
        waiting.set(id, resolve);
        // `id` comes last and so overrides any id in the message. Ids count from 1 per socket,
        // which is enough because each socket has its own `waiting` map.
        ws.send(JSON.stringify({ ...message, id }));
      });
    },
    close: () => ws.close(),
  };
}

async function main() {
  const dataDir = tempDataDir();
  const server = await startServerProcess(dataDir, {
    ZUV_LIMITS_SCALE: '100000',
    ...(PROFILE_DIR ? { BENCH_PROFILE: PROFILE_DIR } : {}),
    ...(TRACE_DIR ? { BENCH_TRACE: TRACE_DIR } : {}),
    ...nodeOptions([
      ...(PROFILE_DIR ? [preload('./writes-profile.mjs')] : []),
      ...(TRACE_DIR ? [preload('./write-trace.mjs')] : []),
    ]),
  });
  try {
    // Replacing only the leading `http` also turns `https` into `wss`.
    const wsUrl = server.url.replace(/^http/, 'ws') + API.socket;
    const res = await fetch(server.url + API.signUp, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'writes@example.com', password: 'bench-password-42' }),
    });
    const { token, user } = (await res.json()) as SessionResponse;
    const first = await writerSocket(wsUrl, token);
    const profile = { ...PROFILE, uid: user.uid, email: user.email, bio: '' };
    const answer = await first.request({
      t: 'set',
      path: ['users', user.uid],
      data: { ...profile, followers: [], following: [] },
    });
    if (answer.t !== 'ok') throw new Error(`user document refused: ${JSON.stringify(answer)}`);
    // Closed before the rounds, so that only the counted writers are connected during them.
    first.close();

    // Shared by all writers and never reset between rounds, so ids stay unique (`w0`, `w1`, …) and
    // a later round writes into a collection already filled by earlier ones.
    let n = 0;
    const post = () => {
      const id = `w${n++}`;
      return {
        t: 'set',
        path: [COLLECTION, id],
        data: {
          ...PROFILE,
          uid: user.uid,
          likes: [],
          alltextpostId: id,
          description: `Habari za leo, post number ${id}`,
          datePublished: { $ts: Date.now() },
        },
      };
    };

    console.log(`writes with no subscribers, ${SECONDS} s each, server in its own process`);
    for (const count of WRITERS) {
      const writers = await Promise.all(
        Array.from({ length: count }, () => writerSocket(wsUrl, token)),
      );
      const latencies: number[] = [];
      let refused = 0;
      let measuring = false;
      let stop = false;
      const loop = async (w: (typeof writers)[number]) => {
        while (!stop) {
          const t0 = performance.now();
          const m = await w.request(post());
          // Checked when the answer arrives: a write sent during the warm-up but answered after it
          // counts with its full latency, and one answered after the window doesn't count.
          if (!measuring) continue;
          if (m.t === 'ok') latencies.push(performance.now() - t0);
          else refused++;
        }
      };
      const running = writers.map(loop);
      // One second of unmeasured load before the window opens.
      await new Promise((r) => setTimeout(r, 1000));
      measuring = true;
      const t0 = performance.now();
      await new Promise((r) => setTimeout(r, SECONDS * 1000));
      measuring = false;
      // Divides by the time really passed, since a timer can fire late: 10,000 writes in 5.01 s
      // give 1996 per second, not 2000.
      const elapsed = (performance.now() - t0) / 1000;
      stop = true;
      // Each loop ends only after its current answer. Closing the sockets first would leave those
      // requests unanswered and this wait unfinished.
      await Promise.all(running);
      for (const w of writers) w.close();
      latencies.sort((a, b) => a - b);
      console.log(
        `${String(count).padStart(3)} writers: ${Math.round(latencies.length / elapsed)} acknowledged writes/s, ` +
          `ack p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms` +
          (refused > 0 ? `, ${refused} refused` : ''),
      );
    }
  } finally {
    server.proc.kill('SIGTERM');
    // The preloaded scripts write their profile and trace as the process exits, so this wait
    // covers them as well as the last use of the data directory.
    await new Promise((r) => server.proc.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
