import { API, type SessionResponse } from './wire.js';
import { requestJson } from './http.js';
import { BackendError } from './errors.js';
import type { SessionState, User } from './session.js';
import { loadDeviceToken, saveDeviceToken } from './session-storage.js';

export type { User } from './session.js';

export interface UserCredential {
  user: User;
}

/**
 * Accounts and the signed-in session, kept on the device between starts. Refusals reject with a
 * BackendError of the 'auth' service, e.g. "[auth/wrong-password] …".
 *
 *   await backend.auth.signInWithEmailAndPassword('amani@example.com', 'kilimanjaro-42');
 *   backend.auth.currentUser?.uid;
 */
export class Auth {
  constructor(
    private readonly base: string,
    private readonly session: SessionState,
    /** Waits for store requests already sent, so signing out does not cut off a just-made write. */
    private readonly beforeSignOut: () => Promise<void> = async () => {},
  ) {}

  /** The signed-in user on this device, or null: `backend.auth.currentUser?.uid`. */
  get currentUser(): User | null {
    return this.session.user;
  }

  /**
   * Delivers the signed-in user (or null) at once, then on every sign-in and sign-out.
   *
   *   const stop = backend.auth.onAuthStateChanged((user) => show(user ? home : login));
   */
  // The error callback is accepted for compatibility: the state stream itself never fails.
  onAuthStateChanged(
    next: (user: User | null) => void,
    _error?: (err: BackendError) => void,
  ): () => void {
    let last: User | null | undefined;
    let active = true;
    const deliver = (user: User | null) => {
      if (!active || user === last) return;
      last = user;
      next(user);
    };
    const unsubscribe = this.session.subscribe((user) => deliver(user));
    deliver(this.session.user);
    return () => {
      active = false;
      unsubscribe();
    };
  }

  /**
   * Creates an account and signs it in on this device.
   *
   *   const { user } = await backend.auth.createUserWithEmailAndPassword(email, password);
   */
  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.startSession(API.signUp, email, password);
  }

  /**
   * Signs an existing account in on this device.
   *
   *   await backend.auth.signInWithEmailAndPassword(email, password);
   */
  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.startSession(API.signIn, email, password);
  }

  /**
   * Signs out on this device at once, then ends the session on the server.
   *
   *   await backend.auth.signOut();
   */
  async signOut(): Promise<void> {
    let token = this.session.token;
    if (!token) return;
    await this.beforeSignOut();
    token = this.session.token;
    if (!token) return;
    this.session.set(null);
    try {
      await requestJson('auth', { method: 'POST', url: this.base + API.signOut, token });
    } catch {
      // Already signed out here; an unreachable server or an already ended session changes nothing for the user.
    }
  }

  /**
   * Asks the server to mail a password-reset link to the address.
   *
   *   await backend.auth.sendPasswordResetEmail('amani@example.com');
   */
  async sendPasswordResetEmail(email: string): Promise<void> {
    await requestJson('auth', {
      method: 'POST',
      url: this.base + API.passwordReset,
      json: { email },
    });
  }

  /** Checks a session restored from the device: a refusal signs out, a network failure keeps the user. */
  async verifyStoredSession(): Promise<void> {
    const token = this.session.token;
    if (!token) return;
    try {
      const res = await requestJson<{ user: User }>('auth', {
        method: 'GET',
        url: this.base + API.session,
        token,
      });
      if (this.session.token === token && res.user && typeof res.user.uid === 'string') {
        this.session.set({ token, user: { uid: res.user.uid, email: String(res.user.email) } });
      }
    } catch (err) {
      // Only the server saying the session is over signs out; being offline or a server in trouble does not.
      if (
        err instanceof BackendError &&
        err.code === 'unauthenticated' &&
        this.session.token === token
      ) {
        this.session.set(null);
      }
    }
  }

  /**
   * Signs up or in. A sign-in names the device by the token it got at its last sign-in to that
   * address, so it gets through while strangers' guesses are being throttled.
   */
  private async startSession(
    path: string,
    email: string,
    password: string,
  ): Promise<UserCredential> {
    const storage = this.session.storage;
    const device = path === API.signIn ? loadDeviceToken(storage, email) : undefined;
    const res = await requestJson<SessionResponse>('auth', {
      method: 'POST',
      url: this.base + path,
      json: device === undefined ? { email, password } : { email, password, device },
    });
    if (typeof res.token !== 'string' || typeof res.user?.uid !== 'string') {
      throw new BackendError('auth', 'internal', 'The server sent an unexpected answer.');
    }
    if (typeof res.device === 'string') saveDeviceToken(storage, email, res.device);
    this.session.set({
      token: res.token,
      user: { uid: res.user.uid, email: String(res.user.email) },
    });
    return { user: this.session.user! };
  }
}
