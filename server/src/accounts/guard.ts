import type { Take } from '../limits/quota.js';
import type { Sql } from '../db/sql.js';
import type { AccountLimits } from './limits.js';
import { Throttles, type Counters } from './throttle.js';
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
 *
 * The counts live in the database: attempts spread over several server processes add up.
 */
export class AccountGuard {
  private readonly throttles: Throttles;
  // The counters are locked in this order in every transaction, so two never wait on each other.
  private readonly pairs;
  private readonly perEmail;
  private readonly perDevice;
  private readonly perClient;
  private readonly signUps;

  constructor(sql: Sql, limits: AccountLimits, now: () => number) {
    this.pairs = { scope: 'sign-in-pair', backoff: limits.signInBackoff };
    this.perEmail = { scope: 'sign-in-email', rate: limits.signInFailuresPerEmail };
    this.perDevice = { scope: 'sign-in-device', rate: limits.signInFailuresPerDevice };
    this.perClient = { scope: 'failures-client', rate: limits.failuresPerClient };
    this.signUps = { scope: 'sign-ups-client', rate: limits.signUpsPerClient };
    this.throttles = new Throttles(
      sql,
      [this.pairs, this.perEmail, this.perDevice, this.perClient, this.signUps],
      now,
    );
  }

  admitSignIn(attempt: SignInAttempt): Promise<Verdict> {
    return this.count(async (c) => {
      if (attempt.knownDevice !== null)
        return refused('failures', await c.take(this.perDevice, deviceKey(attempt.knownDevice)));
      const pair = pairKey(attempt);
      const wait = await c.waitMs(this.pairs, pair);
      if (wait > 0) return { ok: false, reason: 'failures', retryAfterMs: wait };
      const email = await c.take(this.perEmail, attempt.email);
      if (!email.ok) return refused('failures', email);
      const client = await c.take(this.perClient, attempt.client);
      if (!client.ok) {
        await c.giveBack(this.perEmail, attempt.email);
        return refused('failures', client);
      }
      await c.fail(this.pairs, pair);
      return { ok: true };
    });
  }

  /** The password was right. */
  signedIn(attempt: SignInAttempt): Promise<void> {
    return this.giveBack(attempt, (c, pair) => c.clear(this.pairs, pair));
  }

  /** The attempt was never checked (the server was too busy): it counts for nothing. */
  notChecked(attempt: SignInAttempt): Promise<void> {
    return this.giveBack(attempt, (c, pair) => c.forgive(this.pairs, pair));
  }

  /** Gives back what the attempt took; `pair` says what becomes of its e-mail-and-client count. */
  private giveBack(
    attempt: SignInAttempt,
    pair: (c: Counters, key: string) => Promise<void>,
  ): Promise<void> {
    return this.count(async (c) => {
      if (attempt.knownDevice !== null)
        return c.giveBack(this.perDevice, deviceKey(attempt.knownDevice));
      await pair(c, pairKey(attempt));
      await c.giveBack(this.perEmail, attempt.email);
      await c.giveBack(this.perClient, attempt.client);
    });
  }

  /** A sign-up counts as a failure of the client until it succeeds, and as one of its sign-ups. */
  admitSignUp(client: string): Promise<Verdict> {
    return this.count(async (c) => {
      const failure = await c.take(this.perClient, client);
      if (!failure.ok) return refused('failures', failure);
      const signUp = await c.take(this.signUps, client);
      if (!signUp.ok) {
        await c.giveBack(this.perClient, client);
        return refused('sign-ups', signUp);
      }
      return { ok: true };
    });
  }

  signedUp(client: string): Promise<void> {
    return this.count((c) => c.giveBack(this.perClient, client));
  }

  /** The address was taken: a failure (it tells which addresses have accounts), but no new account. */
  signUpRefused(client: string): Promise<void> {
    return this.count((c) => c.giveBack(this.signUps, client));
  }

  /** The sign-up was never tried (the server was too busy): it counts for nothing. */
  signUpNotTried(client: string): Promise<void> {
    return this.count(async (c) => {
      await c.giveBack(this.perClient, client);
      await c.giveBack(this.signUps, client);
    });
  }

  private count<T>(work: (c: Counters) => Promise<T>): Promise<T> {
    return this.throttles.counting(work);
  }
}

const pairKey = (attempt: SignInAttempt) => `${attempt.client} ${attempt.email}`;
const deviceKey = (token: string) => hashToken(token).toString('base64url');
