import type { AuthUser, SessionVerifier } from '../context.js';
import type { Notices } from '../db/notices.js';
import type { AccountStore } from './account-store.js';

/** The channel on which replicas tell each other of ended sessions (ids, space-separated). */
const ENDED_CHANNEL = 'zuv_sessions_ended';
// Session ids are 22 characters: a notice stays well under the database's 8000 bytes.
const IDS_PER_NOTICE = 200;
/** How often open sockets' sessions are checked where a notice can be lost. */
export const SESSION_CHECK_MS = 10_000;

/** The verifier the other modules use, and the one place that tells them a session ended. */
export class Sessions implements SessionVerifier {
  private readonly listeners = new Set<(sessionId: string) => void>();

  constructor(
    private readonly store: AccountStore,
    private readonly notices: Notices,
    private readonly onError: (err: unknown) => void,
  ) {
    notices.subscribe(ENDED_CHANNEL, (text) => this.tell(text.split(' ')));
  }

  async verify(token: string): Promise<AuthUser | null> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    return this.store.verify(token);
  }

  onSessionEnded(listener: (sessionId: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async endSessionsOf(uid: string): Promise<void> {
    this.ended(await this.store.endSessionsOf(uid));
  }

  /** Sessions ended here: told here at once, and to the other replicas. */
  ended(sessionIds: readonly string[]): void {
    for (let i = 0; i < sessionIds.length; i += IDS_PER_NOTICE)
      // A notice that cannot be sent is made up for by the other replicas' checks.
      this.notices
        .publish(ENDED_CHANNEL, sessionIds.slice(i, i + IDS_PER_NOTICE).join(' '))
        .catch(this.onError);
  }

  watchOpen(open: () => Iterable<string>): () => void {
    if (!this.notices.shared) return () => {};
    let checking = false;
    const check = () => {
      if (checking) return;
      checking = true;
      this.check(open)
        .catch(this.onError)
        .finally(() => (checking = false));
    };
    const timer = setInterval(check, SESSION_CHECK_MS);
    timer.unref();
    const stopMissed = this.notices.onMissed(check);
    return () => {
      clearInterval(timer);
      stopMissed();
    };
  }

  private async check(open: () => Iterable<string>): Promise<void> {
    const ids = [...new Set(open())];
    if (ids.length === 0) return;
    const still = await this.store.openSessions(ids);
    this.tell(ids.filter((id) => !still.has(id)));
  }

  private tell(sessionIds: readonly string[]): void {
    for (const id of sessionIds) for (const listener of [...this.listeners]) listener(id);
  }
}
