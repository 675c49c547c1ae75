// Another client's view of the server during an attack: pings on its own thread (so the test's own
// sending can't delay them), with the slowest round trip seen.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { wsUrl } from '../store/socket-client.js';

const worker = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.wsPath);
const ws = new WebSocket(workerData.url);
let sentAt = 0, slowest = 0, count = 0, stopped = false;
const ping = () => { sentAt = performance.now(); ws.send('{"t":"ping"}'); };
// A ping still unanswered counts for as long as it has waited.
const waited = () => Math.max(slowest, sentAt ? performance.now() - sentAt : 0);
ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', token: workerData.token })));
ws.on('message', (raw) => {
  const m = JSON.parse(raw.toString());
  if (m.t === 'ready') { parentPort.postMessage({ ready: true }); ping(); }
  if (m.t !== 'pong') return;
  slowest = Math.max(slowest, performance.now() - sentAt);
  sentAt = 0;
  count++;
  if (!stopped) setTimeout(ping, 20);
});
ws.on('close', () => { slowest = Infinity; });
parentPort.on('message', () => {
  stopped = true;
  parentPort.postMessage({ slowest: waited(), count });
  ws.close();
});
`;

export interface PingWatch {
  /** Stops and gives the slowest round trip (ms) and how many pings were answered. */
  stop(): Promise<{ slowest: number; count: number }>;
}

export async function watchPings(baseUrl: string, token: string): Promise<PingWatch> {
  const w = new Worker(worker, {
    eval: true,
    workerData: {
      url: wsUrl(baseUrl),
      token,
      wsPath: createRequire(import.meta.url).resolve('ws'),
    },
  });
  await new Promise<void>((resolve, reject) => {
    w.once('message', () => resolve());
    w.once('error', reject);
  });
  return {
    stop: () =>
      new Promise((resolve) => {
        w.once('message', (result: { slowest: number; count: number }) => {
          void w.terminate();
          resolve(result);
        });
        w.postMessage('stop');
      }),
  };
}
