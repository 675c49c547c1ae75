// One client's WebSocket: the auth handshake, then its requests strictly in arrival order.

import type { WebSocket, RawData } from 'ws';
import type { FastifyBaseLogger } from 'fastify';
import { CLOSE, WireError, type WireQuery } from '@zuv/client/wire';
import type { AuthUser, SessionVerifier } from '../context.js';
import { readDecision, writeDecision } from '../rules/rules.js';
import {
  enforce,
  StoreError,
  type DocumentStore,
  type StoredDocument,
  type WriteRequest,
} from './document-store.js';
import type { LiveQueryBroker, LiveSubscriber } from './live-query-broker.js';
import { BadMessage, parseClientMessage, type ClientRequest } from './client-messages.js';

export interface StoreSocketDeps {
  store: DocumentStore;
  broker: LiveQueryBroker;
  sessions: SessionVerifier;
  log: FastifyBaseLogger;
  /** Output a socket may have queued before it counts as too slow. */
  maxBufferedBytes: number;
  maxSubscriptions: number;
}

const docsJson = (docs: StoredDocument[]): string =>
  '[' + docs.map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.json}}`).join(',') + ']';

type WriteMessage = Extract<ClientRequest, { t: 'set' | 'create' | 'update' | 'delete' }>;

function writeRequest(m: WriteMessage): WriteRequest {
  switch (m.t) {
    case 'set':
    case 'create':
      return { kind: m.t, path: m.path, data: m.data };
    case 'update':
      return { kind: 'update', path: m.path, changes: m.changes };
    case 'delete':
      return { kind: 'delete', path: m.path };
  }
}

export class StoreSocket implements LiveSubscriber {
  private authUser: AuthUser | null = null;
  private closed = false;
  private readonly subscriptions = new Map<number, () => void>();
  /** Cleared by each heartbeat, set again by any sign of life. */
  alive = true;

  constructor(
    private readonly ws: WebSocket,
    private readonly deps: StoreSocketDeps,
  ) {}

  get user(): AuthUser {
    if (!this.authUser) throw new Error('Socket is not signed in');
    return this.authUser;
  }

  get sessionId(): string | null {
    return this.authUser?.sessionId ?? null;
  }

  receive(raw: RawData, isBinary: boolean): void {
    if (this.closed) return;
    this.alive = true;
    let request: ClientRequest;
    try {
      if (isBinary) throw new BadMessage(-1, 'Messages must be text');
      request = parseClientMessage(raw.toString());
    } catch (err) {
      if (!this.authUser) return this.close(CLOSE.unauthenticated, 'Sign in first');
      if (err instanceof BadMessage && err.wasListen) return this.sendSubError(err.id, err);
      return this.sendError(err instanceof BadMessage ? err.id : -1, err);
    }
    if (!this.authUser) return this.authenticate(request);
    try {
      this.handle(request);
    } catch (err) {
      this.sendError('id' in request ? request.id : -1, err);
    }
  }

  send(text: string): void {
    if (this.closed) return;
    if (this.ws.bufferedAmount > this.deps.maxBufferedBytes)
      return this.close(CLOSE.tooSlow, 'Too slow');
    this.ws.send(text);
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.ended();
    this.ws.close(code, reason);
    // A stalled peer never completes the closing handshake; don't keep its buffers.
    setTimeout(() => this.ws.terminate(), 5000).unref();
  }

  /** The socket is gone or going: its live queries end. */
  ended(): void {
    this.closed = true;
    for (const cancel of this.subscriptions.values()) cancel();
    this.subscriptions.clear();
  }

  private authenticate(request: ClientRequest): void {
    const user = request.t === 'auth' ? this.deps.sessions.verify(request.token) : null;
    if (!user) return this.close(CLOSE.unauthenticated, 'Sign in first');
    this.authUser = user;
    this.send(JSON.stringify({ t: 'ready', uid: user.uid }));
  }

  private handle(request: ClientRequest): void {
    const { store } = this.deps;
    switch (request.t) {
      case 'auth':
        throw new BadMessage(-1, 'Already signed in');
      case 'ping':
        return this.send('{"t":"pong"}');
      case 'get': {
        enforce(readDecision(this.user, request.path.slice(0, -1)));
        const doc = store.get(request.path);
        const body = doc ? `{"exists":true,"data":${doc.json}}` : '{"exists":false}';
        return this.send(`{"t":"ok","id":${request.id},"doc":${body}}`);
      }
      case 'query': {
        enforce(readDecision(this.user, request.query.path));
        return this.send(
          `{"t":"ok","id":${request.id},"docs":${docsJson(store.query(request.query))}}`,
        );
      }
      case 'listen':
        return this.listen(request.id, request.query);
      case 'unlisten':
        return this.stopListening(request.id);
      default:
        store.write(writeRequest(request), (attempt, read) =>
          writeDecision(this.user, attempt, read),
        );
        return this.send(`{"t":"ok","id":${request.id}}`);
    }
  }

  private listen(id: number, query: WireQuery): void {
    // Listening again under the same id replaces the earlier live query.
    this.stopListening(id);
    try {
      enforce(readDecision(this.user, query.path));
      if (this.subscriptions.size >= this.deps.maxSubscriptions)
        throw new StoreError('resource-exhausted', 'Too many live queries on one connection');
      // Subscribing and reading the first result happen in one step, so no write falls between them.
      const cancel = this.deps.broker.subscribe(this, id, query);
      this.subscriptions.set(id, cancel);
      this.send(`{"t":"snap","id":${id},"docs":${docsJson(this.deps.store.query(query))}}`);
    } catch (err) {
      this.stopListening(id);
      this.sendSubError(id, err);
    }
  }

  private stopListening(id: number): void {
    this.subscriptions.get(id)?.();
    this.subscriptions.delete(id);
  }

  private sendSubError(id: number, err: unknown): void {
    const { code, message } = this.describe(err);
    this.send(JSON.stringify({ t: 'sub-error', id, code, message }));
  }

  private sendError(id: number, err: unknown): void {
    const { code, message } = this.describe(err);
    this.send(JSON.stringify({ t: 'error', id, code, message }));
  }

  private describe(err: unknown): { code: string; message: string } {
    if (err instanceof StoreError || err instanceof WireError)
      return { code: err.code, message: err.message };
    this.deps.log.error({ err }, 'store request failed');
    return { code: 'internal', message: 'Internal error' };
  }
}
