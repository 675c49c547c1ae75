import type { Sql } from '../db/sql.js';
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
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /** Whether the token is one a device got at an earlier sign-in to this account. */
  async isKnown(uid: string, token: string): Promise<boolean> {
    const row = await this.sql.get<{ uid: string }>(
      'SELECT uid FROM known_devices WHERE token_hash = ? AND last_used_at > ?',
      [hashToken(token), this.now() - KNOWN_DEVICE_LIFETIME_MS],
    );
    return row?.uid === uid;
  }

  /** After a sign-in: renews the device's token when it is this account's, else gives a new one. */
  async remember(uid: string, token: string | undefined): Promise<string> {
    if (token !== undefined && (await this.isKnown(uid, token))) {
      await this.sql.run('UPDATE known_devices SET last_used_at = ? WHERE token_hash = ?', [
        this.now(),
        hashToken(token),
      ]);
      return token;
    }
    const fresh = newToken();
    await this.sql.transaction(async (tx) => {
      await tx.run('INSERT INTO known_devices (token_hash, uid, last_used_at) VALUES (?, ?, ?)', [
        hashToken(fresh),
        uid,
        this.now(),
      ]);
      await tx.run(
        `DELETE FROM known_devices WHERE uid = ? AND token_hash NOT IN
           (SELECT token_hash FROM known_devices WHERE uid = ? ORDER BY last_used_at DESC LIMIT ?)`,
        [uid, uid, MAX_DEVICES_PER_ACCOUNT],
      );
    });
    return fresh;
  }

  /** After a password reset, no device speaks for the account until it signs in again. */
  async forgetAll(uid: string): Promise<void> {
    await this.sql.run('DELETE FROM known_devices WHERE uid = ?', [uid]);
  }
}
