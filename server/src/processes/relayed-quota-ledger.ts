// Quota counts of one machine's serving processes, added up in the primary's memory.

import type { CounterDelta, Exchanged, QuotaLedger } from '../limits/shared-quotas.js';
import type { PrimaryChannel } from './relayed-store.js';

/** An exchange the primary does not answer (it is gone) fails after this long; counts wait for the next. */
const ANSWER_MS = 5000;

export class RelayedQuotaLedger implements QuotaLedger {
  private readonly waiting = new Map<number, (exchanged: Exchanged) => void>();
  private next = 1;
  private readonly stop: () => void;

  constructor(private readonly channel: PrimaryChannel) {
    this.stop = channel.onMessage((message) => {
      if (message.t !== 'quota') return;
      const resolve = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      resolve?.({ written: message.written, changed: message.changed, clock: message.clock });
    });
  }

  exchange(replica: string, rows: CounterDelta[], since: number | null): Promise<Exchanged> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error('the primary process did not answer'));
      }, ANSWER_MS);
      timer.unref();
      this.waiting.set(id, (exchanged) => {
        clearTimeout(timer);
        resolve(exchanged);
      });
      this.channel.send({ t: 'quota', id, replica, rows, since });
    });
  }

  /** The primary forgets windows that are over. */
  async prune(): Promise<void> {}

  close(): void {
    this.stop();
  }
}
