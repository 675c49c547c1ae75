import {
  CLOSE,
  MAX_REQUEST_BYTES,
  type ClientMessage,
  type ServerMessage,
  type WireDoc,
  type WireQuery,
  type WireResume,
} from './wire.js';
import { asBackendError, BackendError, notSignedIn } from './errors.js';
import type { HeldWrite, sendPicture } from './picture-sender.js';
import { autoId } from './ids.js';
import type { SessionState } from './session.js';
import { loadSocketConstructor, type SocketLike } from './socket-factory.js';
import type { ProgressListener, UploadBody } from './upload.js';
import type { PictureStep, WriteQueue } from './write-queue.js';

export type PictureSender = typeof sendPicture;

/** Uploads a picture to an object path; answers its download URL. */
export type PictureUploader = (
  path: string[],
  bytes: UploadBody,
  onProgress?: ProgressListener,
) => Promise<string>;

/** A picture to upload before its write, whose field then takes the picture's download URL. */
export interface PictureFirst {
  path: string[];
  field: string;
  bytes: UploadBody;
  size: number;
  onProgress?: ProgressListener;
  /** The caller's own way up for the picture, while this run lasts. */
  put?: PictureUploader;
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** A store request as the caller gives it; the connection numbers it. */
export type StoreRequest = DistributiveOmit<
  Extract<ClientMessage, { t: 'get' | 'query' | 'count' | 'set' | 'create' | 'update' | 'delete' }>,
  'id'
>;
export type OkAnswer = Extract<ServerMessage, { t: 'ok' }>;

export type WriteRequest = Extract<StoreRequest, { t: 'set' | 'create' | 'update' | 'delete' }>;
export type NamedWrite = WriteRequest & { rid: string };

export interface LiveHandlers {
  query: WireQuery;
  /** What the result held reflects, to ask only for what changed since; undefined asks for it whole. */
  held(): WireResume | undefined;
  /** A whole result, or with `removes` (a resume) what changed since the held one. */
  onSnap(docs: WireDoc[], removes: string[] | undefined, seq: number | undefined): void;
  onDelta(
    upserts: WireDoc[] | undefined,
    removes: string[] | undefined,
    seq: number | undefined,
  ): void;
  /** The result is known to reflect at least this sequence. */
  onSeq(seq: number): void;
  /** The live query ended; nothing more comes for it. */
  onError(err: BackendError): void;
}

/** Told about every write from the moment it is made until the server has answered it. */
export interface WriteObserver {
  made(write: NamedWrite): void;
  answered(rid: string, refusal: BackendError | null): void;
}

interface Pending {
  text: string;
  write?: NamedWrite;
  /** Its place in the device's queue, once kept there. */
  kept?: Promise<string | undefined>;
  /** Refusals that pass (a busy server) already retried. */
  retries: number;
  /** Made before the app was last closed: only a server's refusal of it is news to anyone. */
  earlier?: true;
  retryTimer?: ReturnType<typeof setTimeout>;
  /** Its picture is still going up: this write and every later one wait. */
  held?: true;
  /** The socket generation it last went out on. */
  sentOn?: number;
  resolve(answer: OkAnswer): void;
  reject(err: BackendError): void;
}

/** How often a request or a live query the server could not serve for now is tried again. */
const RETRIES = 5;
/** How long a write waits for a connection that is coming up before it counts as queued. */
const QUEUED_AFTER_MS = 1500;

export interface ConnectionTiming {
  heartbeatMs: number;
  heartbeatTimeoutMs: number;
  /** While writes wait for their answers: how long before a ping asks, and how long it may take. */
  writeWatchMs: number;
  backoffBaseMs: number;
  backoffCapMs: number;
}

const DEFAULT_TIMING: ConnectionTiming = {
  heartbeatMs: 20_000,
  heartbeatTimeoutMs: 10_000,
  writeWatchMs: 2_500,
  backoffBaseMs: 250,
  backoffCapMs: 5_000,
};

const encoder = new TextEncoder();
function tooLarge(text: string): boolean {
  return text.length > MAX_REQUEST_BYTES / 3 && encoder.encode(text).length > MAX_REQUEST_BYTES;
}

/**
 * The one WebSocket of a signed-in user: every store request and live query travels on it. Requests made while it
 * is down wait and go out in order once it is back; every live query listens again after a reconnect.
 */
export class Connection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly live = new Map<number, LiveHandlers>();
  /** Parts received so far of answers that come in several, by `ok:<id>` or `snap:<id>`. */
  private readonly parts = new Map<string, { docs: WireDoc[]; removes: string[] }>();
  private token: string | null;
  private socket: SocketLike | null = null;
  /** Bumped whenever the current socket is abandoned, so late events of an old one are ignored. */
  private generation = 0;
  private opening = false;
  private ready = false;
  private attempt = 0;
  private closed = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private deadlineTimer: ReturnType<typeof setTimeout> | undefined;
  private writeWatch: ReturnType<typeof setTimeout> | undefined;
  private readonly timing: ConnectionTiming;
  private readonly stopWatchingNetwork: () => void;
  private drainWaiters: (() => void)[] = [];
  /** Live queries that have had their result on the current socket: a pong's sequence is theirs too. */
  private readonly answered = new Set<number>();
  private readonly byRid = new Map<string, Pending>();
  private readonly upDown = new Set<() => void>();
  private readonly listenRetries = new Map<number, number>();
  /** Set while the device's queue of an earlier run is read: nothing is sent before those writes. */
  private restoring: Promise<void> | null = null;
  private observer: WriteObserver | null = null;
  /** Told of refusals of writes an earlier run made: nobody else waits for their answer. */
  private readonly earlierRefused = new Set<(err: BackendError) => void>();

  constructor(
    private readonly socketUrl: string,
    private readonly session: SessionState,
    timing: Partial<ConnectionTiming> = {},
    private readonly queue: Promise<WriteQueue> | null = null,
    private readonly uploadPicture: PictureUploader | null = null,
    /** The sender of writes waiting on a picture, loaded apart: few writes carry one. */
    private readonly pictures: Promise<PictureSender> | null = null,
  ) {
    this.timing = { ...DEFAULT_TIMING, ...timing };
    this.token = session.token;
    session.subscribe((_user, token) => this.switchSession(token));
    this.restore();
    this.stopWatchingNetwork = watchNetwork(
      () => this.reconnectNow(),
      // The platform knows the network is gone: no need to wait for a ping to go unanswered.
      () => {
        if (this.socket) this.socketGone(this.generation, 0);
      },
    );
  }

  /**
   * Sends the request; with a picture, a write goes out once the picture is uploaded and its URL set
   * in the field, later writes waiting behind it. The picture is kept on the device with the write.
   */
  request(req: StoreRequest, picture?: PictureFirst): Promise<OkAnswer> {
    if (this.closed) return Promise.reject(closedError());
    if (!this.token) return Promise.reject(notSignedIn('store'));
    if (picture && req.t !== 'get' && req.t !== 'query' && req.t !== 'count' && req.t !== 'delete')
      return this.requestWithPicture(req, picture);
    const id = this.nextId++;
    // A write is named once, so each resend of it is known to the server as the same write.
    const write: NamedWrite | undefined =
      req.t === 'get' || req.t === 'query' || req.t === 'count'
        ? undefined
        : ({ ...req, rid: req.rid ?? autoId() } as NamedWrite);
    const text = JSON.stringify({ ...(write ?? req), id });
    if (tooLarge(text)) {
      return Promise.reject(requestTooLarge());
    }
    return new Promise<OkAnswer>((resolve, reject) => {
      const pending: Pending = { text, write, retries: 0, resolve, reject };
      if (write) {
        const uid = this.session.user?.uid;
        pending.kept =
          uid && this.queue ? this.queue.then((q) => q.add({ uid, req: write })) : undefined;
        this.byRid.set(write.rid, pending);
        this.observer?.made(write);
      }
      this.pending.set(id, pending);
      if (this.ready && !this.restoring) this.flush();
      else this.ensureOpen();
    });
  }

  private requestWithPicture(
    req: Extract<WriteRequest, { t: 'set' | 'create' | 'update' }>,
    picture: PictureFirst,
  ): Promise<OkAnswer> {
    const uid = this.session.user?.uid;
    if (!this.uploadPicture || !uid)
      return Promise.reject(
        new BackendError('storage', 'failed-precondition', 'Pictures cannot be sent from here.'),
      );
    const write = { ...req, rid: req.rid ?? autoId() } as NamedWrite;
    const step: PictureStep = { path: picture.path, field: picture.field, size: picture.size };
    return new Promise<OkAnswer>((resolve, reject) => {
      const pending: Pending = { text: '', write, retries: 0, held: true, resolve, reject };
      const keeping = this.queue
        ? this.queue.then((q) =>
            q.addWithPicture({ uid, req: write, picture: step }, picture.bytes),
          )
        : Promise.resolve(undefined);
      // Refused for the bound, the write never waited: it was not kept.
      pending.kept = keeping.catch(() => undefined);
      this.byRid.set(write.rid, pending);
      this.observer?.made(write);
      this.pending.set(this.nextId++, pending);
      this.ensureOpen();
      keeping.then(
        () => this.sendPicture(pending, step, picture.bytes, picture.onProgress, picture.put),
        (refusal: BackendError) => this.refuse(pending, refusal),
      );
    });
  }

  /** Hands a held write to the picture sender, which lets it go once its picture is up. */
  private sendPicture(
    pending: Pending,
    step: PictureStep,
    bytes?: UploadBody,
    onProgress?: ProgressListener,
    put = this.uploadPicture!,
  ): void {
    const rid = pending.write!.rid;
    const waiting = () => !this.closed && this.byRid.get(rid) === pending;
    const held: HeldWrite = {
      write: pending.write!,
      uid: this.session.user?.uid ?? '',
      key: pending.kept ?? Promise.resolve(undefined),
      waiting,
      release: (write) => {
        let id: number | undefined;
        for (const [n, p] of this.pending) if (p === pending) id = n;
        if (id === undefined || !waiting()) return;
        pending.write = write;
        pending.text = JSON.stringify({ ...write, id });
        delete pending.held;
        if (tooLarge(pending.text)) this.refuse(pending, requestTooLarge());
        else this.flush();
      },
      refuse: (err) => waiting() && this.refuse(pending, err),
      pause: (attempt) => this.nextUpDown(this.retryDelay(Math.min(attempt, 8), undefined)).then(),
    };
    void Promise.all([this.pictures, this.queue])
      .then(([send, queue]) => send?.(held, step, bytes, put, queue, onProgress))
      .catch((err: unknown) => held.refuse(asBackendError('storage', err, 'unknown')));
  }

  /** A held write that can never go: it leaves the queue with its refusal, and later writes go on. */
  private refuse(pending: Pending, refusal: BackendError): void {
    for (const [id, p] of this.pending) if (p === pending) this.pending.delete(id);
    this.settle(pending, refusal);
    pending.reject(refusal);
    this.flush();
    this.checkDrained();
  }

  /** Sends what has not gone out on this socket yet, in order; writes wait behind a held one. */
  private flush(): void {
    if (!this.ready || this.restoring) return;
    let held = false;
    for (const pending of this.pending.values()) {
      if (pending.write && (held ||= pending.held === true)) continue;
      if (pending.sentOn === this.generation) continue;
      pending.sentOn = this.generation;
      this.sendText(pending.text);
    }
    if (this.pending.size > 0) this.watchWrites();
  }

  /** Listens for refusals of writes made before the app was last closed; returns the way to stop. */
  onEarlierWriteRefused(listener: (err: BackendError) => void): () => void {
    this.earlierRefused.add(listener);
    return () => void this.earlierRefused.delete(listener);
  }

  /** One observer of every write (the local view of pending writes); the writes of earlier runs included. */
  observeWrites(observer: WriteObserver): void {
    this.observer = observer;
    for (const pending of this.pending.values()) if (pending.write) observer.made(pending.write);
  }

  /**
   * Resolves once the write is kept on this device and the connection is down (or did not come up
   * within a moment): from then on it waits for the network. Never resolves for a write answered first.
   */
  async whenQueued(rid: string): Promise<void> {
    const pending = this.byRid.get(rid);
    if (!pending || (await pending.kept) === undefined) return never();
    await this.whenDown(() => !this.byRid.has(rid));
    if (!this.byRid.has(rid)) return never();
  }

  /** Whether the socket is up and answering now. */
  get up(): boolean {
    return this.ready;
  }

  /** Resolves once the socket is down and has not come up within a moment; never once `gone()`. */
  async whenDown(gone: () => boolean = () => false): Promise<void> {
    for (;;) {
      if (this.closed || gone()) return never();
      if (!this.ready) {
        const cameUp = await this.nextUpDown(QUEUED_AFTER_MS);
        if (!cameUp && !this.ready) return;
      } else await this.nextUpDown(Infinity);
    }
  }

  /** Resolves true at the next change of the socket's state, false after `ms` without one. */
  private nextUpDown(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = Number.isFinite(ms) ? setTimeout(() => done(false), ms) : undefined;
      const done = (changed: boolean) => {
        clearTimeout(timer);
        this.upDown.delete(onChange);
        resolve(changed);
      };
      const onChange = () => done(true);
      this.upDown.add(onChange);
    });
  }

  private changedUpDown(): void {
    for (const listener of [...this.upDown]) listener();
  }

  /** Takes up the writes an earlier run of this user left waiting, ahead of any new one. */
  private restore(): void {
    const uid = this.session.user?.uid;
    if (!this.queue || !uid || !this.token) return;
    const token = this.token;
    const restoring = this.queue
      .then((q) => q.load(uid))
      .then((queued) => {
        if (this.restoring !== restoring) return;
        this.restoring = null;
        if (this.token !== token || this.closed) return;
        const earlier = new Map<number, Pending>();
        const uploads: (() => void)[] = [];
        for (const { key, write } of queued) {
          if (this.byRid.has(write.req.rid)) continue;
          const id = this.nextId++;
          const step = write.picture;
          const held = step !== undefined && step.url === undefined;
          const pending: Pending = {
            text: held ? '' : JSON.stringify({ ...write.req, id }),
            write: write.req,
            kept: Promise.resolve(key),
            retries: 0,
            earlier: true,
            resolve: () => {},
            reject: (err) => {
              for (const listener of [...this.earlierRefused]) listener(err);
            },
          };
          if (held) {
            pending.held = true;
            uploads.push(() => this.sendPicture(pending, step));
          }
          earlier.set(id, pending);
          this.byRid.set(write.req.rid, pending);
          this.observer?.made(write.req);
        }
        const later = [...this.pending];
        this.pending.clear();
        for (const [id, pending] of [...earlier, ...later]) this.pending.set(id, pending);
        for (const upload of uploads) upload();
        if (this.pending.size === 0) return;
        if (this.ready) this.flush();
        else this.ensureOpen();
      });
    this.restoring = restoring;
  }

  /** The write is answered: it leaves the queue and the local view. */
  private settle(pending: Pending, refusal: BackendError | null): void {
    clearTimeout(pending.retryTimer);
    if (!pending.write) return;
    const rid = pending.write.rid;
    if (this.byRid.get(rid) === pending) this.byRid.delete(rid);
    void pending.kept?.then((key) => this.queue?.then((q) => q.remove(key)));
    this.observer?.answered(rid, refusal);
  }

  /** Starts a live query; returns the function that ends it. */
  listen(handlers: LiveHandlers): () => void {
    const refusal = this.closed ? closedError() : !this.token ? notSignedIn('store') : null;
    if (refusal) {
      queueMicrotask(() => handlers.onError(refusal));
      return () => {};
    }
    const id = this.nextId++;
    if (tooLarge(JSON.stringify(handlers.query))) {
      queueMicrotask(() =>
        handlers.onError(
          new BackendError('store', 'resource-exhausted', 'The query is too large.'),
        ),
      );
      return () => {};
    }
    this.live.set(id, handlers);
    if (this.ready) this.sendListen(id, handlers);
    else this.ensureOpen();
    return () => {
      this.answered.delete(id);
      this.listenRetries.delete(id);
      if (this.live.delete(id) && this.ready) this.send({ t: 'unlisten', id });
    };
  }

  /**
   * Resolves once every request sent so far is answered, or at once when the socket is not up (then nothing
   * more can be done for them now). Signing out waits for it so that a just-made post is not cut off.
   */
  settled(): Promise<void> {
    return new Promise((resolve) => {
      this.drainWaiters.push(resolve);
      this.checkDrained();
    });
  }

  private checkDrained(): void {
    if (this.ready && this.pending.size > 0) return;
    const waiters = this.drainWaiters;
    this.drainWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Ends everything for good: the socket, timers, waiting requests and live queries. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopWatchingNetwork();
    this.abandonSocket();
    this.clearReconnect();
    // What waits for an answer stays in the device's queue for the next start.
    const all = [...this.pending.values()];
    this.pending.clear();
    this.byRid.clear();
    for (const pending of all) {
      clearTimeout(pending.retryTimer);
      if (!pending.earlier) pending.reject(closedError());
    }
    this.live.clear();
  }

  private switchSession(token: string | null): void {
    if (token === this.token) return;
    const signedOut = new BackendError('store', 'unauthenticated', 'The user signed out.');
    const hadSession = this.token !== null;
    this.token = token;
    this.abandonSocket();
    this.clearReconnect();
    this.attempt = 0;
    // Requests of the previous user must not be sent as the next one.
    if (hadSession) this.rejectPending(() => signedOut);
    this.restoring = null;
    this.restore();
    if (!token) {
      const ended = [...this.live.values()];
      this.live.clear();
      for (const handlers of ended) handlers.onError(signedOut);
    } else if (this.live.size > 0) {
      this.ensureOpen();
    }
  }

  private ensureOpen(): void {
    if (this.closed || !this.token || this.socket || this.opening || this.reconnectTimer) return;
    this.open(this.token);
  }

  private open(token: string): void {
    const generation = ++this.generation;
    this.opening = true;
    loadSocketConstructor().then(
      (Socket) => {
        if (generation !== this.generation) return;
        let socket: SocketLike;
        try {
          socket = new Socket(this.socketUrl);
        } catch {
          this.socketGone(generation, 0);
          return;
        }
        this.opening = false;
        this.socket = socket;
        socket.onopen = () => {
          if (generation === this.generation) this.send({ t: 'auth', token, batches: true });
        };
        socket.onmessage = (ev) => {
          if (generation === this.generation) this.receive(generation, ev.data);
        };
        socket.onclose = (ev) => this.socketGone(generation, ev.code);
        socket.onerror = () => {};
        // A server that never answers the handshake counts as gone.
        this.setDeadline(generation);
      },
      () => this.socketGone(generation, 0),
    );
  }

  private receive(generation: number, raw: unknown): void {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(typeof raw === 'string' ? raw : String(raw)) as ServerMessage;
    } catch {
      return;
    }
    this.handle(generation, msg);
  }

  private handle(generation: number, msg: ServerMessage): void {
    switch (msg.t) {
      case 'ready':
        this.becomeReady(generation);
        return;
      case 'pong':
        clearTimeout(this.deadlineTimer);
        this.deadlineTimer = undefined;
        if (typeof msg.seq === 'number')
          for (const id of this.answered) this.live.get(id)?.onSeq(msg.seq);
        return;
      case 'ok':
      case 'error': {
        const pending = this.pending.get(msg.id);
        if (!pending) return;
        if (msg.t === 'ok' && !this.whole(`ok:${msg.id}`, msg)) return;
        if (msg.t === 'error' && msg.code === 'unavailable' && pending.retries < RETRIES) {
          // A busy or briefly unreachable database: the same request (same name) again a little later.
          const wait = this.retryDelay(pending.retries++, msg.retryAfterMs);
          clearTimeout(pending.retryTimer);
          pending.retryTimer = setTimeout(() => {
            if (this.pending.get(msg.id) === pending && this.ready) this.sendText(pending.text);
          }, wait);
          return;
        }
        this.pending.delete(msg.id);
        if (msg.t === 'ok') {
          this.settle(pending, null);
          pending.resolve(msg);
        } else {
          const refusal = new BackendError('store', String(msg.code), String(msg.message));
          this.settle(pending, refusal);
          pending.reject(refusal);
        }
        this.checkDrained();
        return;
      }
      case 'snap': {
        const handlers = this.live.get(msg.id);
        if (!handlers || !this.whole(`snap:${msg.id}`, msg)) return;
        this.answered.add(msg.id);
        this.listenRetries.delete(msg.id);
        const seq = typeof msg.seq === 'number' ? msg.seq : undefined;
        handlers.onSnap(msg.docs, msg.resumed ? (msg.removes ?? []) : undefined, seq);
        return;
      }
      case 'batch':
        if (!Array.isArray(msg.m)) return;
        for (const delta of msg.m)
          if (typeof delta === 'object' && delta !== null && delta.t === 'delta')
            this.handle(generation, delta);
        return;
      case 'delta':
        this.live
          .get(msg.id)
          ?.onDelta(msg.upserts, msg.removes, typeof msg.seq === 'number' ? msg.seq : undefined);
        return;
      case 'sub-error': {
        const handlers = this.live.get(msg.id);
        if (!handlers) return;
        const retries = this.listenRetries.get(msg.id) ?? 0;
        if (msg.code === 'unavailable' && retries < RETRIES) {
          this.listenRetries.set(msg.id, retries + 1);
          const generation = this.generation;
          setTimeout(
            () => {
              if (generation === this.generation && this.live.get(msg.id) === handlers)
                this.sendListen(msg.id, handlers);
            },
            this.retryDelay(retries, (msg as { retryAfterMs?: number }).retryAfterMs),
          );
          return;
        }
        this.live.delete(msg.id);
        this.listenRetries.delete(msg.id);
        handlers.onError(new BackendError('store', String(msg.code), String(msg.message)));
        return;
      }
    }
  }

  /**
   * Gathers an answer that comes in parts: false while more are to come, then true with `docs`
   * holding every part's documents.
   */
  private whole(key: string, msg: { docs?: WireDoc[]; removes?: string[]; more?: true }): boolean {
    const docs = Array.isArray(msg.docs) ? msg.docs : [];
    const removes = Array.isArray(msg.removes) ? msg.removes : [];
    const earlier = this.parts.get(key);
    if (msg.more) {
      if (earlier) {
        earlier.docs.push(...docs);
        earlier.removes.push(...removes);
      } else this.parts.set(key, { docs: [...docs], removes: [...removes] });
      return false;
    }
    this.parts.delete(key);
    if (earlier) {
      msg.docs = earlier.docs.concat(docs);
      msg.removes = earlier.removes.concat(removes);
    } else if (msg.docs !== undefined || key.startsWith('snap:')) msg.docs = docs;
    return true;
  }

  private retryDelay(retries: number, retryAfterMs: unknown): number {
    const backoff = Math.min(this.timing.backoffCapMs, this.timing.backoffBaseMs * 2 ** retries);
    return typeof retryAfterMs === 'number' && retryAfterMs > 0
      ? Math.min(Math.max(retryAfterMs, backoff), 60_000)
      : backoff;
  }

  private becomeReady(generation: number): void {
    this.ready = true;
    this.attempt = 0;
    clearTimeout(this.deadlineTimer);
    this.deadlineTimer = undefined;
    // Unanswered requests go (again) in their first order: every write is safe to resend.
    this.flush();
    for (const [id, handlers] of this.live) this.sendListen(id, handlers);
    this.changedUpDown();
    this.heartbeatTimer = setInterval(() => {
      if (generation !== this.generation || this.deadlineTimer) return;
      this.send({ t: 'ping' });
      this.setDeadline(generation);
    }, this.timing.heartbeatMs);
  }

  private setDeadline(generation: number, timeoutMs = this.timing.heartbeatTimeoutMs): void {
    clearTimeout(this.deadlineTimer);
    this.deadlineTimer = setTimeout(() => this.socketGone(generation, 0), timeoutMs);
  }

  /**
   * A link that silently stopped answering is noticed within a few seconds while writes wait: a
   * ping soon after a write goes out, given as long again to come back.
   */
  private watchWrites(): void {
    if (this.writeWatch) return;
    const generation = this.generation;
    this.writeWatch = setTimeout(() => {
      this.writeWatch = undefined;
      if (generation !== this.generation || !this.ready || this.pending.size === 0) return;
      if (this.deadlineTimer) return;
      this.send({ t: 'ping' });
      this.setDeadline(generation, this.timing.writeWatchMs);
    }, this.timing.writeWatchMs);
  }

  private socketGone(generation: number, code: number): void {
    if (generation !== this.generation) return;
    this.abandonSocket();
    if (code === CLOSE.unauthenticated) {
      // The session ended on the server (sign-out elsewhere, password reset): sign out here too.
      this.session.set(null);
      return;
    }
    if (this.pending.size > 0 || this.live.size > 0) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const { backoffBaseMs, backoffCapMs } = this.timing;
    const ceiling = Math.min(backoffCapMs, backoffBaseMs * 2 ** this.attempt);
    this.attempt++;
    // Jitter spreads the reconnects of many phones after a server restart.
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.ensureOpen();
    }, delay);
  }

  private reconnectNow(): void {
    if (!this.reconnectTimer) return;
    this.clearReconnect();
    this.attempt = 0;
    this.ensureOpen();
  }

  private clearReconnect(): void {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private abandonSocket(): void {
    this.generation++;
    this.parts.clear();
    this.answered.clear();
    this.opening = false;
    const wasReady = this.ready;
    this.ready = false;
    if (wasReady) this.changedUpDown();
    clearInterval(this.heartbeatTimer);
    clearTimeout(this.deadlineTimer);
    clearTimeout(this.writeWatch);
    this.heartbeatTimer = undefined;
    this.deadlineTimer = undefined;
    this.writeWatch = undefined;
    this.checkDrained();
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onclose = null;
    // Closing a socket that is still connecting reports an error; `ws` throws one nobody listens for.
    socket.onerror = () => {};
    try {
      socket.close();
    } catch {
      // already closing
    }
  }

  private rejectPending(error: () => BackendError): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const pending of all) {
      const err = error();
      this.settle(pending, err);
      if (!pending.earlier) pending.reject(err);
    }
  }

  private sendListen(id: number, handlers: LiveHandlers): void {
    // A first result still coming for an earlier listen under this id is not this one's.
    this.parts.delete(`snap:${id}`);
    this.answered.delete(id);
    const resume = handlers.held();
    this.send(
      resume
        ? { t: 'listen', id, query: handlers.query, resume }
        : { t: 'listen', id, query: handlers.query },
    );
  }

  private send(msg: ClientMessage): void {
    this.sendText(JSON.stringify(msg));
  }

  private sendText(text: string): void {
    try {
      this.socket?.send(text);
    } catch {
      // A socket that fails to send is closing; its close event brings the reconnect.
    }
  }
}

const never = () => new Promise<never>(() => {});

function requestTooLarge(): BackendError {
  return new BackendError('store', 'resource-exhausted', 'The request is too large.');
}

function closedError(): BackendError {
  return new BackendError('store', 'cancelled', 'The backend connection was closed.');
}

/** In a browser, coming back online retries at once instead of waiting out the backoff. */
function watchNetwork(onOnline: () => void, onOffline: () => void): () => void {
  const target = globalThis as {
    addEventListener?: typeof addEventListener;
    removeEventListener?: typeof removeEventListener;
  };
  if (
    typeof target.addEventListener !== 'function' ||
    typeof target.removeEventListener !== 'function'
  )
    return () => {};
  target.addEventListener('online', onOnline);
  target.addEventListener('offline', onOffline);
  return () => {
    target.removeEventListener!('online', onOnline);
    target.removeEventListener!('offline', onOffline);
  };
}
