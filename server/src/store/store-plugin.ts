import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { API, CLOSE } from '@zuv/client/wire';
import type { ServerContext, SessionVerifier } from '../context.js';
import type { Quota } from '../limits/quota.js';
import type { StoreLimits, WriteKind } from '../limits/store-limits.js';
import { pictureLookup } from '../storage/picture-lookup.js';
import type { DocumentStore } from './document-store.js';
import { LiveQueryBroker } from './live-query-broker.js';
import { StoreSocket } from './store-socket.js';
import { RecentWrites } from './recent-writes.js';

export interface StoreOptions {
  /** How often sockets are pinged; one that read nothing since the previous ping, and stayed silent or left its output untaken, is dropped. */
  heartbeatMs: number;
  limits: StoreLimits;
  /** Set while the replica shuts down: no new sockets, no new requests. */
  draining: () => boolean;
}

/** The WebSocket close code for a server restarting: the client comes back, to another replica. */
const SERVICE_RESTART = 1012;
/** How long a shutting-down replica waits for the requests its sockets took on. */
const DRAIN_MS = 10_000;

/** Registers the WebSocket endpoint of the document store and its live queries. */
export async function registerStore(
  app: FastifyInstance,
  ctx: ServerContext,
  sessions: SessionVerifier,
  options: StoreOptions,
): Promise<{ documents: DocumentStore; drain(): Promise<void>; close(): Promise<void> }> {
  const { heartbeatMs, limits, draining } = options;
  const store = ctx.documents;
  const broker = new LiveQueryBroker(store, (err) => ctx.log.error({ err }, 'live delivery'));
  const stopPublishing = store.onChange((change) => broker.publish(change));
  const sockets = new Map<StoreSocket, WebSocket>();
  const socketsByAddress = new Map<string, number>();
  const writeQuotas = Object.fromEntries(
    Object.entries(limits.writes).map(([kind, rates]) => [
      kind,
      ctx.quotas.quota(`writes.${kind}`, rates),
    ]),
  ) as Record<WriteKind, Quota>;
  const deps = {
    store,
    broker,
    sessions,
    suspensions: ctx.suspensions,
    log: ctx.log,
    limits,
    writeQuotas,
    subscriptionsByUid: new Map<string, number>(),
    pictures: pictureLookup(ctx),
    publicUrl: ctx.config.publicUrl,
    recentWrites: new RecentWrites(),
  };

  app.get(API.socket, { websocket: true }, (ws, request) => {
    if (draining()) {
      ws.close(SERVICE_RESTART, 'Server restarting');
      return;
    }
    const address = request.ip;
    const open = socketsByAddress.get(address) ?? 0;
    if (open >= limits.socketsPerAddress) {
      ws.close(CLOSE.tooMany, 'Too many connections from one address');
      return;
    }
    socketsByAddress.set(address, open + 1);
    const socket = new StoreSocket(ws, deps, request.raw.socket);
    sockets.set(socket, ws);
    const authDeadline = setTimeout(() => {
      if (!socket.signedIn) socket.close(CLOSE.unauthenticated, 'Sign in first');
    }, limits.authDeadlineMs);
    authDeadline.unref();
    // Requests that arrive once draining began go unanswered: the client sends them again elsewhere.
    ws.on('message', (raw, isBinary) => {
      if (!draining()) socket.receive(raw, isBinary);
    });
    ws.on('pong', () => (socket.alive = true));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      clearTimeout(authDeadline);
      socket.ended();
      sockets.delete(socket);
      const left = (socketsByAddress.get(address) ?? 1) - 1;
      if (left > 0) socketsByAddress.set(address, left);
      else socketsByAddress.delete(address);
    });
  });

  // Changes this replica missed for good: its live queries start again through a reconnect, whose
  // resume answers what changed since (or the whole result when that is too old).
  const stopMissedWatch = store.onMissed?.(() => {
    ctx.log.warn('live queries restart: changes were missed');
    for (const socket of sockets.keys())
      if (socket.listening) socket.close(SERVICE_RESTART, 'Live queries restarting');
  });

  const stopSessionWatch = sessions.onSessionEnded((sessionId) => {
    for (const socket of sockets.keys())
      if (socket.sessionId === sessionId) socket.close(CLOSE.unauthenticated, 'Signed out');
  });
  // A suspension through another replica ends the account's sockets here as one made here does.
  const stopSuspensionWatch = ctx.suspensions.onSuspended((uid) => {
    for (const socket of sockets.keys())
      if (socket.signedIn && socket.user.uid === uid)
        socket.close(CLOSE.unauthenticated, 'Signed out');
  });
  const stopOpenCheck = sessions.watchOpen(function* () {
    for (const socket of sockets.keys()) if (socket.sessionId !== null) yield socket.sessionId;
  });

  const heartbeat = setInterval(() => {
    for (const [socket, ws] of sockets) {
      if (socket.gone()) ws.terminate();
      else ws.ping();
    }
  }, heartbeatMs);
  heartbeat.unref();

  return {
    documents: store,
    async drain() {
      // What the sockets took on is answered first (within reason), then the close frame follows.
      const answered = Promise.all([...sockets.keys()].map((socket) => socket.answered()));
      await Promise.race([answered, new Promise((resolve) => setTimeout(resolve, DRAIN_MS))]);
      for (const socket of sockets.keys()) socket.close(SERVICE_RESTART, 'Server restarting');
    },
    async close() {
      clearInterval(heartbeat);
      stopSessionWatch();
      stopSuspensionWatch();
      stopOpenCheck();
      stopMissedWatch?.();
      for (const [socket, ws] of sockets) {
        socket.ended();
        ws.terminate();
      }
      sockets.clear();
      await store.close();
      stopPublishing();
    },
  };
}
