import type { Rate } from '../limits/quota.js';
import type { BackoffPolicy } from './throttle.js';

/**
 * Throttling of account requests. A stranger's guesses slow down that stranger, not the owner; the
 * per-client limits are generous, since carrier NAT puts many phones behind one address.
 */
export interface AccountLimits {
  /** Failed sign-ins of one address from one client address: progressive delays. */
  signInBackoff: BackoffPolicy;
  /** Failed sign-ins of one address from all clients without a known device of it. */
  signInFailuresPerEmail: Rate;
  /** Failed sign-ins from one known device: a copied device token still guesses slowly. */
  signInFailuresPerDevice: Rate;
  /** Failed sign-ins and sign-ups per client address, known devices aside. */
  failuresPerClient: Rate;
  /** Accounts created per client address. */
  signUpsPerClient: Rate;
  /** Reset mails asked for per address. */
  resetsPerEmail: Rate;
  /** Reset mails asked for per client address. */
  resetsPerClient: Rate;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

export const defaultAccountLimits: AccountLimits = {
  // 3 free, then 1 s, 2 s, 4 s … up to 15 min: about a hundred guesses a day at most.
  signInBackoff: {
    freeFailures: 3,
    firstDelayMs: SECOND,
    maxDelayMs: 15 * MINUTE,
    forgetAfterMs: 24 * HOUR,
  },
  signInFailuresPerEmail: { max: 50, windowMs: 15 * MINUTE },
  signInFailuresPerDevice: { max: 10, windowMs: 15 * MINUTE },
  failuresPerClient: { max: 300, windowMs: 15 * MINUTE },
  signUpsPerClient: { max: 60, windowMs: HOUR },
  resetsPerEmail: { max: 5, windowMs: HOUR },
  resetsPerClient: { max: 100, windowMs: HOUR },
};
