// The benchmark's clients, each kind in processes of their own so that the client side is never
// what limits the server: subscribers that time every delta, writers that time every answer, and
// a bare WebSocket echo server for the floor. Driven by the benchmark over IPC.

import { performance } from 'node:perf_hooks';
import { WebSocketServer, WebSocket } from 'ws';
import { record, type Histogram } from './latency-histogram.js';
import { NetWebSocket } from './net-websocket.js';
import {
  BENCH_COLLECTION,
  benchPost,
  SENT_MARK,
  sentAtOf,
  type ClientCommand,
} from './live-protocol.js';

/**
 * One clock for every process on the machine (monotonic, system-wide), in milliseconds. Read through
 * `performance`, which runs on the same clock, so that timing every delta makes no garbage.
 */
const offset = Number(process.hrtime.bigint()) / 1e6 - performance.now();
const now = () => performance.now() + offset;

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

/**
 * Which client the subscribers read with: by default a bare one that inflates each message at once
 * on this thread (`net`); BENCH_CLIENT=ws for the `ws` library, which inflates on the thread pool,
 * to compare the two.
 */
const SUBSCRIBER_CLIENT = process.env.BENCH_CLIENT ?? 'net';
if (SUBSCRIBER_CLIENT !== 'net' && SUBSCRIBER_CLIENT !== 'ws')
  throw new Error(`BENCH_CLIENT is net or ws, not ${SUBSCRIBER_CLIENT}`);

/** A subscriber's connection, whichever client reads it. */
interface SubscriberSocket {
  readonly isOpen: boolean;
  readonly bytesRead: number;
  send(text: string): void;
  terminate(): void;
}

interface SocketHandlers {
  /** `shared`: the same text may come to other sockets of this process (so its reading is kept). */
  onMessage(text: string, shared: boolean): void;
  onClose(code: number): void;
}

async function openWithLibrary(
  url: string,
  deflate: boolean,
  localAddress: string,
  handlers: SocketHandlers,
): Promise<SubscriberSocket> {
  const ws = await open(url, deflate, localAddress);
  ws.on('message', (raw: Buffer) => handlers.onMessage(raw.toString(), false));
  ws.once('close', (code) => handlers.onClose(code));
  const socket = (ws as unknown as { _socket: { bytesRead: number } })._socket;
  return {
    get isOpen() {
      return ws.readyState === WebSocket.OPEN;
    },
    get bytesRead() {
      return socket.bytesRead;
    },
    send: (text) => ws.send(text),
    terminate: () => ws.terminate(),
  };
}

const openSubscriberSocket = (
  url: string,
  deflate: boolean,
  localAddress: string,
  handlers: SocketHandlers,
): Promise<SubscriberSocket> =>
  SUBSCRIBER_CLIENT === 'ws'
    ? openWithLibrary(url, deflate, localAddress, handlers)
    : NetWebSocket.connect(url, { deflate, localAddress }, handlers);

/** One subscriber's socket, and what it was sent in the run under way. */
interface Subscriber {
  ws: SubscriberSocket;
  /** The last change's sequence it got: each later one must be greater (in order, never twice). */
  lastSeq: number;
  /** New posts of this run it got. */
  got: number;
}

let latencies: Histogram = {};
let deliveries = 0;
/** Posts written before this run started, still arriving in it: counted apart. */
let late = 0;
/** Deltas that came out of sequence order or twice, on any socket. */
let unordered = 0;
/** Sockets the server closed since the run started, by close code. */
let closed: Record<number, number> = {};
let firstArrival = Infinity;
let lastArrival = 0;
let expected = Infinity;
let measuredFrom = 0;
const sockets: Subscriber[] = [];

/** Bytes the subscribers' connections have read, frames and compression included. */
const bytesRead = () => sockets.reduce((n, s) => n + s.ws.bytesRead, 0);
let bytesAtStart = 0;

/** `perSocket`: the posts each socket should have got (each write reaches every subscriber). */
function subscriberReport(perSocket?: number) {
  const open = sockets.filter((s) => s.ws.isOpen);
  return {
    latencies,
    deliveries,
    late,
    unordered,
    closed,
    // Sockets still open that got fewer or more of this run's posts than were written.
    short: perSocket === undefined ? 0 : open.filter((s) => s.got < perSocket).length,
    over: perSocket === undefined ? 0 : open.filter((s) => s.got > perSocket).length,
    firstArrival,
    lastArrival,
    bytes: bytesRead() - bytesAtStart,
  };
}
let perSocketExpected: number | undefined;

const SEQ_MARK = '"seq":';

/** What a message of deltas carries: each change's sequence, and each new post's sending time. */
interface DeltaMarks {
  seqs: number[];
  sentAts: number[];
}

/** Read straight from the text, so that each delta takes little of this process. */
function marksOf(text: string): DeltaMarks {
  const seqs: number[] = [];
  const sentAts: number[] = [];
  for (let from = text.indexOf(SEQ_MARK); from >= 0; from = text.indexOf(SEQ_MARK, from + 1))
    seqs.push(parseInt(text.slice(from + SEQ_MARK.length, from + SEQ_MARK.length + 20), 10));
  for (let from = text.indexOf(SENT_MARK); from >= 0; from = text.indexOf(SENT_MARK, from + 1)) {
    const sent = sentAtOf(text.slice(from, text.indexOf('"', from)));
    if (sent !== null) sentAts.push(sent);
  }
  return { seqs, sentAts };
}

/** The marks of texts handed to many sockets alike (one string for the same bytes), read once. */
const sharedMarks = new Map<string, DeltaMarks>();
const SHARED_MARKS_KEPT = 4096;

function sharedMarksOf(text: string): DeltaMarks {
  let marks = sharedMarks.get(text);
  if (!marks) {
    marks = marksOf(text);
    if (sharedMarks.size >= SHARED_MARKS_KEPT) sharedMarks.clear();
    sharedMarks.set(text, marks);
  }
  return marks;
}

/** Times every new post in the delta, and checks each change comes once and in order. */
function onDelta(subscriber: Subscriber, { seqs, sentAts }: DeltaMarks) {
  const at = now();
  for (const seq of seqs) {
    if (seq <= subscriber.lastSeq) unordered++;
    else subscriber.lastSeq = seq;
  }
  for (const sent of sentAts) {
    if (sent < measuredFrom) {
      late++;
      continue;
    }
    record(latencies, at - sent);
    deliveries++;
    subscriber.got++;
    if (at < firstArrival) firstArrival = at;
    lastArrival = at;
  }
  if (deliveries >= expected) {
    expected = Infinity;
    reply({ t: 'delivered', ...subscriberReport(perSocketExpected) });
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
): Promise<Subscriber> {
  let subscribed = false;
  let settle: { resolve(s: Subscriber): void; reject(err: Error): void } | undefined;
  const subscribing = new Promise<Subscriber>((resolve, reject) => (settle = { resolve, reject }));
  // Its socket is set as soon as it is open; nothing comes before the sign-in is sent.
  const subscriber = { lastSeq: 0, got: 0 } as Subscriber;
  const ws = await openSubscriberSocket(url, deflate, localAddress, {
    onClose(code) {
      if (!subscribed) return settle!.reject(new Error(`subscriber closed: ${code}`));
      // Closed by the server (too slow, stalled): it gets nothing more, and the report says so.
      closed[code] = (closed[code] ?? 0) + 1;
      // What it would have got is not waited for.
      if (perSocketExpected !== undefined && expected !== Infinity) {
        expected -= Math.max(0, perSocketExpected - subscriber.got);
        if (deliveries >= expected) {
          expected = Infinity;
          reply({ t: 'delivered', ...subscriberReport(perSocketExpected) });
        }
      }
    },
    onMessage(text, shared) {
      if (text.startsWith('{"t":"delta"') || text.startsWith('{"t":"batch"'))
        return onDelta(subscriber, shared ? sharedMarksOf(text) : marksOf(text));
      const m = JSON.parse(text) as Msg;
      if (m.t === 'ready') ws.send(JSON.stringify({ t: 'listen', id: listenId, query }));
      // A large first result comes in parts: subscribed once the last one is in.
      else if (m.t === 'snap' && !m.more) {
        subscribed = true;
        settle!.resolve(subscriber);
      } else if (m.t === 'sub-error' || m.t === 'error') settle!.reject(new Error(text));
    },
  });
  subscriber.ws = ws;
  ws.send(JSON.stringify(batches ? { t: 'auth', token, batches } : { t: 'auth', token }));
  return subscribing;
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
        late = 0;
        unordered = 0;
        closed = {};
        perSocketExpected = undefined;
        measuredFrom = now();
        for (const s of sockets) s.got = 0;
        firstArrival = Infinity;
        lastArrival = 0;
        expected = Infinity;
        bytesAtStart = bytesRead();
        return reply({ t: 'measuring' });
      case 'expect': {
        perSocketExpected = command.perSocket;
        // Sockets closed already get no more.
        const due = sockets.reduce((n, s) => n + (s.ws.isOpen ? command.perSocket : s.got), 0);
        if (deliveries >= due)
          return reply({ t: 'delivered', ...subscriberReport(command.perSocket) });
        expected = due;
        return;
      }
      case 'report':
        return reply({ t: 'delivered', ...subscriberReport(command.perSocket) });
      case 'echo': {
        const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
        await new Promise((r) => wss.once('listening', r));
        wss.on('connection', (ws) =>
          ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })),
        );
        return reply({ t: 'ready', port: (wss.address() as { port: number }).port });
      }
      case 'stop':
        for (const ws of [...sockets.map((s) => s.ws), ...writers.map((w) => w.ws)]) ws.terminate();
        process.exit(0);
    }
  } catch (err) {
    reply({ t: 'failed', message: (err as Error).message });
  }
});
