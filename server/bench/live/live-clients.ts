// The benchmark's clients, each kind in processes of their own so that the client side is never
// what limits the server: subscribers that time every delta, writers that time every answer, and
// a bare WebSocket echo server for the floor. Driven by the benchmark over IPC.

import { WebSocketServer, WebSocket } from 'ws';
import { record, type Histogram } from './latency-histogram.js';
import {
  BENCH_COLLECTION,
  benchPost,
  SENT_MARK,
  sentAtOf,
  type ClientCommand,
} from './live-protocol.js';

/** One clock for every process on the machine (monotonic, system-wide), in milliseconds. */
const now = () => Number(process.hrtime.bigint()) / 1e6;

type Msg = { t: string; id?: number; more?: boolean; [k: string]: unknown };

const reply = (m: unknown) => process.send!(m);

function open(url: string, deflate: boolean, localAddress: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: deflate, localAddress });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** In groups, so that thousands of sign-ins don't all wait on one another at once. */
async function inGroups<T>(n: number, size: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let at = 0; at < n; at += size)
    out.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(size, n - at) }, (_, k) => make(at + k)),
      )),
    );
  return out;
}

// --- subscribers ---------------------------------------------------------------------------------

let latencies: Histogram = {};
let deliveries = 0;
let firstArrival = Infinity;
let lastArrival = 0;
let expected = Infinity;
const sockets: WebSocket[] = [];

/** Bytes the subscribers' connections have read, frames and compression included. */
const bytesRead = () =>
  sockets.reduce(
    (n, ws) => n + (ws as unknown as { _socket: { bytesRead: number } })._socket.bytesRead,
    0,
  );
let bytesAtStart = 0;

function subscriberReport() {
  return { latencies, deliveries, firstArrival, lastArrival, bytes: bytesRead() - bytesAtStart };
}

/** Times every new post in the delta; read straight from the text, so each takes little of this process. */
function onDelta(text: string) {
  const at = now();
  for (let from = text.indexOf(SENT_MARK); from >= 0; from = text.indexOf(SENT_MARK, from + 1)) {
    const sent = sentAtOf(text.slice(from, text.indexOf('"', from)));
    if (sent === null) continue;
    record(latencies, at - sent);
    deliveries++;
    if (at < firstArrival) firstArrival = at;
    lastArrival = at;
  }
  if (deliveries >= expected) {
    expected = Infinity;
    reply({ t: 'delivered', ...subscriberReport() });
  }
}

async function subscribe(
  url: string,
  token: string,
  listenId: number,
  query: unknown,
  deflate: boolean,
  batches: boolean,
  localAddress: string,
): Promise<WebSocket> {
  const ws = await open(url, deflate, localAddress);
  return new Promise((resolve, reject) => {
    ws.once('close', (code) => reject(new Error(`subscriber closed: ${code}`)));
    ws.on('message', (raw: Buffer) => {
      const text = raw.toString();
      if (text.startsWith('{"t":"delta"') || text.startsWith('{"t":"batch"')) return onDelta(text);
      const m = JSON.parse(text) as Msg;
      if (m.t === 'ready') ws.send(JSON.stringify({ t: 'listen', id: listenId, query }));
      // A large first result comes in parts: subscribed once the last one is in.
      else if (m.t === 'snap' && !m.more) resolve(ws);
      else if (m.t === 'sub-error' || m.t === 'error') reject(new Error(text));
    });
    ws.send(JSON.stringify(batches ? { t: 'auth', token, batches } : { t: 'auth', token }));
  });
}

// --- writers -------------------------------------------------------------------------------------

interface Writer {
  ws: WebSocket;
  uid: string;
  index: number;
}
const writers: Writer[] = [];
let requestId = 1;

function answerOf(ws: WebSocket, id: number): Promise<Msg> {
  return new Promise((resolve) => {
    const onMessage = (raw: Buffer) => {
      const text = raw.toString();
      if (!text.startsWith('{"t":"ok"') && !text.startsWith('{"t":"error"')) return;
      const m = JSON.parse(text) as Msg;
      if (m.id !== id) return;
      ws.off('message', onMessage);
      resolve(m);
    };
    ws.on('message', onMessage);
  });
}

/** Every writer writes one new post after another, each as soon as the last is acknowledged. */
async function write(durationMs: number, tag: string, intervalMs = 0) {
  const acks: Histogram = {};
  let acked = 0;
  let refused = 0;
  let refusal = '';
  let firstSent = Infinity;
  let lastAck = 0;
  const start = now();
  const end = start + durationMs;
  await Promise.all(
    writers.map(async (w, k) => {
      for (let n = 0; now() < end; n++) {
        // Paced writers keep to their times, spread over the interval, whatever the answers take.
        const due = start + (n + k / writers.length) * intervalMs;
        if (due > now()) await new Promise((r) => setTimeout(r, due - now()));
        const id = requestId++;
        const answer = answerOf(w.ws, id);
        const sent = now();
        const post = benchPost(w.uid, `${tag}-${w.index}-${n}`, sent);
        w.ws.send(
          JSON.stringify({
            t: 'create',
            id,
            path: [BENCH_COLLECTION, post.alltextpostId],
            data: post,
          }),
        );
        if (sent < firstSent) firstSent = sent;
        const m = await answer;
        const at = now();
        lastAck = Math.max(lastAck, at);
        if (m.t === 'ok') {
          acked++;
          record(acks, at - sent);
        } else {
          refused++;
          refusal = JSON.stringify(m);
        }
      }
    }),
  );
  return { acks, acked, refused, refusal, firstSent, lastAck };
}

// --- commands ------------------------------------------------------------------------------------

process.on('message', async (command: ClientCommand) => {
  try {
    switch (command.t) {
      case 'subscribe': {
        const { wsUrl, tokens, count, firstIndex, query, deflate, batches, localAddress } = command;
        const opened = await inGroups(count, 50, (i) => {
          const index = firstIndex + i;
          // Clients number their requests from the start: many share a listen id, as apps do.
          return subscribe(
            wsUrl,
            tokens[index % tokens.length]!,
            1 + (index % 8),
            query,
            deflate,
            batches,
            localAddress,
          );
        });
        sockets.push(...opened);
        return reply({ t: 'ready' });
      }
      case 'writers': {
        const { wsUrl, accounts, localAddress } = command;
        const opened = await Promise.all(
          accounts.map(async (a) => {
            const ws = await open(wsUrl, false, localAddress);
            const ready = new Promise((r) => ws.once('message', r));
            ws.send(JSON.stringify({ t: 'auth', token: a.token }));
            await ready;
            return { ws, uid: a.uid, index: a.index };
          }),
        );
        writers.push(...opened);
        return reply({ t: 'ready' });
      }
      case 'write':
        return reply({
          t: 'written',
          ...(await write(command.durationMs, command.tag, command.intervalMs)),
        });
      case 'measure':
        latencies = {};
        deliveries = 0;
        firstArrival = Infinity;
        lastArrival = 0;
        expected = Infinity;
        bytesAtStart = bytesRead();
        return reply({ t: 'measuring' });
      case 'expect':
        if (deliveries >= command.deliveries)
          return reply({ t: 'delivered', ...subscriberReport() });
        expected = command.deliveries;
        return;
      case 'report':
        return reply({ t: 'delivered', ...subscriberReport() });
      case 'echo': {
        const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
        await new Promise((r) => wss.once('listening', r));
        wss.on('connection', (ws) =>
          ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })),
        );
        return reply({ t: 'ready', port: (wss.address() as { port: number }).port });
      }
      case 'stop':
        for (const ws of [...sockets, ...writers.map((w) => w.ws)]) ws.terminate();
        process.exit(0);
    }
  } catch (err) {
    reply({ t: 'failed', message: (err as Error).message });
  }
});
