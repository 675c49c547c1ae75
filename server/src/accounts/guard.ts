import { Quota, type Take } from '../limits/quota.js';
import type { AccountLimits } from './limits.js';
import { Backoff } from './throttle.js';
import { hashToken } from './tokens.js';

/** A sign-in attempt: the address, the client's network address, and the device token if known for it. */
export interface SignInAttempt {
  email: string;
  client: string;
  knownDevice: string | null;
}

export type Verdict =
  { ok: true } | { ok: false; reason: 'failures' | 'sign-ups'; retryAfterMs: number };

const refused = (reason: 'failures' | 'sign-ups', take: Take): Verdict =>
  take.ok ? { ok: true } : { ok: false, reason, retryAfterMs: take.retryAfterMs };

/**
 * Who may try to sign in or sign up now. Attempts count as failures before the slow password check,
 * so guesses sent side by side cannot all slip under a limit; a success takes its count back.
 *
 * A device that signed in to the account before is held only to its own limit. Others are slowed
 * per (address, client) pair with progressive delays, and capped per address and per client; those
 * ceilings sit well above a pair's, so one stranger's guesses slow the stranger, not the owner.
 */
export class AccountGuard {
  private readonly pairs: Backoff;
  private readonly perEmail: Quota;
  private readonly perDevice: Quota;
  private readonly perClient: Quota;
  private readonly signUps: Quota;

  constructor(limits: AccountLimits, now: () => number) {
    this.pairs = new Backoff(limits.signInBackoff, now);
    this.perEmail = new Quota([limits.signInFailuresPerEmail], now);
    this.perDevice = new Quota([limits.signInFailuresPerDevice], now);
    this.perClient = new Quota([limits.failuresPerClient], now);
    this.signUps = new Quota([limits.signUpsPerClient], now);
  }

  admitSignIn(attempt: SignInAttempt): Verdict {
    if (attempt.knownDevice !== null)
      return refused('failures', this.perDevice.take(deviceKey(attempt.knownDevice)));
    const pair = pairKey(attempt);
    const wait = this.pairs.waitMs(pair);
    if (wait > 0) return { ok: false, reason: 'failures', retryAfterMs: wait };
    const email = this.perEmail.take(attempt.email);
    if (!email.ok) return refused('failures', email);
    const client = this.perClient.take(attempt.client);
    if (!client.ok) {
      this.perEmail.giveBack(attempt.email);
      return refused('failures', client);
    }
    this.pairs.fail(pair);
    return { ok: true };
  }

  /** The password was right. */
  signedIn(attempt: SignInAttempt): void {
    if (attempt.knownDevice !== null)
      return this.perDevice.giveBack(deviceKey(attempt.knownDevice));
    this.pairs.clear(pairKey(attempt));
    this.perEmail.giveBack(attempt.email);
    this.perClient.giveBack(attempt.client);
  }

  /** The attempt was never checked (the server was too busy): it counts for nothing. */
  notChecked(attempt: SignInAttempt): void {
    if (attempt.knownDevice !== null)
      return this.perDevice.giveBack(deviceKey(attempt.knownDevice));
    this.pairs.forgive(pairKey(attempt));
    this.perEmail.giveBack(attempt.email);
    this.perClient.giveBack(attempt.client);
  }

  /** A sign-up counts as a failure of the client until it succeeds, and as one of its sign-ups. */
  admitSignUp(client: string): Verdict {
    const failure = this.perClient.take(client);
    if (!failure.ok) return refused('failures', failure);
    const signUp = this.signUps.take(client);
    if (!signUp.ok) {
      this.perClient.giveBack(client);
      return refused('sign-ups', signUp);
    }
    return { ok: true };
  }

  signedUp(client: string): void {
    this.perClient.giveBack(client);
  }

  /** The address was taken: a failure (it tells which addresses have accounts), but no new account. */
  signUpRefused(client: string): void {
    this.signUps.giveBack(client);
  }

  /** The sign-up was never tried (the server was too busy): it counts for nothing. */
  signUpNotTried(client: string): void {
    this.perClient.giveBack(client);
    this.signUps.giveBack(client);
  }
}

const pairKey = (attempt: SignInAttempt) => `${attempt.client} ${attempt.email}`;
const deviceKey = (token: string) => hashToken(token).toString('base64url');
