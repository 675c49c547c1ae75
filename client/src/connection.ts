import {
  CLOSE,
  MAX_REQUEST_BYTES,
  type ClientMessage,
  type ServerMessage,
  type WireDoc,
  type WireQuery,
} from './wire.js';
import { BackendError, notSignedIn } from './errors.js';
import { autoId } from './ids.js';
import type { SessionState } from './session.js';
import { loadSocketConstructor, type SocketLike } from './socket-factory.js';

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** A store request as the caller gives it; the connection numbers it. */
export type StoreRequest = DistributiveOmit<
  Extract<ClientMessage, { t: 'get' | 'query' | 'set' | 'create' | 'update' | 'delete' }>,
  'id'
>;
export type OkAnswer = Extract<ServerMessage, { t: 'ok' }>;

export interface LiveHandlers {
  query: WireQuery;
  onSnap(docs: WireDoc[]): void;
  onDelta(upserts: WireDoc[] | undefined, removes: string[] | undefined): void;
  /** The live query ended; nothing more comes for it. */
  onError(err: BackendError): void;
}

interface Pending {
  text: string;
  resolve(answer: OkAnswer): void;
  reject(err: BackendError): void;
}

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
  private readonly parts = new Map<string, WireDoc[]>();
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

  constructor(
    private readonly socketUrl: string,
    private readonly session: SessionState,
    timing: Partial<ConnectionTiming> = {},
  ) {
    this.timing = { ...DEFAULT_TIMING, ...timing };
    this.token = session.token;
    session.subscribe((_user, token) => this.switchSession(token));
    this.stopWatchingNetwork = watchNetwork(
      () => this.reconnectNow(),
      // The platform knows the network is gone: no need to wait for a ping to go unanswered.
      () => {
        if (this.socket) this.socketGone(this.generation, 0);
      },
    );
  }

  request(req: StoreRequest): Promise<OkAnswer> {
    if (this.closed) return Promise.reject(closedError());
    if (!this.token) return Promise.reject(notSignedIn('store'));
    const id = this.nextId++;
    // A write is named once, so each resend of it is known to the server as the same write.
    const text = JSON.stringify(
      req.t === 'get' || req.t === 'query' ? { ...req, id } : { ...req, id, rid: autoId() },
    );
    if (tooLarge(text)) {
      return Promise.reject(
        new BackendError('store', 'resource-exhausted', 'The request is too large.'),
      );
    }
    return new Promise<OkAnswer>((resolve, reject) => {
      this.pending.set(id, { text, resolve, reject });
      if (this.ready) {
        this.sendText(text);
        this.watchWrites();
      } else this.ensureOpen();
    });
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
    if (this.ready) this.sendListen(id, handlers.query);
    else this.ensureOpen();
    return () => {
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
    this.rejectPending(() => closedError());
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
          if (generation === this.generation) this.send({ t: 'auth', token });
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
    switch (msg.t) {
      case 'ready':
        this.becomeReady(generation);
        return;
      case 'pong':
        clearTimeout(this.deadlineTimer);
        this.deadlineTimer = undefined;
        return;
      case 'ok':
      case 'error': {
        const pending = this.pending.get(msg.id);
        if (!pending) return;
        if (msg.t === 'ok' && !this.whole(`ok:${msg.id}`, msg)) return;
        this.pending.delete(msg.id);
        if (msg.t === 'ok') pending.resolve(msg);
        else pending.reject(new BackendError('store', String(msg.code), String(msg.message)));
        this.checkDrained();
        return;
      }
      case 'snap':
        if (!this.live.has(msg.id) || !this.whole(`snap:${msg.id}`, msg)) return;
        this.live.get(msg.id)!.onSnap(msg.docs);
        return;
      case 'delta':
        this.live.get(msg.id)?.onDelta(msg.upserts, msg.removes);
        return;
      case 'sub-error': {
        const handlers = this.live.get(msg.id);
        if (!handlers) return;
        this.live.delete(msg.id);
        handlers.onError(new BackendError('store', String(msg.code), String(msg.message)));
        return;
      }
    }
  }

  /**
   * Gathers an answer that comes in parts: false while more are to come, then true with `docs`
   * holding every part's documents.
   */
  private whole(key: string, msg: { docs?: WireDoc[]; more?: true }): boolean {
    const docs = Array.isArray(msg.docs) ? msg.docs : [];
    const earlier = this.parts.get(key);
    if (msg.more) {
      if (earlier) earlier.push(...docs);
      else this.parts.set(key, [...docs]);
      return false;
    }
    this.parts.delete(key);
    if (earlier) msg.docs = earlier.concat(docs);
    else if (msg.docs !== undefined || key.startsWith('snap:')) msg.docs = docs;
    return true;
  }

  private becomeReady(generation: number): void {
    this.ready = true;
    this.attempt = 0;
    clearTimeout(this.deadlineTimer);
    this.deadlineTimer = undefined;
    // Unanswered requests go (again) in their first order: every write is safe to resend.
    for (const pending of this.pending.values()) this.sendText(pending.text);
    if (this.pending.size > 0) this.watchWrites();
    for (const [id, handlers] of this.live) this.sendListen(id, handlers.query);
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
    this.opening = false;
    this.ready = false;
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
    for (const pending of all) pending.reject(error());
  }

  private sendListen(id: number, query: WireQuery): void {
    // A first result still coming for an earlier listen under this id is not this one's.
    this.parts.delete(`snap:${id}`);
    this.send({ t: 'listen', id, query });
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
