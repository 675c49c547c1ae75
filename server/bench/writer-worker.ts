// A share of the cluster bench's throughput writers, in a thread of its own: one thread making every
// write of three replicas would be measured as much as they are. Each socket keeps a few likes in
// flight, each on a post of its own, for as long as the main thread says.

import { parentPort, workerData } from 'node:worker_threads';
import { requestSocket } from './request-socket.js';

interface Setup {
  token: string;
  uid: string;
  collection: string;
  /** Per socket: where it connects and the posts it writes, one per write in flight. */
  sockets: { wsUrl: string; posts: string[] }[];
}

const { token, uid, collection, sockets } = workerData as Setup;
const now = () => Number(process.hrtime.bigint()) / 1e6;
const writers = await Promise.all(sockets.map((s) => requestSocket(s.wsUrl, token)));

parentPort!.on('message', async (m: { runMs?: number; stop?: boolean }) => {
  if (m.stop) {
    for (const w of writers) w.ws.terminate();
    parentPort!.close();
    return;
  }
  const end = now() + m.runMs!;
  let acknowledged = 0;
  let refused = 0;
  let firstRefusal: unknown = undefined;
  await Promise.all(
    writers.flatMap((w, i) =>
      sockets[i]!.posts.map(async (id) => {
        let flip = 0;
        while (now() < end) {
          const answer = await w.request({
            t: 'update',
            path: [collection, id],
            changes: { likes: { [flip++ % 2 === 0 ? '$union' : '$remove']: [uid] } },
          });
          if (answer.t === 'ok') acknowledged++;
          else if (refused++ === 0) firstRefusal = answer;
        }
      }),
    ),
  );
  parentPort!.postMessage({ acknowledged, refused, firstRefusal });
});
parentPort!.postMessage({ ready: true });
