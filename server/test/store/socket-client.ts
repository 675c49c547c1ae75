// A bare WebSocket client for the store's protocol, so tests see exactly what travels.

import WebSocket from 'ws';
import { API, CLOSE } from '@zuv/client/wire';

export type Message = { t: string; id?: number; [key: string]: unknown };

export interface StoreClient {
  ws: WebSocket;
  /** Every message received so far, in order. */
  received: Message[];
  /** Sends a request with a fresh id and resolves with its answer (ok or error), parts gathered. */
  request(message: Record<string, unknown>): Promise<Message>;
  /**
   * Starts a live query (resuming from what the client holds, when given) and resolves with its first
   * result (snap, parts gathered, or sub-error).
   */
  listen(
    query: Record<string, unknown>,
    resume?: { seq: number; ids?: string[] },
  ): Promise<{ id: number; first: Message }>;
  /** Sends raw text. */
  sendRaw(text: string): void;
  /** Resolves with the first message (received already or later) after `from` that satisfies `test`. */
  next(test: (m: Message) => boolean, from?: number): Promise<Message>;
  closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

export function wsUrl(baseUrl: string): string {
  return baseUrl.replace(/^http/, 'ws') + API.socket;
}

export interface SocketOptions {
  /** Offer permessage-deflate, as browsers do (and as by default). */
  deflate?: boolean;
}

/**
 * A socket that did not open: refused, or its handshake never answered — as happens to a connection
 * handed to a serving process the moment it is killed.
 */
export class SocketOpenError extends Error {}

/** As the app's client, a handshake unanswered this long counts as a lost socket. */
const HANDSHAKE_MS = 10_000;

export async function openSocket(
  baseUrl: string,
  options: SocketOptions = {},
): Promise<{ ws: WebSocket; client: StoreClient }> {
  const ws = new WebSocket(wsUrl(baseUrl), {
    perMessageDeflate: options.deflate ?? true,
    handshakeTimeout: HANDSHAKE_MS,
  });
  const received: Message[] = [];
  const waiters: { test: (m: Message) => boolean; from: number; resolve: (m: Message) => void }[] =
    [];
  let nextId = 1;
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString()) as Message;
    received.push(m);
    for (const w of [...waiters]) {
      if (received.length - 1 >= w.from && w.test(m)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m);
      }
    }
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', (err) => reject(new SocketOpenError(err.message)));
  });
  const next: StoreClient['next'] = (test, from = 0) => {
    const found = received.slice(from).find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => waiters.push({ test, from, resolve }));
  };
  /**
   * The answer that `first` begins, with the documents (and removes) of all its parts (they end
   * without `more`); the sequence of the last part, and whether it resumed.
   */
  const whole = async (first: Message, from: number): Promise<Message> => {
    if (!first.more) return first;
    const docs = [...(first.docs as unknown[])];
    const removes = [...((first.removes as unknown[] | undefined) ?? [])];
    let at = received.indexOf(first, from) + 1;
    for (;;) {
      const part = await next((m) => m.t === first.t && m.id === first.id, at);
      at = received.indexOf(part, at) + 1;
      docs.push(...(part.docs as unknown[]));
      removes.push(...((part.removes as unknown[] | undefined) ?? []));
      if (!part.more)
        return {
          t: first.t,
          id: first.id,
          docs,
          ...(removes.length > 0 ? { removes } : {}),
          ...(first.resumed ? { resumed: true } : {}),
          ...(part.seq === undefined ? {} : { seq: part.seq }),
        };
    }
  };
  const client: StoreClient = {
    ws,
    received,
    async request(message) {
      const id = nextId++;
      const from = received.length;
      ws.send(JSON.stringify({ ...message, id }));
      // A socket closed before the answer answers with how it closed, so no test waits forever.
      const answer = await Promise.race([
        next((m) => (m.t === 'ok' || m.t === 'error') && m.id === id, from),
        closed.then(({ code }) => ({ t: 'closed', code })),
      ]);
      return whole(answer, from);
    },
    async listen(query, resume) {
      const id = nextId++;
      const from = received.length;
      ws.send(JSON.stringify({ t: 'listen', id, query, ...(resume ? { resume } : {}) }));
      const first = await next((m) => (m.t === 'snap' || m.t === 'sub-error') && m.id === id, from);
      return { id, first: await whole(first, from) };
    },
    sendRaw: (text) => ws.send(text),
    next,
    closed,
    close: () => ws.close(),
  };
  return { ws, client };
}

/** A sign-in the server did not answer with `ready`: its answer, or how it closed the socket. */
export class SignInError extends Error {
  constructor(
    answer: unknown,
    readonly closeCode: number | undefined,
  ) {
    super(`socket sign-in failed: ${JSON.stringify(answer)}`);
  }
}

/** Opens a socket and signs it in with a session token (as a client that reads batches, if asked). */
export async function connect(
  baseUrl: string,
  token: string,
  options: SocketOptions & { batches?: boolean } = {},
): Promise<StoreClient> {
  const { client } = await openSocket(baseUrl, options);
  client.sendRaw(
    JSON.stringify({ t: 'auth', token, ...(options.batches ? { batches: true } : {}) }),
  );
  const first = await Promise.race([
    client.next(() => true),
    client.closed.then((closed) => ({ t: 'closed', ...closed })),
  ]);
  if (first.t !== 'ready')
    throw new SignInError(first, 'code' in first ? (first.code as number) : undefined);
  return client;
}

/**
 * Signs in as a client does after a lost socket or a restart: a socket that did not open, or a sign-in
 * closed as "try again later" (the database still held by the process that was killed), is tried again
 * after a pause.
 */
export async function reconnect(baseUrl: string, token: string): Promise<StoreClient> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await connect(baseUrl, token);
    } catch (err) {
      const passing =
        err instanceof SocketOpenError ||
        (err instanceof SignInError && err.closeCode === CLOSE.tryAgainLater);
      if (attempt === 20 || !passing) throw err;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}
