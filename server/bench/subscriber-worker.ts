// A share of the benchmark's subscribers, in its own thread so that client work doesn't sit on the
// server's event loop. Reports the arrival time of every delta, per write, to the main thread.

import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

interface Setup {
  wsUrl: string;
  /** Whether to offer permessage-deflate, as browsers do. */
  deflate: boolean;
  token: string;
  count: number;
  firstId: number;
  query: unknown;
}

const { wsUrl, deflate, token, count, firstId, query } = workerData as Setup;
const now = () => Number(process.hrtime.bigint()) / 1e6;
let arrivals: number[] = [];
let expected = 0;

function subscribe(subscriptionId: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl, { perMessageDeflate: deflate });
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ t: 'auth', token })));
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as { t: string; more?: boolean };
      if (m.t === 'ready') ws.send(JSON.stringify({ t: 'listen', id: subscriptionId, query }));
      // A large first result comes in parts: subscribed once the last one is in.
      else if (m.t === 'snap') {
        if (!m.more) resolve(ws);
      } else if (m.t === 'delta') {
        arrivals.push(now());
        if (arrivals.length === expected) {
          parentPort!.postMessage({ arrivals });
          arrivals = [];
        }
      }
    });
  });
}

const sockets = await Promise.all(Array.from({ length: count }, (_, i) => subscribe(firstId + i)));
parentPort!.on('message', (m: { expect?: boolean; stop?: boolean }) => {
  if (m.expect) expected = count;
  if (m.stop) {
    for (const ws of sockets) ws.terminate();
    parentPort!.close();
  }
});
parentPort!.postMessage({ ready: true });
