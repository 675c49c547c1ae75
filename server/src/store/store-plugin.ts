import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { API, CLOSE } from '@zuv/client/wire';
import type { ServerContext, SessionVerifier } from '../context.js';
import { LiveQueryBroker } from './live-query-broker.js';
import { SqliteDocumentStore } from './sqlite-store.js';
import { StoreSocket } from './store-socket.js';

export interface StoreOptions {
  /** How often sockets are pinged; one that missed the previous ping is dropped. */
  heartbeatMs: number;
  /** Queued output beyond which a socket is closed as too slow (it resynchronises on reconnect). */
  maxBufferedBytes: number;
  maxSubscriptionsPerSocket: number;
}

const defaults: StoreOptions = {
  heartbeatMs: 30_000,
  maxBufferedBytes: 4 * 1024 * 1024,
  maxSubscriptionsPerSocket: 1000,
};

/** Registers the WebSocket endpoint of the document store and its live queries. */
export async function registerStore(
  app: FastifyInstance,
  ctx: ServerContext,
  sessions: SessionVerifier,
  options: Partial<StoreOptions> = {},
): Promise<{ close(): Promise<void> }> {
  const { heartbeatMs, maxBufferedBytes, maxSubscriptionsPerSocket } = { ...defaults, ...options };
  const store = new SqliteDocumentStore(ctx.db);
  const broker = new LiveQueryBroker();
  const stopPublishing = store.onChange((change) => broker.publish(change));
  const sockets = new Map<StoreSocket, WebSocket>();
  const deps = {
    store,
    broker,
    sessions,
    log: ctx.log,
    maxBufferedBytes,
    maxSubscriptions: maxSubscriptionsPerSocket,
  };

  app.get(API.socket, { websocket: true }, (ws) => {
    const socket = new StoreSocket(ws, deps);
    sockets.set(socket, ws);
    ws.on('message', (raw, isBinary) => socket.receive(raw, isBinary));
    ws.on('pong', () => (socket.alive = true));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      socket.ended();
      sockets.delete(socket);
    });
  });

  const stopSessionWatch = sessions.onSessionEnded((sessionId) => {
    for (const socket of sockets.keys())
      if (socket.sessionId === sessionId) socket.close(CLOSE.unauthenticated, 'Signed out');
  });

  const heartbeat = setInterval(() => {
    for (const [socket, ws] of sockets) {
      if (!socket.alive) {
        ws.terminate();
        continue;
      }
      socket.alive = false;
      ws.ping();
    }
  }, heartbeatMs);
  heartbeat.unref();

  return {
    async close() {
      clearInterval(heartbeat);
      stopSessionWatch();
      stopPublishing();
      for (const [socket, ws] of sockets) {
        socket.ended();
        ws.terminate();
      }
      sockets.clear();
    },
  };
}
