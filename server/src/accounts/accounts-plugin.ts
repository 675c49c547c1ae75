import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API, type SessionResponse } from '@zuv/client/wire';
import type { ServerContext, SessionVerifier } from '../context.js';
import { HttpError } from '../http/errors.js';
import { bearerToken, requestUser } from '../http/bearer.js';
import { AccountStore, type Account } from './account-store.js';
import { Sessions } from './session-events.js';
import { Throttle } from './throttle.js';
import { defaultAccountLimits, type AccountLimits } from './limits.js';
import { checkPassword, hashPassword } from './passwords.js';
import { checkEmail, checkNewPassword, checkPasswordGiven } from './validation.js';
import { registerPasswordReset } from './password-reset.js';

export interface AccountOptions {
  now?: () => number;
  limits?: Partial<AccountLimits>;
}

const credentialsSchema = {
  body: {
    type: 'object',
    properties: {
      email: { type: 'string', maxLength: 1000 },
      password: { type: 'string', maxLength: 1024 },
    },
  },
} as const;

type Credentials = { Body: { email?: string; password?: string } };

const tooMany = () =>
  new HttpError(
    429,
    'auth',
    'too-many-requests',
    'Too many unsuccessful attempts. Please try again later.',
  );
const unauthenticated = () => new HttpError(401, 'auth', 'unauthenticated', 'Not signed in.');

/** Registers the account routes and returns the session verifier the other modules use. */
export async function registerAccounts(
  app: FastifyInstance,
  ctx: ServerContext,
  options: AccountOptions = {},
): Promise<SessionVerifier> {
  const now = options.now ?? Date.now;
  const limits = { ...defaultAccountLimits, ...options.limits };
  const store = new AccountStore(ctx.db, now);
  const sessions = new Sessions(store);
  const emailFailures = new Throttle(limits.signInFailuresPerEmail, now);
  const clientFailures = new Throttle(limits.failuresPerClient, now);

  const signedIn = (account: Account): SessionResponse => ({
    token: store.createSession(account.uid),
    user: { uid: account.uid, email: account.email },
  });
  const failed = (request: FastifyRequest, error: HttpError): HttpError => {
    clientFailures.record(request.ip);
    return error;
  };

  app.post<Credentials>(API.signUp, { schema: credentialsSchema }, async (request) => {
    const email = checkEmail(request.body.email);
    const password = checkNewPassword(request.body.password);
    if (clientFailures.blocked(request.ip)) throw tooMany();
    const inUse = () =>
      failed(
        request,
        new HttpError(
          409,
          'auth',
          'email-already-in-use',
          'The email address is already in use by another account.',
        ),
      );
    if (store.findByEmail(email)) throw inUse();
    const account = store.createAccount(email, await hashPassword(password));
    if (!account) throw inUse();
    return signedIn(account);
  });

  app.post<Credentials>(API.signIn, { schema: credentialsSchema }, async (request) => {
    const email = checkEmail(request.body.email);
    const password = checkPasswordGiven(request.body.password);
    if (emailFailures.blocked(email) || clientFailures.blocked(request.ip)) throw tooMany();
    // Counted as a failure before the slow check, so guesses sent side by side cannot all slip
    // under the limit; a right password takes it back.
    emailFailures.record(email);
    clientFailures.record(request.ip);
    const account = store.findByEmail(email);
    // Unknown addresses are checked against a decoy hash: same answer, same time.
    if (!(await checkPassword(account?.passwordHash ?? null, password)) || !account)
      throw new HttpError(
        401,
        'auth',
        'invalid-credential',
        'The e-mail address or the password is wrong.',
      );
    emailFailures.clear(email);
    clientFailures.forgive(request.ip);
    return signedIn(account);
  });

  app.post(API.signOut, async (request) => {
    const token = bearerToken(request);
    if (!token) throw unauthenticated();
    const ended = store.endSession(token);
    if (ended) sessions.ended([ended]);
    return {};
  });

  app.get(API.session, async (request) => {
    const user = requestUser(request, sessions);
    if (!user) throw unauthenticated();
    return { user: { uid: user.uid, email: user.email } };
  });

  await registerPasswordReset(app, ctx, { store, sessions, now, limits });
  return sessions;
}
