import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { AuthUser } from '../context.js';
import { hashToken, newToken, newUid } from './tokens.js';

export interface Account {
  uid: string;
  email: string;
  passwordHash: string;
}

export const RESET_TOKEN_LIFETIME_MS = 60 * 60 * 1000;
/** A session ends after this long unused. */
export const SESSION_IDLE_LIMIT_MS = 60 * 24 * 60 * 60 * 1000;
// A session's last use is written at most this often, so a request costs no write.
const SESSION_RENEWAL_MS = 24 * 60 * 60 * 1000;
const PURGE_EVERY_MS = 60 * 60 * 1000;

/** Accounts, sessions and reset tokens in SQLite. Tokens are kept only as hashes. */
export class AccountStore {
  private readonly q;
  private lastPurge = 0;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {
    this.q = {
      byEmail: db.prepare<[string], { uid: string; email: string; password_hash: string }>(
        'SELECT uid, email, password_hash FROM accounts WHERE email = ?',
      ),
      insertAccount: db.prepare<[string, string, string, number]>(
        'INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)',
      ),
      setPassword: db.prepare<[string, string]>(
        'UPDATE accounts SET password_hash = ? WHERE uid = ?',
      ),
      insertSession: db.prepare<[string, Buffer, string, number, number]>(
        'INSERT INTO sessions (id, token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
      ),
      session: db.prepare<
        [Buffer],
        { id: string; uid: string; email: string; last_used_at: number }
      >(
        'SELECT s.id, s.uid, a.email, s.last_used_at FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
      ),
      touchSession: db.prepare<[number, string]>(
        'UPDATE sessions SET last_used_at = ? WHERE id = ?',
      ),
      dropSession: db.prepare<[string]>('DELETE FROM sessions WHERE id = ?'),
      dropIdleSessions: db.prepare<[number]>('DELETE FROM sessions WHERE last_used_at <= ?'),
      endSession: db.prepare<[Buffer], { id: string }>(
        'DELETE FROM sessions WHERE token_hash = ? RETURNING id',
      ),
      endSessionsOf: db.prepare<[string], { id: string }>(
        'DELETE FROM sessions WHERE uid = ? RETURNING id',
      ),
      insertReset: db.prepare<[Buffer, string, number]>(
        'INSERT INTO password_resets (token_hash, uid, expires_at) VALUES (?, ?, ?)',
      ),
      reset: db.prepare<[Buffer, number], { uid: string }>(
        'SELECT uid FROM password_resets WHERE token_hash = ? AND expires_at > ?',
      ),
      endResetsOf: db.prepare<[string]>('DELETE FROM password_resets WHERE uid = ?'),
      dropExpiredResets: db.prepare<[number]>('DELETE FROM password_resets WHERE expires_at <= ?'),
    };
  }

  findByEmail(email: string): Account | null {
    const row = this.q.byEmail.get(email);
    return row ? { uid: row.uid, email: row.email, passwordHash: row.password_hash } : null;
  }

  /** Creates the account, or returns null when the address is taken. */
  createAccount(email: string, passwordHash: string): Account | null {
    const uid = newUid();
    try {
      this.q.insertAccount.run(uid, email, passwordHash, this.now());
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
      throw err;
    }
    return { uid, email, passwordHash };
  }

  createSession(uid: string): string {
    const now = this.now();
    if (now - this.lastPurge >= PURGE_EVERY_MS) {
      this.lastPurge = now;
      this.q.dropIdleSessions.run(now - SESSION_IDLE_LIMIT_MS);
    }
    const token = newToken();
    this.q.insertSession.run(
      randomBytes(16).toString('base64url'),
      hashToken(token),
      uid,
      now,
      now,
    );
    return token;
  }

  /**
   * One indexed lookup: runs on every request and socket. A session unused for too long is over;
   * a used one is renewed, written at most once a day.
   */
  verify(token: string): AuthUser | null {
    const row = this.q.session.get(hashToken(token));
    if (!row) return null;
    const now = this.now();
    const idle = now - row.last_used_at;
    if (idle >= SESSION_IDLE_LIMIT_MS) {
      this.q.dropSession.run(row.id);
      return null;
    }
    if (idle >= SESSION_RENEWAL_MS) this.q.touchSession.run(now, row.id);
    return { uid: row.uid, email: row.email, sessionId: row.id };
  }

  /** Ends the session of a token; returns its id, or null when there was none. */
  endSession(token: string): string | null {
    return this.q.endSession.get(hashToken(token))?.id ?? null;
  }

  /** Ends every session of a user; returns their ids. */
  endSessionsOf(uid: string): string[] {
    return this.q.endSessionsOf.all(uid).map((r) => r.id);
  }

  createResetToken(uid: string): string {
    const token = newToken();
    this.q.dropExpiredResets.run(this.now());
    this.q.insertReset.run(hashToken(token), uid, this.now() + RESET_TOKEN_LIFETIME_MS);
    return token;
  }

  /** The account a reset token is for, while it is unused and unexpired. */
  resetTokenUser(token: string): string | null {
    return this.q.reset.get(hashToken(token), this.now())?.uid ?? null;
  }

  /**
   * Sets the new password if the token is still good, in one transaction that also spends every reset
   * token of the user and ends all their sessions. Returns the user and the ended session ids, or
   * null for a bad token.
   */
  resetPassword(token: string, passwordHash: string): { uid: string; ended: string[] } | null {
    return this.db.transaction(() => {
      const uid = this.resetTokenUser(token);
      if (uid === null) return null;
      this.q.setPassword.run(passwordHash, uid);
      this.q.endResetsOf.run(uid);
      return { uid, ended: this.q.endSessionsOf.all(uid).map((r) => r.id) };
    })();
  }
}
