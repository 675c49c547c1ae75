// A signed-in socket that answers requests by id: the cluster bench's writers, in its main thread and
// in its writer threads.

import WebSocket from 'ws';

export type Msg = { t: string; id?: number; [k: string]: unknown };

export async function requestSocket(wsUrl: string, token: string) {
  const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
  const waiting = new Map<number, (m: Msg) => void>();
  let nextId = 1;
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ t: 'auth', token })));
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as Msg;
      if (m.t === 'ready') resolve();
      else if (m.id !== undefined) waiting.get(m.id)?.(m);
    });
  });
  return {
    ws,
    request(message: Record<string, unknown>): Promise<Msg> {
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, (m) => {
          waiting.delete(id);
          resolve(m);
        });
        ws.send(JSON.stringify({ ...message, id }));
      });
    },
  };
}
