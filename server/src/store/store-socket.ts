// One client's WebSocket: the auth handshake, then its requests strictly in arrival order.

import type { WebSocket, RawData } from 'ws';
import type { FastifyBaseLogger } from 'fastify';
import { CLOSE, compileQuery, WireError, type WireQuery } from '@zuv/client/wire';
import type { AuthUser, SessionVerifier } from '../context.js';
import { SUSPENDED_MESSAGE, type SuspensionCheck } from '../context.js';
import { readDecision, writeDecision, type WriteEnvironment } from '../rules/rules.js';
import type { PictureLookup } from '../rules/picture-urls.js';
import { retryText, type Quota } from '../limits/quota.js';
import type { StoreLimits, WriteKind } from '../limits/store-limits.js';
import {
  enforce,
  StoreError,
  type DocumentStore,
  type StoredDocument,
  type WriteRequest,
} from './document-store.js';
import type { LiveQueryBroker, LiveSubscriber } from './live-query-broker.js';
import { BadMessage, parseClientMessage, type ClientRequest } from './client-messages.js';
import { SocketOutput, type Producer } from './socket-output.js';
import { InboundGate } from './inbound-gate.js';
import { viewJson } from './document-views.js';
import { writeKindOf } from './write-kinds.js';
import type { RecentWrites } from './recent-writes.js';

export interface StoreSocketDeps {
  store: DocumentStore;
  broker: LiveQueryBroker;
  sessions: SessionVerifier;
  suspensions: SuspensionCheck;
  log: FastifyBaseLogger;
  limits: StoreLimits;
  /** Per-account write budgets, by kind. */
  writeQuotas: Record<WriteKind, Quota>;
  /** Live queries open per account, over all its sockets. */
  subscriptionsByUid: Map<string, number>;
  pictures: PictureLookup;
  publicUrl: string | null;
  recentWrites: RecentWrites;
}

/** What one page of a large answer reads at most, and the size a part grows to before it is sent. */
const PAGE = { rows: 200, bytes: 256 * 1024 };
const PART_BYTES = 128 * 1024;
/** Pages read per turn when the query matches little of its collection. */
const PAGES_PER_TURN = 4;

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
  private readonly output: SocketOutput;
  private readonly gate: InboundGate;
  /** Output waiting at the last heartbeat, to tell a slow peer from one that stopped reading. */
  private pendingAtBeat = 0;
  /** Cleared by each heartbeat, set again by any sign of life. */
  alive = true;

  constructor(
    private readonly ws: WebSocket,
    private readonly deps: StoreSocketDeps,
  ) {
    this.output = new SocketOutput(ws, deps.limits.output, () =>
      this.close(CLOSE.tooSlow, 'Too slow'),
    );
    this.gate = new InboundGate(
      ws,
      deps.limits,
      (raw, isBinary) => this.handleMessage(raw, isBinary),
      () => this.close(CLOSE.tooSlow, 'Too many messages'),
    );
  }

  get user(): AuthUser {
    if (!this.authUser) throw new Error('Socket is not signed in');
    return this.authUser;
  }

  get sessionId(): string | null {
    return this.authUser?.sessionId ?? null;
  }

  get signedIn(): boolean {
    return this.authUser !== null;
  }

  receive(raw: RawData, isBinary: boolean): void {
    if (this.closed) return;
    this.alive = true;
    this.gate.receive(raw, isBinary);
  }

  send(text: string): void {
    if (!this.closed) this.output.send(text);
  }

  /** Whether output has waited since the last heartbeat without any of it being read. */
  stalled(): boolean {
    const pending = this.output.pendingBytes;
    const stuck = pending > 0 && pending >= this.pendingAtBeat && this.pendingAtBeat > 0;
    this.pendingAtBeat = pending;
    return stuck;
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
    if (this.closed) return;
    this.closed = true;
    this.output.end();
    this.gate.end();
    for (const id of [...this.subscriptions.keys()]) this.stopListening(id);
  }

  private handleMessage(raw: RawData, isBinary: boolean): void {
    if (this.closed) return;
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
        const collection = request.path.slice(0, -1);
        enforce(readDecision(this.user, collection));
        const doc = store.get(request.path);
        const body = doc
          ? `{"exists":true,"data":${viewJson(this.user, collection, doc)}}`
          : '{"exists":false}';
        return this.send(`{"t":"ok","id":${request.id},"doc":${body}}`);
      }
      case 'query': {
        enforce(readDecision(this.user, request.query.path));
        return this.output.stream(this.answer(`{"t":"ok","id":${request.id}`, request.query));
      }
      case 'listen':
        return this.listen(request.id, request.query);
      case 'unlisten':
        return this.stopListening(request.id);
      default:
        return this.write(request);
    }
  }

  private write(request: WriteMessage): void {
    if (this.deps.suspensions.isSuspended(this.user.uid))
      throw new StoreError('permission-denied', SUSPENDED_MESSAGE);
    const { recentWrites } = this.deps;
    const { uid } = this.user;
    const { rid } = request;
    const earlier = rid === undefined ? undefined : recentWrites.get(uid, rid);
    if (earlier) {
      if (earlier.ok) return this.send(`{"t":"ok","id":${request.id}}`);
      const { code, message } = earlier;
      return this.send(JSON.stringify({ t: 'error', id: request.id, code, message }));
    }
    try {
      this.writeOnce(request);
    } catch (err) {
      // Refusals for good are kept; limits, and failures of the server's own, may pass later.
      if (rid !== undefined && err instanceof StoreError && err.code !== 'resource-exhausted')
        recentWrites.remember(uid, rid, { ok: false, code: err.code, message: err.message });
      throw err;
    }
    if (rid !== undefined) recentWrites.remember(uid, rid, { ok: true });
    this.send(`{"t":"ok","id":${request.id}}`);
  }

  private writeOnce(request: WriteMessage): void {
    const write = { ...writeRequest(request), writer: this.user.uid };
    const kind = writeKindOf(write, this.user.uid);
    const quota = this.deps.writeQuotas[kind];
    const taken = quota.take(this.user.uid);
    if (!taken.ok)
      throw new StoreError(
        'resource-exhausted',
        `Too many ${kind} from this account. ${retryText(taken.retryAfterMs)}`,
        taken.retryAfterMs,
      );
    const env: Omit<WriteEnvironment, 'read'> = {
      picture: this.deps.pictures,
      now: Date.now(),
      publicUrl: this.deps.publicUrl,
    };
    try {
      this.deps.store.write(write, (attempt, read) =>
        writeDecision(this.user, attempt, { ...env, read }),
      );
    } catch (err) {
      // A refused write costs the account nothing.
      quota.giveBack(this.user.uid);
      throw err;
    }
  }

  private listen(id: number, query: WireQuery): void {
    // Listening again under the same id replaces the earlier live query.
    this.stopListening(id);
    try {
      enforce(readDecision(this.user, query.path));
      const { subscriptionsPerSocket, subscriptionsPerAccount } = this.deps.limits;
      const uid = this.user.uid;
      const ofAccount = this.deps.subscriptionsByUid.get(uid) ?? 0;
      if (this.subscriptions.size >= subscriptionsPerSocket)
        throw new StoreError('resource-exhausted', 'Too many live queries on one connection');
      if (ofAccount >= subscriptionsPerAccount)
        throw new StoreError('resource-exhausted', 'Too many live queries for one account');
      // Deltas from now on queue behind the first result, and every delta sets or removes a whole
      // document, so pages read while writes go on still add up to the exact result.
      // A window's first result is its documents as the broker placed them, so its deltas follow exactly.
      const { docs, cancel } = this.deps.broker.subscribe(this, id, query);
      this.deps.subscriptionsByUid.set(uid, ofAccount + 1);
      this.subscriptions.set(id, cancel);
      // A live query ended or replaced meanwhile stops its first result where it is.
      const current = () => this.subscriptions.get(id) === cancel;
      const snap = `{"t":"snap","id":${id}`;
      this.output.stream(
        docs ? this.parts(snap, query, docs, current) : this.answer(snap, query, current),
      );
    } catch (err) {
      this.stopListening(id);
      this.sendSubError(id, err);
    }
  }

  /**
   * A query's answer as parts of bounded size, read a page at a time as the peer takes them; every
   * part but the last says more follow.
   */
  private answer(head: string, query: WireQuery, current: () => boolean = () => true): Producer {
    const { store } = this.deps;
    const user = this.user;
    const { compare } = compileQuery(query);
    let after: string | null = '';
    return {
      next: () => {
        if (after === null) return null;
        const docs: StoredDocument[] = [];
        let bytes = 0;
        if (!current()) return null;
        for (let pages = 0; after !== null && bytes < PART_BYTES; pages++) {
          if (pages === PAGES_PER_TURN) {
            if (docs.length === 0) return undefined;
            break;
          }
          const page = store.scan(query, after, PAGE);
          after = page.last;
          docs.push(...page.docs);
          for (const doc of page.docs) bytes += doc.json.length;
        }
        // An answer that comes whole comes in the query's order; parts are each in order.
        const parts = docs.sort(compare).map((d) => docJson(user, query.path, d));
        const more = after === null ? '' : ',"more":true';
        return `${head},"docs":[${parts.join(',')}]${more}}`;
      },
    };
  }

  /** Documents already read, sent as parts of bounded size. */
  private parts(
    head: string,
    query: WireQuery,
    docs: StoredDocument[],
    current: () => boolean,
  ): Producer {
    const user = this.user;
    let at = 0;
    let done = false;
    return {
      next: () => {
        if (done || !current()) return null;
        const part: string[] = [];
        for (let bytes = 0; at < docs.length && bytes < PART_BYTES; at++) {
          part.push(docJson(user, query.path, docs[at]!));
          bytes += docs[at]!.json.length;
        }
        done = at === docs.length;
        return `${head},"docs":[${part.join(',')}]${done ? '' : ',"more":true'}}`;
      },
    };
  }

  private stopListening(id: number): void {
    const cancel = this.subscriptions.get(id);
    if (!cancel) return;
    cancel();
    this.subscriptions.delete(id);
    const uid = this.authUser?.uid;
    if (uid === undefined) return;
    const left = (this.deps.subscriptionsByUid.get(uid) ?? 1) - 1;
    if (left > 0) this.deps.subscriptionsByUid.set(uid, left);
    else this.deps.subscriptionsByUid.delete(uid);
  }

  private sendSubError(id: number, err: unknown): void {
    this.send(JSON.stringify({ t: 'sub-error', id, ...this.describe(err) }));
  }

  private sendError(id: number, err: unknown): void {
    this.send(JSON.stringify({ t: 'error', id, ...this.describe(err) }));
  }

  private describe(err: unknown): { code: string; message: string; retryAfterMs?: number } {
    if (err instanceof StoreError)
      return err.retryAfterMs === undefined
        ? { code: err.code, message: err.message }
        : { code: err.code, message: err.message, retryAfterMs: err.retryAfterMs };
    if (err instanceof WireError) return { code: err.code, message: err.message };
    this.deps.log.error({ err }, 'store request failed');
    return { code: 'internal', message: 'Internal error' };
  }
}

const docJson = (user: AuthUser, collection: readonly string[], d: StoredDocument): string =>
  `{"id":${JSON.stringify(d.id)},"data":${viewJson(user, collection, d)}}`;
