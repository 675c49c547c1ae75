import { HttpError } from '../http/errors.js';

export const damaged = () =>
  new HttpError(400, 'storage', 'invalid-format', 'The picture is damaged or incomplete.');

/**
 * Pulls an upload's bytes as they arrive, holding only what the caller is looking at:
 * a picture is parsed on its way to disk, never gathered whole in memory.
 */
export class ByteReader {
  private buffered: Buffer = Buffer.alloc(0);
  private done = false;
  private readonly chunks: AsyncIterator<Buffer | string>;
  /** Bytes received so far. */
  received = 0;

  constructor(
    source: AsyncIterable<Buffer | string>,
    /** Told the running total after every chunk; may throw to stop the upload. */
    private readonly onReceived: (total: number) => void = () => {},
  ) {
    this.chunks = source[Symbol.asyncIterator]();
  }

  private async fill(): Promise<boolean> {
    if (this.done) return false;
    const next = await this.chunks.next();
    if (next.done) {
      this.done = true;
      return false;
    }
    const chunk = typeof next.value === 'string' ? Buffer.from(next.value) : next.value;
    this.received += chunk.length;
    this.onReceived(this.received);
    this.buffered = this.buffered.length ? Buffer.concat([this.buffered, chunk]) : chunk;
    return true;
  }

  /** Up to `n` bytes ahead, without taking them; fewer only at the end. */
  async peek(n: number): Promise<Buffer> {
    while (this.buffered.length < n && (await this.fill()));
    return this.buffered.subarray(0, n);
  }

  /** Exactly `n` bytes; a shorter upload is a damaged picture. */
  async read(n: number): Promise<Buffer> {
    const bytes = await this.peek(n);
    if (bytes.length < n) throw damaged();
    this.buffered = this.buffered.subarray(n);
    return bytes;
  }

  /** Hands exactly `n` bytes on to `out` as they come (for large parts like pixel data). */
  async copy(n: number, out: (bytes: Buffer) => Promise<void>): Promise<void> {
    await this.pass(n, out);
  }

  async skip(n: number): Promise<void> {
    await this.pass(n, async () => {});
  }

  /** What is buffered, or the next chunk; at least `min` bytes unless the upload ends; null at its end. */
  async next(min = 1): Promise<Buffer | null> {
    await this.peek(min);
    if (this.buffered.length === 0) return null;
    const bytes = this.buffered;
    this.buffered = Buffer.alloc(0);
    return bytes;
  }

  /** Puts bytes taken by `next` back in front. */
  unread(bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.buffered = this.buffered.length ? Buffer.concat([bytes, this.buffered]) : bytes;
  }

  /** Reads to the end, handing everything on. */
  async rest(out: (bytes: Buffer) => Promise<void>): Promise<void> {
    for (let bytes = await this.next(); bytes; bytes = await this.next()) await out(bytes);
  }

  /** Reads to the end, keeping nothing: trailing bytes after a picture are dropped unread. */
  async drain(): Promise<void> {
    await this.rest(async () => {});
  }

  private async pass(n: number, out: (bytes: Buffer) => Promise<void>): Promise<void> {
    let left = n;
    while (left > 0) {
      if (this.buffered.length === 0 && !(await this.fill())) throw damaged();
      const take = Math.min(left, this.buffered.length);
      await out(this.buffered.subarray(0, take));
      this.buffered = this.buffered.subarray(take);
      left -= take;
    }
  }
}
