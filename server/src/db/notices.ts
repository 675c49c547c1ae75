// Word between the server's processes, such as a session that ended: on SQLite there is one
// process, so word goes no further than this one.

export interface Notices {
  /** Tells every process on the database, this one at once. The text stays short (a few KB). */
  publish(channel: string, text: string): Promise<void>;
  /** Listens to a channel; answers how to stop. */
  subscribe(channel: string, listener: (text: string) => void): () => void;
  /** Told when others' notices may have been missed (the listening connection was lost a while). */
  onMissed(listener: () => void): () => void;
  /** Whether other processes publish too, so that a notice can be lost and checks must catch up. */
  readonly shared: boolean;
  close(): Promise<void>;
}

/** The listeners of each channel in this process. */
export class NoticeListeners {
  private readonly byChannel = new Map<string, Set<(text: string) => void>>();
  private readonly missed = new Set<() => void>();

  subscribe(channel: string, listener: (text: string) => void): () => void {
    let set = this.byChannel.get(channel);
    if (!set) this.byChannel.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  onMissed(listener: () => void): () => void {
    this.missed.add(listener);
    return () => this.missed.delete(listener);
  }

  get channels(): string[] {
    return [...this.byChannel.keys()];
  }

  deliver(channel: string, text: string): void {
    for (const listener of [...(this.byChannel.get(channel) ?? [])]) listener(text);
  }

  tellMissed(): void {
    for (const listener of [...this.missed]) listener();
  }
}

/** Notices of a single process. */
export class LocalNotices implements Notices {
  readonly shared = false;
  private readonly listeners = new NoticeListeners();

  async publish(channel: string, text: string): Promise<void> {
    this.listeners.deliver(channel, text);
  }

  subscribe(channel: string, listener: (text: string) => void): () => void {
    return this.listeners.subscribe(channel, listener);
  }

  onMissed(listener: () => void): () => void {
    return this.listeners.onMissed(listener);
  }

  async close(): Promise<void> {}
}
