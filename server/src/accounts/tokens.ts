import { createHash, randomBytes } from 'node:crypto';

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** User ids: 120 random bits in 20 URL-safe characters. */
export function newUid(): string {
  return randomBytes(15).toString('base64url');
}

/** Tokens are stored only as their hash; a plain hash suffices for 256-bit random values. */
export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}
