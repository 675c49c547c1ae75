import { randomBytes } from 'node:crypto';
import type { AuthUser } from '../context.js';
import { isConstraint, type Sql, type SqlRunner } from '../db/sql.js';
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

const endSessionsOf = async (db: SqlRunner, uid: string): Promise<string[]> =>
  (await db.all<{ id: string }>('DELETE FROM sessions WHERE uid = ? RETURNING id', [uid])).map(
    (r) => r.id,
  );

const resetTokenUser = async (db: SqlRunner, token: string, now: number) =>
  (
    await db.get<{ uid: string }>(
      'SELECT uid FROM password_resets WHERE token_hash = ? AND expires_at > ?',
      [hashToken(token), now],
    )
  )?.uid ?? null;

/** Accounts, sessions and reset tokens. Tokens are kept only as hashes. */
export class AccountStore {
  private lastPurge = 0;

  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  async findByEmail(email: string): Promise<Account | null> {
    const row = await this.sql.get<{ uid: string; email: string; password_hash: string }>(
      'SELECT uid, email, password_hash FROM accounts WHERE email = ?',
      [email],
    );
    return row ? { uid: row.uid, email: row.email, passwordHash: row.password_hash } : null;
  }

  /** Creates the account, or returns null when the address is taken. */
  async createAccount(email: string, passwordHash: string): Promise<Account | null> {
    const uid = newUid();
    try {
      await this.sql.run(
        'INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)',
        [uid, email, passwordHash, this.now()],
      );
    } catch (err) {
      if (isConstraint(err, 'unique')) return null;
      throw err;
    }
    return { uid, email, passwordHash };
  }

  async createSession(uid: string): Promise<string> {
    const now = this.now();
    if (now - this.lastPurge >= PURGE_EVERY_MS) {
      this.lastPurge = now;
      await this.sql.run('DELETE FROM sessions WHERE last_used_at <= ?', [
        now - SESSION_IDLE_LIMIT_MS,
      ]);
    }
    const token = newToken();
    await this.sql.run(
      'INSERT INTO sessions (id, token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
      [randomBytes(16).toString('base64url'), hashToken(token), uid, now, now],
    );
    return token;
  }

  /**
   * One indexed lookup: runs on every request and socket. A session unused for too long is over;
   * a used one is renewed, written at most once a day.
   */
  async verify(token: string): Promise<AuthUser | null> {
    const row = await this.sql.get<{
      id: string;
      uid: string;
      email: string;
      last_used_at: number;
    }>(
      'SELECT s.id, s.uid, a.email, s.last_used_at FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
      [hashToken(token)],
    );
    if (!row) return null;
    const now = this.now();
    const idle = now - row.last_used_at;
    if (idle >= SESSION_IDLE_LIMIT_MS) {
      await this.sql.run('DELETE FROM sessions WHERE id = ?', [row.id]);
      return null;
    }
    if (idle >= SESSION_RENEWAL_MS)
      await this.sql.run('UPDATE sessions SET last_used_at = ? WHERE id = ?', [now, row.id]);
    return { uid: row.uid, email: row.email, sessionId: row.id };
  }

  /** Ends the session of a token; returns its id, or null when there was none. */
  async endSession(token: string): Promise<string | null> {
    const row = await this.sql.get<{ id: string }>(
      'DELETE FROM sessions WHERE token_hash = ? RETURNING id',
      [hashToken(token)],
    );
    return row?.id ?? null;
  }

  /** Ends every session of a user; returns their ids. */
  endSessionsOf(uid: string): Promise<string[]> {
    return endSessionsOf(this.sql, uid);
  }

  /** Which of these sessions are still open. */
  async openSessions(ids: readonly string[]): Promise<Set<string>> {
    const open = new Set<string>();
    for (let i = 0; i < ids.length; i += 500) {
      const some = ids.slice(i, i + 500);
      const rows = await this.sql.all<{ id: string }>(
        `SELECT id FROM sessions WHERE id IN (${some.map(() => '?').join(', ')})`,
        some,
      );
      for (const row of rows) open.add(row.id);
    }
    return open;
  }

  async createResetToken(uid: string): Promise<string> {
    const token = newToken();
    await this.sql.run('DELETE FROM password_resets WHERE expires_at <= ?', [this.now()]);
    await this.sql.run(
      'INSERT INTO password_resets (token_hash, uid, expires_at) VALUES (?, ?, ?)',
      [hashToken(token), uid, this.now() + RESET_TOKEN_LIFETIME_MS],
    );
    return token;
  }

  /** The account a reset token is for, while it is unused and unexpired. */
  resetTokenUser(token: string): Promise<string | null> {
    return resetTokenUser(this.sql, token, this.now());
  }

  /**
   * Sets the new password if the token is still good, in one transaction that also spends every reset
   * token of the user and ends all their sessions. Returns the user and the ended session ids, or
   * null for a bad token.
   */
  resetPassword(
    token: string,
    passwordHash: string,
  ): Promise<{ uid: string; ended: string[] } | null> {
    return this.sql.transaction(async (tx) => {
      // Spending the token first locks it: the same token used twice at once succeeds once.
      const spent = await tx.get<{ uid: string }>(
        'DELETE FROM password_resets WHERE token_hash = ? AND expires_at > ? RETURNING uid',
        [hashToken(token), this.now()],
      );
      if (!spent) return null;
      const { uid } = spent;
      await tx.run('UPDATE accounts SET password_hash = ? WHERE uid = ?', [passwordHash, uid]);
      await tx.run('DELETE FROM password_resets WHERE uid = ?', [uid]);
      return { uid, ended: await endSessionsOf(tx, uid) };
    });
  }
}
