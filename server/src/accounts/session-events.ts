import type { AuthUser, SessionVerifier } from '../context.js';
import type { AccountStore } from './account-store.js';

/** The verifier the other modules use, and the one place that tells them a session ended. */
export class Sessions implements SessionVerifier {
  private readonly listeners = new Set<(sessionId: string) => void>();

  constructor(private readonly store: AccountStore) {}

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

  ended(sessionIds: readonly string[]): void {
    for (const id of sessionIds) for (const listener of [...this.listeners]) listener(id);
  }
}
