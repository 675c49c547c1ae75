// Notices between the processes of one machine: heard here at once, and relayed by the primary to
// every other serving process. The channel loses nothing while the primary lives (and the processes
// end with it), so nothing is missed.

import { NoticeListeners, type Notices } from '../db/notices.js';
import type { PrimaryChannel } from './relayed-store.js';

export class RelayedNotices implements Notices {
  readonly shared = true;
  private readonly listeners = new NoticeListeners();
  private readonly stop: () => void;

  constructor(private readonly channel: PrimaryChannel) {
    this.stop = channel.onMessage((message) => {
      if (message.t === 'notice') this.listeners.deliver(message.channel, message.text);
    });
  }

  async publish(channel: string, text: string): Promise<void> {
    this.listeners.deliver(channel, text);
    this.channel.send({ t: 'notice', channel, text });
  }

  subscribe(channel: string, listener: (text: string) => void): () => void {
    return this.listeners.subscribe(channel, listener);
  }

  onMissed(listener: () => void): () => void {
    return this.listeners.onMissed(listener);
  }

  async close(): Promise<void> {
    this.stop();
  }
}
