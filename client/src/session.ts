import {
  loadSession,
  saveSession,
  type KeyValueStorage,
  type StoredSession,
} from './session-storage.js';

export interface User {
  readonly uid: string;
  readonly email: string;
}

type SessionListener = (user: User | null, token: string | null) => void;

/** The one signed-in session of a backend instance, kept on the device and shared by auth, store and storage. */
export class SessionState {
  private current: { token: string; user: User } | null;
  private readonly listeners = new Set<SessionListener>();

  /** Also keeps this device's sign-in tokens (session-storage.ts). */
  constructor(readonly storage: KeyValueStorage) {
    const stored = loadSession(storage);
    this.current = stored ? { token: stored.token, user: Object.freeze({ ...stored.user }) } : null;
  }

  get user(): User | null {
    return this.current?.user ?? null;
  }

  get token(): string | null {
    return this.current?.token ?? null;
  }

  /** Replaces the session (null signs out) and tells every listener; the same session again tells no one. */
  set(session: StoredSession | null): void {
    const current = this.current;
    if (
      session?.token === current?.token &&
      session?.user.uid === current?.user.uid &&
      session?.user.email === current?.user.email
    )
      return;
    this.current = session
      ? { token: session.token, user: Object.freeze({ ...session.user }) }
      : null;
    saveSession(this.storage, session);
    const { user, token } = this;
    for (const listener of [...this.listeners]) {
      try {
        listener(user, token);
      } catch (err) {
        // One failing listener must not keep the others (or the caller) from the new state.
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  subscribe(listener: SessionListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
