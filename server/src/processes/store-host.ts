// The primary's side of the document store when several processes serve: it alone writes. Each write
// a serving process sends is judged by rules rebuilt here from the authority it carries, committed by
// the one store (group commit and durability as always), and answered after every committed change has
// gone, in sequence order, to every serving process. Notices are relayed to the others, and quota
// counts add up here.

import type Database from 'better-sqlite3';
import { StoreError, type DocumentStore, type WriteAuthorizer } from '../store/document-store.js';
import { MemoryQuotaLedger } from '../limits/shared-quotas.js';
import { authorityOf, type WriteAuthority } from '../rules/write-authority.js';
import type { Channel } from './channel.js';
import {
  receiveWrite,
  sendChange,
  type SentChange,
  type SentError,
  type ToPrimary,
  type ToServing,
} from './messages.js';

export type ServingChannel = Channel<ToPrimary, ToServing>;

interface Peer {
  channel: ServingChannel;
  /** Set once it listens to the feed. */
  listening: boolean;
  changes: SentChange[];
  answers: [number, number | null][];
  /** Its live deliveries lag behind commits, as it last said. */
  lagging: boolean;
  /** Whether it was last told that another lags. */
  held: boolean;
  stop: () => void;
}

export function errorOf(err: unknown): SentError {
  if (err instanceof StoreError)
    return {
      code: err.code,
      message: err.message,
      ...(err.retryAfterMs !== undefined ? { retryAfterMs: err.retryAfterMs } : {}),
    };
  return { message: 'Internal error' };
}

/** The sequence as a SQLite database holds it. */
export function storedSeq(db: Database.Database): () => number {
  const row = db.prepare<[], { seq: number }>('SELECT seq FROM document_sequence WHERE one = 1');
  return () => row.get()!.seq;
}

export class StoreHost {
  private readonly peers = new Set<Peer>();
  private readonly quotas = new MemoryQuotaLedger();
  private readonly stopFeed: () => void;
  /** Writes taken and not yet answered. */
  private inFlight = new Set<Promise<unknown>>();
  private sendDue = false;

  constructor(
    private readonly store: DocumentStore,
    /** The rules for writes under an authority: `judgeFor` over this server's setting. */
    private readonly judgeOf: (authority: WriteAuthority) => WriteAuthorizer | null,
    private readonly onError: (err: unknown) => void,
    /** The sequence as the database holds it, with changes made beside the server (an import). */
    private readonly storedSeq: () => number = () => store.seq,
  ) {
    this.stopFeed = store.onChange((change) => {
      // Put into words once for every process.
      const sent = sendChange(change);
      for (const peer of this.peers) if (peer.listening) peer.changes.push(sent);
      this.sendSoon();
    });
  }

  /** Serves one process over its channel; answers how to stop. */
  attach(channel: ServingChannel): () => void {
    const peer: Peer = {
      channel,
      listening: false,
      changes: [],
      answers: [],
      lagging: false,
      held: false,
      stop: () => {},
    };
    peer.stop = channel.onMessage((message) => {
      try {
        this.receive(peer, message);
      } catch (err) {
        this.onError(err);
      }
    });
    this.peers.add(peer);
    this.tellHeld();
    return () => {
      peer.stop();
      this.peers.delete(peer);
      // A process gone lags no more.
      this.tellHeld();
    };
  }

  /** Resolves once every write taken has been answered. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
    this.sendNow();
  }

  close(): void {
    this.stopFeed();
    this.sendNow();
    for (const peer of this.peers) peer.stop();
    this.peers.clear();
  }

  private receive(peer: Peer, message: ToPrimary): void {
    switch (message.t) {
      case 'hello':
        // Everything committed after this is in its feed; what came before, it reads itself.
        this.sendNow();
        peer.listening = true;
        peer.channel.send({ t: 'from', seq: this.store.seq });
        return;
      case 'write':
        return this.write(peer, message.id, message);
      case 'sync':
        // Behind every change committed here: past them, numbers were given out beside the server.
        this.sendNow();
        peer.channel.send({ t: 'synced', seq: this.storedSeq() });
        return;
      case 'notice':
        for (const other of this.peers)
          if (other !== peer)
            other.channel.send({ t: 'notice', channel: message.channel, text: message.text });
        return;
      case 'lagging':
        peer.lagging = message.lagging;
        return this.tellHeld();
      case 'quota': {
        const { id, replica, rows, since } = message;
        void this.quotas.exchange(replica, rows, since).then((exchanged) => {
          peer.channel.send({ t: 'quota', id, ...exchanged });
          return this.quotas.prune(Date.now());
        });
        return;
      }
    }
  }

  /** Tells each process whether another lags, where that changed. */
  private tellHeld(): void {
    const lagging = [...this.peers].filter((p) => p.lagging);
    for (const peer of this.peers) {
      const held = lagging.length > (peer.lagging ? 1 : 0);
      if (held === peer.held) continue;
      peer.held = held;
      peer.channel.send({ t: 'held', held });
    }
  }

  private write(peer: Peer, id: number, message: Extract<ToPrimary, { t: 'write' }>): void {
    const refuse = (err: unknown) => peer.channel.send({ t: 'refused', id, error: errorOf(err) });
    const authority = authorityOf(message.authority);
    // Never judged without knowing for whom: the rules are built here, not taken from the sender.
    const judge = authority && this.judgeOf(authority);
    if (!judge)
      return refuse(new StoreError('permission-denied', 'Missing or insufficient permissions.'));
    let request;
    try {
      request = receiveWrite(message.write);
    } catch (err) {
      return refuse(new StoreError('invalid-argument', (err as Error).message));
    }
    const done = this.store.write(request, judge).then(
      (change) => {
        peer.answers.push([id, change?.seq ?? null]);
        this.sendSoon();
      },
      (err: unknown) => {
        if (!(err instanceof StoreError)) this.onError(err);
        // Behind the changes already due, so that nothing the process was told comes out of order.
        this.sendNow();
        refuse(err);
      },
    );
    this.inFlight.add(done);
    void done.finally(() => this.inFlight.delete(done));
  }

  /**
   * Right after the commit's own turn: its writers' answers are queued before the first change is told,
   * so they all go in the same message as their changes.
   */
  private sendSoon(): void {
    if (this.sendDue) return;
    this.sendDue = true;
    queueMicrotask(() => {
      if (this.sendDue) this.sendNow();
    });
  }

  /** The changes and answers due, one message per process. */
  private sendNow(): void {
    this.sendDue = false;
    for (const peer of this.peers) {
      if (peer.changes.length === 0 && peer.answers.length === 0) continue;
      const { changes, answers } = peer;
      peer.changes = [];
      peer.answers = [];
      peer.channel.send({ t: 'feed', changes, answers });
    }
  }
}
