import { HttpError } from '../http/errors.js';
import { commonPasswords } from './common-passwords.js';

const refuse = (status: number, code: string, message: string) =>
  new HttpError(status, 'auth', code, message);

// One @ with something on each side, a dot in the domain, no blanks; as strict as the address forms people type.
const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;

/** Addresses are matched without regard to letter case. */
export function normaliseEmail(email: string): string {
  return email.toLowerCase();
}

/** Throws the refusal for a missing or malformed address. */
export function checkEmail(email: string | undefined): string {
  if (email === undefined || email === '')
    throw refuse(400, 'missing-email', 'An e-mail address is required.');
  if (email.length > 254 || !EMAIL.test(email))
    throw refuse(400, 'invalid-email', 'The e-mail address is badly formatted.');
  return normaliseEmail(email);
}

export function checkPasswordGiven(password: string | undefined): string {
  if (password === undefined || password === '')
    throw refuse(400, 'missing-password', 'A password is required.');
  return password;
}

export const MIN_PASSWORD_LENGTH = 6;

/** Why a new password is refused, or null when it is strong enough. */
export function weakPasswordReason(password: string): string | null {
  if ([...password].length < MIN_PASSWORD_LENGTH)
    return 'Password should be at least 6 characters.';
  if (commonPasswords.has(password.toLowerCase()))
    return 'This password is one of the most common ones; choose another.';
  return null;
}

export function checkNewPassword(password: string | undefined): string {
  const given = checkPasswordGiven(password);
  const reason = weakPasswordReason(given);
  if (reason) throw refuse(400, 'weak-password', reason);
  return given;
}
