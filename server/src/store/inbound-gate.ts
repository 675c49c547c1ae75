// Lets a socket's messages through at a steady rate: past its burst, the socket is read slower
// (paused, so the peer's own sending stalls) instead of the server working for it without end.

import type { WebSocket, RawData } from 'ws';

export interface GateLimits {
  messagesPerSecond: number;
  messageBurst: number;
  maxWaitingMessages: number;
}

export class InboundGate {
  private tokens: number;
  private last = Date.now();
  private readonly waiting: { raw: RawData; isBinary: boolean }[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly ws: WebSocket,
    private readonly limits: GateLimits,
    private readonly handle: (raw: RawData, isBinary: boolean) => void,
    private readonly overflow: () => void,
  ) {
    this.tokens = limits.messageBurst;
  }

  receive(raw: RawData, isBinary: boolean): void {
    if (this.waiting.length === 0 && this.take()) return this.handle(raw, isBinary);
    this.waiting.push({ raw, isBinary });
    if (this.waiting.length > this.limits.maxWaitingMessages) {
      this.end();
      return this.overflow();
    }
    if (!this.ws.isPaused) this.ws.pause();
    this.schedule();
  }

  end(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting.length = 0;
    // Read again, so a closing handshake can complete.
    if (this.ws.isPaused) this.ws.resume();
  }

  private take(): boolean {
    const now = Date.now();
    this.tokens = Math.min(
      this.limits.messageBurst,
      this.tokens + ((now - this.last) / 1000) * this.limits.messagesPerSecond,
    );
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  private schedule(): void {
    if (this.timer) return;
    const waitMs = Math.ceil(1000 / this.limits.messagesPerSecond);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      while (this.waiting.length > 0 && this.take()) {
        const next = this.waiting.shift()!;
        this.handle(next.raw, next.isBinary);
      }
      if (this.waiting.length > 0) this.schedule();
      else if (this.ws.isPaused) this.ws.resume();
    }, waitMs);
    this.timer.unref();
  }
}
