import type { DeviceStore } from './device-store.js';
import type { NamedWrite } from './connection.js';

/** A write as kept until the server has answered it: whose it is and the request with its own name. */
export interface QueuedWrite {
  uid: string;
  req: NamedWrite;
}

const AREA = 'writes';

/**
 * The writes of this device that the server has not answered yet, kept across restarts in the order
 * they were made.
 */
export class WriteQueue {
  private counter = 0;
  private last = 0;

  constructor(private readonly device: DeviceStore) {}

  /** Keeps the write; resolves with its place in the queue, or undefined when it could not be kept. */
  add(write: QueuedWrite): Promise<string | undefined> {
    // Keys sort in the order writes were made, also across restarts.
    const now = Date.now();
    this.counter = now === this.last ? this.counter + 1 : 0;
    this.last = now;
    const key = `${String(now).padStart(15, '0')}.${String(this.counter).padStart(6, '0')}`;
    return this.device.put(AREA, key, write).then(
      () => key,
      () => undefined,
    );
  }

  remove(key: string | undefined): Promise<void> {
    return key === undefined ? Promise.resolve() : this.device.delete(AREA, key).catch(() => {});
  }

  /** The writes of this user still waiting, oldest first. */
  async load(uid: string): Promise<{ key: string; write: QueuedWrite }[]> {
    try {
      const entries = await this.device.entries<QueuedWrite>(AREA);
      return entries
        .filter(([, write]) => write?.uid === uid && typeof write.req?.rid === 'string')
        .map(([key, write]) => ({ key, write }));
    } catch {
      return [];
    }
  }
}
