// What a socket sends, in order, within a memory budget: large answers are made part by part and
// only while the peer keeps reading, so a client that stops reading pins little of the server.

import type { WebSocket } from 'ws';

/** Makes an answer's messages one at a time: a text, `null` when done, `undefined` to wait a turn. */
export interface Producer {
  next(): string | null | undefined;
}

export interface OutputBudget {
  /** Output handed to the socket beyond which nothing more is handed to it until it drains. */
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
    this.flush();
  }

  end(): void {
    this.ended = true;
    this.queue.length = 0;
    this.queuedBytes = 0;
  }

  private flush = (): void => {
    this.waitingForDrain = false;
    while (!this.ended && this.queue.length > 0) {
      if (this.ws.bufferedAmount >= this.budget.highWaterBytes) return;
      const head = this.queue[0]!;
      if ('text' in head) {
        this.queue.shift();
        this.queuedBytes -= head.text.length;
        this.write(head.text);
        continue;
      }
      const part = head.producer.next();
      if (part === null) this.queue.shift();
      else if (part === undefined) return this.later();
      else this.write(part);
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
    this.ws.send(text, () => this.flush());
  }

  /** A producer with nothing this turn: let other sockets run, then ask again. */
  private later(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private slow(): void {
    this.end();
    this.tooSlow();
  }
}
