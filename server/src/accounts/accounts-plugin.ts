/*
 * Puts the sign-up, sign-in, sign-out and current-session routes on a Fastify instance, adds the
 * password reset routes, and hands back the one `Sessions` object they share. A sign-up or sign-in
 * has its fields checked first, then needs the guard's admission before any password is hashed or
 * compared, since that work goes through a bounded queue. Once admitted, its outcome is reported
 * back to the guard, except for a wrong password, which ends without a further call. Both routes
 * finish in `signedIn`, which issues the token.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { API, type SessionResponse } from '@zuv/client/wire';
import type { ServerContext, SessionVerifier } from '../context.js';
import { HttpError } from '../http/errors.js';
import { bearerToken, requestUser } from '../http/bearer.js';
import { AccountStore, type Account } from './account-store.js';
import { KnownDevices } from './known-devices.js';
import { Sessions } from './session-events.js';
import { AccountGuard, type Verdict } from './guard.js';
import { defaultAccountLimits, type AccountLimits } from './limits.js';
import { Passwords } from './passwords.js';
import { QueueFullError } from './work-queue.js';
import { ownText } from './fields.js';
import { retryLater } from './retry-later.js';
import { checkEmail, checkNewPassword, checkPasswordGiven } from './validation.js';
import { registerPasswordReset } from './password-reset.js';

export interface AccountOptions {
  /**
   * Clock in milliseconds, `Date.now` when left out. The store, the devices, the guard and the
   * password reset all get the same one, so their times can be compared.
   */
  now?: () => number;
  /**
   * Laid over the defaults key by key: keys left out keep their default, but a key present with
   * the value `undefined` replaces it.
   */
  limits?: Partial<AccountLimits>;
  /** Password hashes made at once, and how many may wait in each lane (sign-ins, new passwords). */
  hashing?: { concurrency: number; maxWaiting: number };
  /**
   * Whether an account may sign in now, asked once its password proved right and before a session
   * is issued; a refusal (say, for a suspended account) is sent to the client as it is.
   */
  admit?: (account: Account) => HttpError | null | Promise<HttpError | null>;
}

/**
 * Nothing is listed as required, so a missing field passes the schema and is left to `ownText` and
 * the checks in each handler. Sign-up shares this schema but does not read `device`.
 */
const credentialsSchema = {
  body: {
    type: 'object',
    properties: {
      email: { type: 'string', maxLength: 1000 },
      password: { type: 'string', maxLength: 1024 },
      device: { type: 'string', maxLength: 200 },
    },
  },
} as const;

const unauthenticated = () => new HttpError(401, 'auth', 'unauthenticated', 'Not signed in.');
/**
 * One answer for an unknown address and for a wrong password, so the reply does not tell which
 * addresses have accounts.
 */
const invalidCredential = () =>
  new HttpError(401, 'auth', 'invalid-credential', 'The e-mail address or the password is wrong.');
const emailInUse = () =>
  new HttpError(
    409,
    'auth',
    'email-already-in-use',
    'The email address is already in use by another account.',
  );
const busy = () =>
  new HttpError(503, 'auth', 'unavailable', 'The server is busy. Please try again in a moment.');

const refusedFor = (reply: FastifyReply, verdict: Exclude<Verdict, { ok: true }>) =>
  retryLater(
    reply,
    verdict.reason === 'sign-ups'
      ? 'Too many new accounts from this network.'
      : 'Too many unsuccessful attempts.',
    verdict.retryAfterMs,
  );

/** Registers the account routes and returns the session verifier the other modules use. */
export async function registerAccounts(
  app: FastifyInstance,
  ctx: ServerContext,
  options: AccountOptions = {},
): Promise<SessionVerifier> {
  const now = options.now ?? Date.now;
  const limits = { ...defaultAccountLimits, ...options.limits };
  const store = new AccountStore(ctx.sql, now);
  const devices = new KnownDevices(ctx.sql, now);
  const sessions = new Sessions(store, ctx.notices, (err) =>
    ctx.log.warn({ err }, 'ended sessions could not be told or checked'),
  );
  const guard = new AccountGuard(ctx.sql, limits, now);
  const passwords = new Passwords(options.hashing?.concurrency, options.hashing?.maxWaiting);

  // The session and the device are recorded side by side: a sign-in waits for the database once.
  const signedIn = async (
    account: Account,
    device: string | undefined,
  ): Promise<SessionResponse> => {
    // If either write fails the whole sign-in fails, though the other may already have been
    // stored.
    const [token, known] = await Promise.all([
      store.createSession(account.uid),
      devices.remember(account.uid, device),
    ]);
    return { token, device: known, user: { uid: account.uid, email: account.email } };
  };

  app.post(API.signUp, { schema: credentialsSchema }, async (request, reply) => {
    const email = checkEmail(ownText(request.body, 'email'));
    const password = checkNewPassword(ownText(request.body, 'password'));
    const client = request.ip;
    const verdict = await guard.admitSignUp(client);
    if (!verdict.ok) throw refusedFor(reply, verdict);
    // This lookup spares the cost of a hash for an address already taken. It does not settle the
    // matter, as another sign-up may still come before the insert.
    if (await store.findByEmail(email)) {
      await guard.signUpRefused(client);
      throw emailInUse();
    }
    let passwordHash: string;
    try {
      passwordHash = await passwords.hash(password);
    } catch (err) {
      // No account was attempted, so the guard hears a different outcome from a refusal. Only a
      // full queue becomes a 503; other errors go on unchanged.
      await guard.signUpNotTried(client);
      throw err instanceof QueueFullError ? busy() : err;
    }
    // Null means the unique constraint refused the row: of two sign-ups for one address that both
    // passed the lookup above, one gets the account and the other the same 409 as an early
    // refusal.
    const account = await store.createAccount(email, passwordHash);
    if (!account) {
      await guard.signUpRefused(client);
      throw emailInUse();
    }
    const [, session] = await Promise.all([guard.signedUp(client), signedIn(account, undefined)]);
    return session;
  });

  app.post(API.signIn, { schema: credentialsSchema }, async (request, reply) => {
    const email = checkEmail(ownText(request.body, 'email'));
    const password = checkPasswordGiven(ownText(request.body, 'password'));
    const device = ownText(request.body, 'device');
    const account = await store.findByEmail(email);
    // The device reaches the guard only if this account already knows it. A new device, a missing
    // one or an unknown address all give null.
    const knownDevice =
      account !== null && device !== undefined && (await devices.isKnown(account.uid, device))
        ? device
        : null;
    const attempt = { email, client: request.ip, knownDevice };
    const verdict = await guard.admitSignIn(attempt);
    if (!verdict.ok) throw refusedFor(reply, verdict);
    let right: boolean;
    try {
      // Unknown addresses are checked against a decoy hash: same answer, same time.
      right = await passwords.check(account?.passwordHash ?? null, password);
    } catch (err) {
      await guard.notChecked(attempt);
      throw err instanceof QueueFullError ? busy() : err;
    }
    // Must come after the check for an unknown address too; leaving earlier would show in the
    // response time.
    if (!right || !account) throw invalidCredential();
    // The guard records the success even when `admit` then refuses, because the password was
    // right. No session exists yet at that point.
    const [, refusal] = await Promise.all([guard.signedIn(attempt), options.admit?.(account)]);
    if (refusal) throw refusal;
    return signedIn(account, device);
  });

  app.post(API.signOut, async (request) => {
    const token = bearerToken(request);
    if (!token) throw unauthenticated();
    // A token without a session gives null, and the answer is still an empty object, so signing
    // out twice is no error. Only a session really ended is announced.
    const ended = await store.endSession(token);
    if (ended) sessions.ended([ended]);
    return {};
  });

  app.get(API.session, async (request) => {
    const user = await requestUser(request, sessions);
    if (!user) throw unauthenticated();
    return { user: { uid: user.uid, email: user.email } };
  });

  await registerPasswordReset(app, ctx, { store, devices, sessions, passwords, now, limits });
  return sessions;
}
