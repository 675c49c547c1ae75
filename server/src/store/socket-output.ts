// What a socket sends, in order, within a memory budget: large answers are made part by part and
// only while the peer keeps reading, so a client that stops reading pins little of the server.
// Live deltas are gathered for the rest of the turn and written together: one system call for
// everything a socket is sent in a turn, however many changes it carries.

import type { WebSocket } from 'ws';
import { soon } from './turns.js';

/** Makes an answer's messages one at a time: a text, `null` when done, `undefined` to wait a turn. */
export interface Producer {
  next(): string | null | undefined;
}

export interface OutputBudget {
  /** Output handed to the socket beyond which nothing more is handed to it until it drains, and
   * the most written to it in one turn. */
  highWaterBytes: number;
  /** Output waiting (in the socket and in the queue) beyond which the peer counts as too slow. */
  maxQueuedBytes: number;
}

/** The connection under the WebSocket, held back while a batch of frames is handed to it. */
export interface Corkable {
  cork(): void;
  uncork(): void;
}

/** A text message, as a string or already encoded (shared by every socket it goes to). */
export type Outgoing = string | Buffer;

type Item = { message: Outgoing } | { producer: Producer };

const NO_CORK: Corkable = { cork() {}, uncork() {} };

export class SocketOutput {
  private readonly queue: Item[] = [];
  private queuedBytes = 0;
  /** Deltas of this turn, written together at its end unless an answer takes them along first. */
  private batch: Outgoing[] = [];
  private batchBytes = 0;
  private batchScheduled = false;
  private waitingForDrain = false;
  private scheduled = false;
  private ended = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly budget: OutputBudget,
    private readonly tooSlow: () => void,
    private readonly connection: Corkable = NO_CORK,
  ) {}

  /** Output not yet written to the network. */
  get pendingBytes(): number {
    return this.queuedBytes + this.batchBytes + this.ws.bufferedAmount;
  }

  get idle(): boolean {
    return this.queue.length === 0 && this.batch.length === 0 && this.ws.bufferedAmount === 0;
  }

  /** An answer: written now (after whatever this socket was given before), or queued in order. */
  send(message: Outgoing): void {
    if (this.ended) return;
    if (this.batch.length > 0) {
      // The deltas before it go with it, in one write: the answer doesn't wait for the turn's end.
      this.batch.push(message);
      this.batchBytes += message.length;
      return this.flushBatch();
    }
    this.sendInOrder(message);
  }

  /** A live delta: gathered with the socket's other output of this turn and written at its end. */
  deliver(message: Outgoing): void {
    if (this.ended) return;
    if (this.queue.length > 0) return this.enqueue(message);
    this.batch.push(message);
    this.batchBytes += message.length;
    if (this.pendingBytes > this.budget.maxQueuedBytes) return this.slow();
    if (this.batchScheduled) return;
    this.batchScheduled = true;
    soon(() => {
      this.batchScheduled = false;
      this.flushBatch();
    });
  }

  /** Queues an answer made of parts; later messages wait until it is done. */
  stream(producer: Producer): void {
    if (this.ended) return;
    // What came before goes first.
    if (this.batch.length > 0) this.flushBatch();
    this.queue.push({ producer });
    // Made in a turn of its own: many requests read in one go don't add up to one long stall.
    this.later();
  }

  end(): void {
    this.ended = true;
    this.queue.length = 0;
    this.queuedBytes = 0;
    this.batch = [];
    this.batchBytes = 0;
  }

  private sendInOrder(message: Outgoing): void {
    if (this.queue.length === 0 && this.ws.bufferedAmount < this.budget.highWaterBytes) {
      this.write(message);
      return;
    }
    this.enqueue(message);
  }

  private enqueue(message: Outgoing): void {
    this.queuedBytes += message.length;
    if (this.pendingBytes > this.budget.maxQueuedBytes) return this.slow();
    this.queue.push({ message });
  }

  private flushBatch(): void {
    if (this.ended || this.batch.length === 0) return;
    const batch = this.batch;
    this.batch = [];
    this.batchBytes = 0;
    // Every frame of the batch leaves in one system call.
    this.connection.cork();
    try {
      for (const message of batch) this.sendInOrder(message);
    } finally {
      this.connection.uncork();
    }
  }

  private flush = (): void => {
    // The kernel takes a lot before the socket's own buffer fills: past a turn's share, let other
    // sockets run first.
    let written = 0;
    this.connection.cork();
    try {
      while (!this.ended && this.queue.length > 0) {
        if (this.ws.bufferedAmount >= this.budget.highWaterBytes) return;
        if (written >= this.budget.highWaterBytes) return this.later();
        const head = this.queue[0]!;
        if ('message' in head) {
          this.queue.shift();
          this.queuedBytes -= head.message.length;
          this.write(head.message);
          written += head.message.length;
          continue;
        }
        const part = head.producer.next();
        if (part === null) this.queue.shift();
        else if (part !== undefined) this.write(part);
        // One step of an answer per turn: each step reads a bounded page, and other sockets' steps
        // (and their input) come between.
        if (part !== null) return this.later();
      }
    } finally {
      this.connection.uncork();
    }
  };

  private write(message: Outgoing): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    // Encoded messages are text too.
    const options = { binary: false };
    // Past the high-water mark, the write's completion is the signal to go on.
    if (
      this.ws.bufferedAmount + message.length < this.budget.highWaterBytes ||
      this.waitingForDrain
    ) {
      this.ws.send(message, options);
      return;
    }
    this.waitingForDrain = true;
    // Through a turn of the event loop: a fast peer completes writes at once, and going on from the
    // completion itself would keep every other socket waiting.
    this.ws.send(message, options, () => {
      this.waitingForDrain = false;
      this.later();
    });
  }

  /** A producer with nothing this turn: let other sockets run, then ask again. */
  private later(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    soon(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private slow(): void {
    this.end();
    this.tooSlow();
  }
}
