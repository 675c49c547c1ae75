import type Database from 'better-sqlite3';
import { hashToken, newToken } from './tokens.js';

/** A device is known for this long after its last sign-in to the account. */
export const KNOWN_DEVICE_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;
// Repeated sign-ins of one account cannot grow the table: the least recently used go first.
const MAX_DEVICES_PER_ACCOUNT = 20;

/**
 * Devices that signed in to an account before, by a token the device keeps. It only ever speaks for
 * the account it was given at; tokens are kept only as hashes.
 */
export class KnownDevices {
  private readonly q;

  constructor(
    db: Database.Database,
    private readonly now: () => number,
  ) {
    this.q = {
      owner: db.prepare<[Buffer, number], { uid: string }>(
        'SELECT uid FROM known_devices WHERE token_hash = ? AND last_used_at > ?',
      ),
      touch: db.prepare<[number, Buffer]>(
        'UPDATE known_devices SET last_used_at = ? WHERE token_hash = ?',
      ),
      insert: db.prepare<[Buffer, string, number]>(
        'INSERT INTO known_devices (token_hash, uid, last_used_at) VALUES (?, ?, ?)',
      ),
      dropOldest: db.prepare<[string, string, number]>(
        `DELETE FROM known_devices WHERE uid = ? AND token_hash NOT IN
           (SELECT token_hash FROM known_devices WHERE uid = ? ORDER BY last_used_at DESC LIMIT ?)`,
      ),
      forgetAll: db.prepare<[string]>('DELETE FROM known_devices WHERE uid = ?'),
    };
  }

  /** Whether the token is one a device got at an earlier sign-in to this account. */
  isKnown(uid: string, token: string): boolean {
    const row = this.q.owner.get(hashToken(token), this.now() - KNOWN_DEVICE_LIFETIME_MS);
    return row?.uid === uid;
  }

  /** After a sign-in: renews the device's token when it is this account's, else gives a new one. */
  remember(uid: string, token: string | undefined): string {
    if (token !== undefined && this.isKnown(uid, token)) {
      this.q.touch.run(this.now(), hashToken(token));
      return token;
    }
    const fresh = newToken();
    this.q.insert.run(hashToken(fresh), uid, this.now());
    this.q.dropOldest.run(uid, uid, MAX_DEVICES_PER_ACCOUNT);
    return fresh;
  }

  /** After a password reset, no device speaks for the account until it signs in again. */
  forgetAll(uid: string): void {
    this.q.forgetAll.run(uid);
  }
}
