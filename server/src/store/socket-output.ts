// What a socket sends, in order, within a memory budget: large answers are made part by part and
// only while the peer keeps reading, so a client that stops reading pins little of the server.
// Live deltas come framed already and are gathered for the rest of the turn: everything a socket
// is sent in a turn leaves in one write, however many changes it carries.

import type { WebSocket } from 'ws';
import { soon } from './turns.js';
import { COMPRESSION_THRESHOLD_BYTES } from './socket-compression.js';
import type { TextFrame } from './text-frames.js';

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

/** The connection under the WebSocket: frames made here are written to it directly. */
export interface Connection {
  cork(): void;
  uncork(): void;
  write(chunk: Buffer, done?: (err?: Error | null) => void): boolean;
  /** Bytes ever written to it, including those it still holds. */
  readonly bytesWritten: number;
  /** Bytes it holds that the kernel has not taken yet. */
  readonly writableLength: number;
}

/** A text message: made for this socket, or framed once for many. */
export type Outgoing = string | TextFrame;

type Item = { message: Outgoing } | { producer: Producer };

const sizeOf = (m: Outgoing) => (typeof m === 'string' ? m.length : m.wire.length);

export class SocketOutput {
  private readonly queue: Item[] = [];
  private queuedBytes = 0;
  /** Deltas of this turn, written together at its end unless an answer takes them along first. */
  private batch: Outgoing[] = [];
  private batchBytes = 0;
  private batchScheduled = false;
  private waitingForDrain = false;
  /** Writes made past the high-water mark and not done yet. */
  private writesOut = 0;
  private scheduled = false;
  private ended = false;
  /** Whether the peer took permessage-deflate: large messages are then the library's to send. */
  private readonly deflates: boolean;
  /** Messages the library may still be compressing: frames of ours wait behind them, through it. */
  private inLibrary = 0;

  constructor(
    private readonly ws: WebSocket,
    private readonly budget: OutputBudget,
    private readonly tooSlow: () => void,
    private readonly connection: Connection,
  ) {
    this.deflates = ws.extensions.includes('permessage-deflate');
  }

  /** Output not yet written to the network. */
  get pendingBytes(): number {
    return this.queuedBytes + this.batchBytes + this.ws.bufferedAmount;
  }

  /** Bytes the kernel has taken so far. */
  get drainedBytes(): number {
    return this.connection.bytesWritten - this.connection.writableLength;
  }

  /** Bytes written that the kernel has not taken: while there are, it takes more only as the peer reads. */
  get refusedBytes(): number {
    return this.connection.writableLength;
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
      this.batchBytes += sizeOf(message);
      return this.flushBatch();
    }
    this.connection.cork();
    try {
      this.sendInOrder(message, null);
    } finally {
      this.connection.uncork();
    }
  }

  /** A live delta: gathered with the socket's other output of this turn and written at its end. */
  deliver(message: Outgoing): void {
    if (this.ended) return;
    if (this.queue.length > 0) return this.enqueue(message);
    this.batch.push(message);
    this.batchBytes += sizeOf(message);
    // A write's worth goes now: a turn that brings many changes is no sign of a peer that reads slowly.
    if (this.batchBytes >= this.budget.highWaterBytes) return this.flushBatch();
    // Only what this side holds: what the connection holds is weighed when the batch is written,
    // so that handing a delta to each of many sockets touches little of each.
    if (this.batchBytes + this.queuedBytes > this.budget.maxQueuedBytes) return this.slow();
    if (this.batchScheduled) return;
    this.batchScheduled = true;
    soon(this.flushBatchSoon);
  }

  private readonly flushBatchSoon = (): void => {
    this.batchScheduled = false;
    this.flushBatch();
  };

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

  /** Writes the message now, or queues it behind earlier output; frames gather in `run`. */
  private sendInOrder(message: Outgoing, run: Buffer[] | null): void {
    if (this.queue.length > 0 || this.ws.bufferedAmount >= this.budget.highWaterBytes) {
      if (run) this.writeRun(run);
      return this.enqueue(message);
    }
    if (run && typeof message !== 'string' && this.direct()) {
      run.push(this.wireOf(message));
      return;
    }
    if (run) this.writeRun(run);
    this.write(message);
  }

  private enqueue(message: Outgoing): void {
    this.queuedBytes += sizeOf(message);
    if (this.pendingBytes > this.budget.maxQueuedBytes) return this.slow();
    this.queue.push({ message });
  }

  private flushBatch(): void {
    if (this.ended || this.batch.length === 0) return;
    const batch = this.batch;
    this.batch = [];
    this.batchBytes = 0;
    // Every frame of the batch leaves in one system call.
    const run: Buffer[] = [];
    // Frames of ours only, straight to the connection: one write at most, nothing to cork. Corking
    // buffers the write in the stream (garbage for every socket of every pass) before making it.
    const cork = !this.direct() || batch.some((m) => typeof m === 'string');
    if (cork) this.connection.cork();
    try {
      for (const message of batch) {
        this.sendInOrder(message, run);
        if (this.ended) return;
      }
      this.writeRun(run);
    } finally {
      if (cork) this.connection.uncork();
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
          const size = sizeOf(head.message);
          this.queuedBytes -= size;
          this.write(head.message);
          written += size;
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

  /** Whether a frame of ours can go straight to the connection: nothing the library holds is before it. */
  private direct(): boolean {
    return this.inLibrary === 0;
  }

  /** The frame as this peer gets it: compressed once for all when it takes compression and is large. */
  private wireOf(frame: TextFrame): Buffer {
    return this.deflates && frame.payloadBytes >= COMPRESSION_THRESHOLD_BYTES
      ? frame.deflatedWire
      : frame.wire;
  }

  private writeRun(run: Buffer[]): void {
    if (run.length === 0) return;
    const bytes = run.length === 1 ? run[0]! : Buffer.concat(run);
    run.length = 0;
    this.writeOut(bytes.length, (done) => this.connection.write(bytes, done));
  }

  private write(message: Outgoing): void {
    if (typeof message !== 'string' && this.direct()) {
      const wire = this.wireOf(message);
      return this.writeOut(wire.length, (done) => this.connection.write(wire, done));
    }
    const payload = typeof message === 'string' ? message : message.payload;
    // Large messages may be compressed, which the library does later: until it has written them,
    // our frames go through it too, to keep their order.
    const mayCompress =
      this.deflates &&
      (typeof message === 'string'
        ? message.length * 3 >= COMPRESSION_THRESHOLD_BYTES
        : message.payloadBytes >= COMPRESSION_THRESHOLD_BYTES);
    if (mayCompress) this.inLibrary++;
    this.writeOut(payload.length, (done) =>
      this.ws.send(payload, { binary: false }, (err) => {
        if (mayCompress) this.inLibrary--;
        done?.(err);
      }),
    );
  }

  private writeOut(size: number, send: (done?: (err?: Error | null) => void) => void): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (!this.waitingForDrain && this.ws.bufferedAmount + size < this.budget.highWaterBytes) {
      send();
      return;
    }
    // At or past the high-water mark, every write says when it is done, and the last one done is
    // the signal to go on: output above the mark always has a write coming back to move it on.
    this.waitingForDrain = true;
    this.writesOut++;
    // Through a turn of the event loop: a fast peer completes writes at once, and going on from the
    // completion itself would keep every other socket waiting.
    send(() => {
      if (--this.writesOut > 0) return;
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
