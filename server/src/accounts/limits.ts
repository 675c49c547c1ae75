import type { Limit } from './throttle.js';

/** Throttling of account requests. Per-client limits are generous: many phones share one carrier address. */
export interface AccountLimits {
  /** Failed sign-ins per address. */
  signInFailuresPerEmail: Limit;
  /** Failed sign-ins and sign-ups per client address. */
  failuresPerClient: Limit;
  /** Reset mails asked for per address. */
  resetsPerEmail: Limit;
  /** Reset mails asked for per client address. */
  resetsPerClient: Limit;
}

const MINUTE = 60 * 1000;

export const defaultAccountLimits: AccountLimits = {
  signInFailuresPerEmail: { max: 10, windowMs: 15 * MINUTE },
  failuresPerClient: { max: 100, windowMs: 15 * MINUTE },
  resetsPerEmail: { max: 5, windowMs: 60 * MINUTE },
  resetsPerClient: { max: 50, windowMs: 60 * MINUTE },
};
