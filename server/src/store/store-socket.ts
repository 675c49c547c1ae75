// One client's WebSocket: the auth handshake, then its requests strictly in arrival order.

import type { WebSocket, RawData } from 'ws';
import type { FastifyBaseLogger } from 'fastify';
import { CLOSE, compileQuery, WireError, type WireQuery, type WireResume } from '@zuv/client/wire';
import type { AuthUser, SessionVerifier } from '../context.js';
import { SUSPENDED_MESSAGE, type SuspensionCheck } from '../context.js';
import { readDecision } from '../rules/rules.js';
import { judgeFor } from '../rules/write-authority.js';
import type { PictureLookup } from '../rules/picture-urls.js';
import { retryText, type Quota } from '../limits/quota.js';
import type { StoreLimits, WriteKind } from '../limits/store-limits.js';
import {
  enforce,
  PASSING_REFUSALS,
  StoreError,
  type DocumentStore,
  type ScanPage,
  type StoredDocument,
  type WriteRequest,
} from './document-store.js';
import type { LiveQueryBroker, LiveSubscriber } from './live-query-broker.js';
import { BadMessage, parseClientMessage, type ClientRequest } from './client-messages.js';
import { SocketOutput, type Connection, type Producer } from './socket-output.js';
import type { TextFrame } from './text-frames.js';
import { InboundGate } from './inbound-gate.js';
import { viewJson } from './document-views.js';
import { writeKindOf } from './write-kinds.js';
import { countCollections } from './collection-counts.js';
import type { RecentWrites } from './recent-writes.js';
import { unavailableFor } from './unavailable.js';
import * as trace from './write-trace.js';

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
  /** Whether the client reads several deltas in one message (it says so when it signs in). */
  batches = false;
  private heldForAuth: [RawData, boolean][] | null = null;
  private closed = false;
  private readonly subscriptions = new Map<number, Subscription>();
  /** Requests answered one after another, in arrival order. */
  private pipeline: Promise<void> = Promise.resolve();
  /** Reads started and not yet answered: a write waits for them. */
  private readsRunning = 0;
  private readonly output: SocketOutput;
  private readonly gate: InboundGate;
  /** At the last heartbeat: bytes the kernel had taken, and bytes written that it had not. */
  private atBeat = { drained: 0, refused: 0 };
  /** Cleared by each heartbeat, set again by any sign of life. */
  alive = true;

  constructor(
    private readonly ws: WebSocket,
    private readonly deps: StoreSocketDeps,
    /** The connection under the WebSocket, so that a turn's frames leave in one write. */
    connection: Connection,
  ) {
    this.output = new SocketOutput(
      ws,
      deps.limits.output,
      () => this.close(CLOSE.tooSlow, 'Too slow'),
      connection,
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

  /** Whether it holds live queries. */
  get listening(): boolean {
    return this.subscriptions.size > 0;
  }

  receive(raw: RawData, isBinary: boolean): void {
    if (this.closed) return;
    this.alive = true;
    this.gate.receive(raw, isBinary);
  }

  send(text: string): void {
    if (!this.closed) this.output.send(text);
  }

  private sendAck(text: string, times: trace.WriteTimes | undefined): void {
    const direct = this.output.idle;
    this.send(text);
    trace.acked(times, direct);
  }

  deliver(message: TextFrame): void {
    if (!this.closed) this.output.deliver(message);
  }

  /**
   * Called by each heartbeat: whether the peer is gone — it read nothing since the last beat, and
   * either gave no sign of life or left the kernel refusing its output all along. It read when the
   * kernel took more while refusing some, at the last beat or now (a peer gone takes nothing once its
   * buffers are full). A peer that reads, however far behind, is kept (its pong may wait behind what it
   * has still to read); its queue stays bounded. Output waiting on this side (compression, an answer
   * being read) is no sign against the peer.
   */
  gone(): boolean {
    const drained = this.output.drainedBytes;
    const refused = this.output.refusedBytes;
    const read = drained > this.atBeat.drained && (this.atBeat.refused > 0 || refused > 0);
    const refusing = refused > 0 && this.atBeat.refused > 0;
    this.atBeat = { drained, refused };
    const gone = !read && (!this.alive || refusing);
    this.alive = false;
    return gone;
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
    if (this.heldForAuth) return void this.heldForAuth.push([raw, isBinary]);
    let request: ClientRequest;
    try {
      if (isBinary) throw new BadMessage(-1, 'Messages must be text');
      request = parseClientMessage(raw.toString());
    } catch (err) {
      if (!this.authUser) return this.close(CLOSE.unauthenticated, 'Sign in first');
      // Answered in its turn, like any request.
      if (err instanceof BadMessage && err.wasListen)
        return this.then(async () => this.sendSubError(err.id, err));
      return this.then(async () => this.sendError(err instanceof BadMessage ? err.id : -1, err));
    }
    if (!this.authUser) return this.authenticate(request);
    if (isWrite(request)) {
      // A write joins the transaction being gathered at once, unless a read sent before it is still
      // being answered: that read must not see it.
      const times = trace.arrived();
      if (this.readsRunning === 0) {
        const answer = this.startWrite(request, times);
        return this.then(async () => this.sendAck(await answer, times));
      }
      return this.then(async () => this.sendAck(await this.startWrite(request, times), times));
    }
    this.readsRunning++;
    this.then(async () => {
      try {
        await this.handle(request);
      } catch (err) {
        this.sendError('id' in request ? request.id : -1, err);
      } finally {
        this.readsRunning--;
      }
    });
  }

  /** Resolves once every request taken so far has been answered. */
  answered(): Promise<void> {
    return this.pipeline;
  }

  /** Runs a step after every earlier request of this socket has been answered; none once it closed. */
  private then(step: () => Promise<void>): void {
    this.pipeline = this.pipeline
      .then(() => (this.closed ? undefined : step()))
      .catch((err: unknown) => this.sendError(-1, err));
  }

  private authenticate(request: ClientRequest): void {
    if (request.t !== 'auth') return this.close(CLOSE.unauthenticated, 'Sign in first');
    // Messages sent right behind the sign-in wait for it, in their order.
    this.heldForAuth = [];
    this.deps.sessions.verify(request.token).then(
      (user) => {
        const held = this.heldForAuth ?? [];
        this.heldForAuth = null;
        if (this.closed) return;
        if (!user) return this.close(CLOSE.unauthenticated, 'Sign in first');
        this.authUser = user;
        this.batches = request.batches;
        this.send(JSON.stringify({ t: 'ready', uid: user.uid }));
        for (const [raw, isBinary] of held) this.handleMessage(raw, isBinary);
      },
      (err: unknown) => {
        this.heldForAuth = null;
        if (unavailableFor(err) !== null) {
          // Passing trouble: the client reconnects with backoff, as after any close but a sign-out.
          this.deps.log.warn({ reason: (err as Error).message }, 'database unavailable');
          return this.close(CLOSE.tryAgainLater, 'The database is unavailable, try again');
        }
        this.deps.log.error({ err }, 'could not check a session');
        this.close(1011, 'Server error');
      },
    );
  }

  private async handle(request: Exclude<ClientRequest, WriteMessage>): Promise<void> {
    const { store, broker } = this.deps;
    switch (request.t) {
      case 'auth':
        throw new BadMessage(-1, 'Already signed in');
      case 'ping':
        // Every live query of this socket has been sent every change up to this sequence.
        return this.send(`{"t":"pong","seq":${broker.delivered}}`);
      case 'get': {
        const collection = request.path.slice(0, -1);
        enforce(readDecision(this.user, collection));
        const doc = await store.get(request.path);
        const body = doc
          ? `{"exists":true,"data":${viewJson(this.user, collection, doc)}}`
          : '{"exists":false}';
        return this.send(`{"t":"ok","id":${request.id},"doc":${body}}`);
      }
      case 'query': {
        enforce(readDecision(this.user, request.query.path));
        const { id } = request;
        return this.output.stream(
          this.answer(`{"t":"ok","id":${id}`, request.query, undefined, (err) =>
            this.errorText('error', id, err),
          ),
        );
      }
      case 'count': {
        const counts = await countCollections(store, this.user, request.paths);
        return this.send(JSON.stringify({ t: 'ok', id: request.id, counts }));
      }
      case 'listen':
        return this.listen(request.id, request.query, request.resume);
      case 'unlisten':
        return this.stopListening(request.id);
    }
  }

  /** Starts a write now; resolves with its answer once it is durable or refused. */
  private async startWrite(request: WriteMessage, times?: trace.WriteTimes): Promise<string> {
    const { recentWrites } = this.deps;
    const { uid } = this.user;
    const { rid } = request;
    const ok = `{"t":"ok","id":${request.id}}`;
    try {
      if (this.deps.suspensions.isSuspended(uid))
        throw new StoreError('permission-denied', SUSPENDED_MESSAGE);
      if (rid !== undefined) {
        // Answered at once when it was answered lately here; the store knows it durably anyway.
        const earlier = recentWrites.get(uid, rid);
        if (earlier) {
          if (earlier.ok) return ok;
          const { code, message } = earlier;
          return JSON.stringify({ t: 'error', id: request.id, code, message });
        }
      }
      try {
        await this.writeOnce(request, times);
      } catch (err) {
        // Refusals for good are kept; limits, a busy database and failures of the server's own may pass.
        if (rid !== undefined && err instanceof StoreError && !PASSING_REFUSALS.has(err.code))
          recentWrites.remember(uid, rid, { ok: false, code: err.code, message: err.message });
        throw err;
      }
      if (rid !== undefined) recentWrites.remember(uid, rid, { ok: true });
      return ok;
    } catch (err) {
      return this.errorText('error', request.id, err);
    }
  }

  private async writeOnce(request: WriteMessage, times?: trace.WriteTimes): Promise<void> {
    const write = { ...writeRequest(request), writer: this.user.uid, rid: request.rid };
    trace.tag(write, times);
    const kind = writeKindOf(write, this.user.uid);
    const quota = this.deps.writeQuotas[kind];
    const taken = quota.take(this.user.uid);
    if (!taken.ok)
      throw new StoreError(
        'resource-exhausted',
        `Too many ${kind} from this account. ${retryText(taken.retryAfterMs)}`,
        taken.retryAfterMs,
      );
    const user = this.user;
    const judge = judgeFor(
      { by: 'user', user: { uid: user.uid, email: user.email } },
      { picture: this.deps.pictures, publicUrl: this.deps.publicUrl },
    );
    try {
      await this.deps.broker.admit();
      await this.deps.store.write(write, judge);
    } catch (err) {
      // A refused write costs the account nothing.
      quota.giveBack(user.uid);
      throw err;
    }
  }

  private async listen(
    id: number,
    query: WireQuery,
    resume: WireResume | undefined,
  ): Promise<void> {
    // Listening again under the same id replaces the earlier live query.
    this.stopListening(id);
    const uid = this.user.uid;
    try {
      enforce(readDecision(this.user, query.path));
      const { subscriptionsPerSocket, subscriptionsPerAccount } = this.deps.limits;
      const ofAccount = this.deps.subscriptionsByUid.get(uid) ?? 0;
      if (this.subscriptions.size >= subscriptionsPerSocket)
        throw new StoreError('resource-exhausted', 'Too many live queries on one connection');
      if (ofAccount >= subscriptionsPerAccount)
        throw new StoreError('resource-exhausted', 'Too many live queries for one account');
      this.deps.subscriptionsByUid.set(uid, ofAccount + 1);
    } catch (err) {
      return this.sendSubError(id, err);
    }
    const slot: Subscription = { cancel: () => {} };
    this.subscriptions.set(id, slot);
    // A live query ended or replaced meanwhile stops its first result where it is.
    const current = () => this.subscriptions.get(id) === slot;
    // The first result takes its place in the output now: deltas from the moment the query is
    // added queue behind it, and every delta sets or removes a whole document, so pages read while
    // writes go on still add up to the exact result.
    const first = new FirstResult(current);
    this.output.stream(first);
    const failed = (err: unknown) => {
      this.stopListening(id);
      return this.errorText('sub-error', id, err);
    };
    try {
      const { store, broker } = this.deps;
      // A window's ids come with its resume; without them, what it holds is unknown.
      const resumable = resume && (query.limit === undefined || resume.ids !== undefined);
      const sub = await broker.subscribe(
        this,
        id,
        query,
        resumable ? () => store.changesSince(query, resume.seq, resume.ids) : undefined,
      );
      if (!current()) return sub.cancel();
      slot.cancel = sub.cancel;
      const snap = `{"t":"snap","id":${id}`;
      if (sub.first) {
        const { docs, removes } = sub.first;
        first.start(this.parts(`${snap},"resumed":true`, query, docs, current, sub.seq, removes));
      } else if (sub.docs) {
        // A window's first result is its documents as the broker placed them, so its deltas follow exactly.
        first.start(this.parts(snap, query, sub.docs, current, sub.seq));
      } else {
        first.start(this.answer(snap, query, current, failed, sub.seq));
      }
    } catch (err) {
      first.fail(failed(err));
    }
  }

  /**
   * A query's answer as parts of bounded size, read a page at a time as the peer takes them; every
   * part but the last says more follow, the last carries `seq` when given.
   */
  private answer(
    head: string,
    query: WireQuery,
    current: () => boolean = () => true,
    failed: (err: unknown) => string,
    seq?: number,
  ): Producer {
    const { store } = this.deps;
    const user = this.user;
    const { compare } = compileQuery(query);
    let after: string | null = '';
    return stepwise(async () => {
      if (after === null || !current()) return null;
      const docs: StoredDocument[] = [];
      let bytes = 0;
      try {
        for (let pages = 0; after !== null && bytes < PART_BYTES; pages++) {
          if (pages === PAGES_PER_TURN) {
            if (docs.length === 0) return undefined;
            break;
          }
          const page: ScanPage = await store.scan(query, after, PAGE);
          after = page.last;
          docs.push(...page.docs);
          for (const doc of page.docs) bytes += doc.json.length;
        }
      } catch (err) {
        after = null;
        return failed(err);
      }
      if (!current()) return null;
      // An answer that comes whole comes in the query's order; parts are each in order.
      const parts = docs.sort(compare).map((d) => docJson(user, query.path, d));
      const end = after === null ? (seq === undefined ? '' : `,"seq":${seq}`) : ',"more":true';
      return `${head},"docs":[${parts.join(',')}]${end}}`;
    });
  }

  /** Documents already read, sent as parts of bounded size; removes go with the first part. */
  private parts(
    head: string,
    query: WireQuery,
    docs: StoredDocument[],
    current: () => boolean,
    seq: number,
    removes?: string[],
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
        const dropped =
          removes?.length && at === part.length ? `,"removes":${JSON.stringify(removes)}` : '';
        done = at === docs.length;
        const end = done ? `,"seq":${seq}` : ',"more":true';
        return `${head},"docs":[${part.join(',')}]${dropped}${end}}`;
      },
    };
  }

  private stopListening(id: number): void {
    const subscription = this.subscriptions.get(id);
    if (!subscription) return;
    subscription.cancel();
    this.subscriptions.delete(id);
    const uid = this.authUser?.uid;
    if (uid === undefined) return;
    const left = (this.deps.subscriptionsByUid.get(uid) ?? 1) - 1;
    if (left > 0) this.deps.subscriptionsByUid.set(uid, left);
    else this.deps.subscriptionsByUid.delete(uid);
  }

  private sendSubError(id: number, err: unknown): void {
    this.send(this.errorText('sub-error', id, err));
  }

  private sendError(id: number, err: unknown): void {
    this.send(this.errorText('error', id, err));
  }

  private errorText(t: 'error' | 'sub-error', id: number, err: unknown): string {
    return JSON.stringify({ t, id, ...this.describe(err) });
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

const isWrite = (r: ClientRequest): r is WriteMessage =>
  r.t === 'set' || r.t === 'create' || r.t === 'update' || r.t === 'delete';

interface Subscription {
  cancel(): void;
}

/**
 * Parts each made by an asynchronous step, asked for by the output: a step resolves with a part,
 * `undefined` for none yet, or `null` at the end.
 */
function stepwise(step: () => Promise<string | null | undefined>): Producer {
  let running = false;
  let ready: string | null | undefined;
  let ended = false;
  return {
    next: () => {
      if (ended) return null;
      if (ready !== undefined) {
        const part = ready;
        ready = undefined;
        if (part === null) ended = true;
        return part;
      }
      if (!running) {
        running = true;
        void step().then((part) => {
          running = false;
          ready = part;
        });
      }
      return undefined;
    },
  };
}

/** A live query's first result, in its place in the output before it has been read. */
class FirstResult implements Producer {
  private body: Producer | null = null;
  private failure: string | null = null;

  constructor(private readonly current: () => boolean) {}

  start(body: Producer): void {
    this.body = body;
  }

  fail(text: string): void {
    this.failure = text;
  }

  next(): string | null | undefined {
    if (this.failure !== null) {
      const text = this.failure;
      this.failure = '';
      return text === '' ? null : text;
    }
    if (!this.current()) return null;
    return this.body ? this.body.next() : undefined;
  }
}

const docJson = (user: AuthUser, collection: readonly string[], d: StoredDocument): string =>
  `{"id":${JSON.stringify(d.id)},"data":${viewJson(user, collection, d)}}`;
