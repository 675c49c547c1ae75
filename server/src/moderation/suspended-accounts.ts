import type { SuspensionCheck } from '../context.js';
import type { ModerationDb } from './moderation-db.js';

/** How often the list is read again, for suspensions made through another server process. */
export const SUSPENSIONS_REFRESH_MS = 1000;

/**
 * The suspended accounts, held in memory for the checks on every write and upload, which cannot
 * wait for the database. Changes made here count at once; others' within a second.
 */
export class SuspendedAccounts implements SuspensionCheck {
  private uids = new Set<string>();
  private readonly timer: NodeJS.Timeout;
  private reading: Promise<void> | null = null;
  // Notes made while a read is on its way: the read may have missed them.
  private notedDuringRead = new Map<string, boolean>();
  private readonly listeners = new Set<(uid: string) => void>();

  private constructor(
    private readonly db: ModerationDb,
    onError: (err: unknown) => void,
  ) {
    this.timer = setInterval(() => this.refresh().catch(onError), SUSPENSIONS_REFRESH_MS);
    this.timer.unref();
  }

  static async load(db: ModerationDb, onError: (err: unknown) => void): Promise<SuspendedAccounts> {
    const suspended = new SuspendedAccounts(db, onError);
    await suspended.refresh();
    return suspended;
  }

  isSuspended(uid: string): boolean {
    return this.uids.has(uid);
  }

  onSuspended(listener: (uid: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A suspension made or lifted by this process. */
  note(uid: string, suspended: boolean): void {
    if (suspended) this.uids.add(uid);
    else this.uids.delete(uid);
    if (this.reading) this.notedDuringRead.set(uid, suspended);
  }

  refresh(): Promise<void> {
    this.reading ??= this.db
      .suspensions()
      .then((list) => {
        const uids = new Set(list.map((s) => s.uid));
        for (const [uid, suspended] of this.notedDuringRead)
          if (suspended) uids.add(uid);
          else uids.delete(uid);
        const before = this.uids;
        this.uids = uids;
        // Suspensions made here were noted already; these came from other replicas.
        for (const uid of uids)
          if (!before.has(uid)) for (const listener of [...this.listeners]) listener(uid);
      })
      .finally(() => {
        this.reading = null;
        this.notedDuringRead = new Map();
      });
    return this.reading;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
