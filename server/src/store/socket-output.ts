// What a socket sends, in order, within a memory budget: large answers are made part by part and
// only while the peer keeps reading, so a client that stops reading pins little of the server.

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

type Item = { text: string } | { producer: Producer };

export class SocketOutput {
  private readonly queue: Item[] = [];
  private queuedBytes = 0;
  private waitingForDrain = false;
  private scheduled = false;
  private ended = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly budget: OutputBudget,
    private readonly tooSlow: () => void,
  ) {}

  /** Output not yet written to the network. */
  get pendingBytes(): number {
    return this.queuedBytes + this.ws.bufferedAmount;
  }

  get idle(): boolean {
    return this.queue.length === 0 && this.ws.bufferedAmount === 0;
  }

  send(text: string): void {
    if (this.ended) return;
    if (this.queue.length === 0 && this.ws.bufferedAmount < this.budget.highWaterBytes) {
      this.write(text);
      return;
    }
    this.queuedBytes += text.length;
    if (this.pendingBytes > this.budget.maxQueuedBytes) return this.slow();
    this.queue.push({ text });
  }

  /** Queues an answer made of parts; later messages wait until it is done. */
  stream(producer: Producer): void {
    if (this.ended) return;
    this.queue.push({ producer });
    // Made in a turn of its own: many requests read in one go don't add up to one long stall.
    this.later();
  }

  end(): void {
    this.ended = true;
    this.queue.length = 0;
    this.queuedBytes = 0;
  }

  private flush = (): void => {
    // The kernel takes a lot before the socket's own buffer fills: past a turn's share, let other
    // sockets run first.
    let written = 0;
    while (!this.ended && this.queue.length > 0) {
      if (this.ws.bufferedAmount >= this.budget.highWaterBytes) return;
      if (written >= this.budget.highWaterBytes) return this.later();
      const head = this.queue[0]!;
      if ('text' in head) {
        this.queue.shift();
        this.queuedBytes -= head.text.length;
        this.write(head.text);
        written += head.text.length;
        continue;
      }
      const part = head.producer.next();
      if (part === null) this.queue.shift();
      else if (part !== undefined) this.write(part);
      // One step of an answer per turn: each step reads a bounded page, and other sockets' steps
      // (and their input) come between.
      if (part !== null) return this.later();
    }
  };

  private write(text: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    // Past the high-water mark, the write's completion is the signal to go on.
    if (this.ws.bufferedAmount + text.length < this.budget.highWaterBytes || this.waitingForDrain) {
      this.ws.send(text);
      return;
    }
    this.waitingForDrain = true;
    // Through a turn of the event loop: a fast peer completes writes at once, and going on from the
    // completion itself would keep every other socket waiting.
    this.ws.send(text, () => {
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
