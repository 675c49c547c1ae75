/*
 * Carries a forgotten password from the first request to the new password. The API route charges
 * each request to its address and its client, answers with an empty object, then queues a delivery
 * that looks up the account, creates a token and mails the link. The linked page checks the token
 * on GET and again on POST, hashes the new password and hands both to the store. Request and page
 * share no state in memory: the token in the link is all that joins them. After a reset, known
 * devices are forgotten and ended sessions announced.
 */
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API } from '@zuv/client/wire';
import type { ServerConfig } from '../config.js';
import type { ServerContext } from '../context.js';
import { DEFAULT_MAIL_FROM } from '../config.js';
import { Throttles } from './throttle.js';
import type { AccountStore } from './account-store.js';
import type { KnownDevices } from './known-devices.js';
import type { Sessions } from './session-events.js';
import type { AccountLimits } from './limits.js';
import type { Passwords } from './passwords.js';
import { ownText } from './fields.js';
import { retryLater } from './retry-later.js';
import { checkEmail, weakPasswordReason } from './validation.js';
import { outboxMailer, smtpMailer, type Mailer } from './mailer.js';
import { WorkQueue, QueueFullError } from './work-queue.js';
import { resetDonePage, resetFormPage, resetInvalidPage } from './reset-page.js';

interface Deps {
  store: AccountStore;
  devices: KnownDevices;
  sessions: Sessions;
  passwords: Passwords;
  now: () => number;
  limits: AccountLimits;
}

/**
 * The reset page's form has this path written out as its action, so the two must change together.
 */
export const RESET_PAGE_PATH = '/reset-password';
/**
 * Anything of another shape is refused before the store is asked. These characters need no
 * escaping in a URL, so the link carries the token as it is.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const formFields = {
  type: 'object',
  properties: {
    token: { type: 'string', maxLength: 200 },
    password: { type: 'string', maxLength: 1024 },
    confirm: { type: 'string', maxLength: 1024 },
  },
} as const;

function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(body);
}

/**
 * The hour and the single use are only stated here: no lifetime is passed to createResetToken, so
 * a change in the store needs one here too.
 */
function mailText(link: string): string {
  return [
    'Hello Sibling,',
    '',
    'Someone asked to reset the password of your Zuv account. Open this link to choose a new password:',
    '',
    link,
    '',
    'The link works once, for one hour. If you did not ask for it, ignore this mail: your password stays as it is.',
    '',
  ].join('\r\n');
}

/**
 * Where reset links point: PUBLIC_URL, else the address the server listens on. Never an address
 * a request names (its Host header): anyone could have a victim's link sent to their own host.
 */
export function resetLinkBase(
  config: ServerConfig,
  listening: AddressInfo | string | null,
): string {
  if (config.publicUrl) return config.publicUrl;
  // The address is null before the server listens and a string for a pipe or Unix socket. Neither
  // gives a port, so the configured host and port stand in.
  if (listening === null || typeof listening === 'string')
    return `http://${config.host}:${config.port}`;
  // A wildcard is no address to open; the server warns at start that PUBLIC_URL should be set.
  const host = { '0.0.0.0': '127.0.0.1', '::': '::1' }[listening.address] ?? listening.address;
  // An IPv6 address needs brackets before the port: listening on '::' at port 8080 gives
  // [::1]:8080.
  return `http://${host.includes(':') ? `[${host}]` : host}:${listening.port}`;
}

/** The reset request (API), and the page its mail links to. */
export async function registerPasswordReset(
  app: FastifyInstance,
  ctx: ServerContext,
  deps: Deps,
): Promise<void> {
  const { store, now, limits } = deps;
  const { config, log } = ctx;
  const mailer: Mailer = config.smtp
    ? smtpMailer(config.smtp, log)
    : outboxMailer(path.join(config.dataDir, 'outbox'), DEFAULT_MAIL_FROM, log);
  const perEmail = { scope: 'resets-email', rate: limits.resetsPerEmail };
  const perClient = { scope: 'resets-client', rate: limits.resetsPerClient };
  const throttles = new Throttles(ctx.sql, [perEmail, perClient], now);
  const deliveries = new WorkQueue(['mail'], 4, 1000);
  // Hands the checked address from the handler to onResponse; a request refused by a limit has no
  // entry, so it sends no mail.
  const asked = new WeakMap<FastifyRequest, string>();
  // Mails already asked for go out before the database closes.
  app.addHook('onClose', () => deliveries.idle());

  // Runs after the answer has gone: whether the address has an account never shows in its timing.
  const deliver = async (email: string) => {
    const account = await store.findByEmail(email);
    if (!account) return;
    // Read at delivery, because at registration the server is not listening yet and has no
    // address.
    const base = resetLinkBase(config, app.server.address());
    const link = `${base}${RESET_PAGE_PATH}?token=${await store.createResetToken(account.uid)}`;
    await mailer.send({
      to: account.email,
      subject: 'Reset your Zuv password',
      text: mailText(link),
    });
  };

  app.post(
    API.passwordReset,
    {
      schema: {
        body: { type: 'object', properties: { email: { type: 'string', maxLength: 1000 } } },
      },
      onResponse: async (request, reply) => {
        const email = asked.get(request);
        if (email === undefined || reply.statusCode !== 200) return;
        // Not awaited. The answer has already gone, so a failure can only be logged, and the catch
        // keeps it from becoming an unhandled rejection.
        deliveries
          .run('mail', () => deliver(email))
          .catch((err: unknown) => {
            if (err instanceof QueueFullError)
              log.warn('too many password-reset mails waiting; one dropped');
            else log.error({ err }, 'could not deliver a password-reset mail');
          });
      },
    },
    async (request, reply) => {
      const email = checkEmail(ownText(request.body, 'email'));
      const client = request.ip;
      const taken = await throttles.counting(async (c) => {
        const byEmail = await c.take(perEmail, email);
        if (!byEmail.ok) return byEmail;
        const byClient = await c.take(perClient, client);
        // A request refused for its client must not use up the address's quota, 5 an hour by
        // default, or a blocked client could still keep the owner from getting reset mails.
        if (!byClient.ok) await c.giveBack(perEmail, email);
        return byClient;
      });
      if (!taken.ok) throw retryLater(reply, 'Too many reset requests.', taken.retryAfterMs);
      asked.set(request, email);
      return {};
    },
  );

  // Only the page takes form posts, so no other site's form reaches the JSON API unchecked by the browser.
  await app.register(async (page) => registerResetPage(page, deps));
}

/** The page a reset mail links to: a plain form, posted back as urlencoded fields. */
function registerResetPage(app: FastifyInstance, deps: Deps): void {
  const { store, devices, sessions, passwords } = deps;
  // A repeated field keeps its last value: token=a&token=b gives b.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.get<{ Querystring: { token?: string } }>(
    RESET_PAGE_PATH,
    {
      schema: {
        querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 200 } } },
      },
    },
    async (request, reply) => {
      const token = ownText(request.query, 'token') ?? '';
      if (!TOKEN.test(token) || (await store.resetTokenUser(token)) === null)
        return html(reply, 400, resetInvalidPage());
      return html(reply, 200, resetFormPage(token));
    },
  );

  app.post(RESET_PAGE_PATH, { schema: { body: formFields } }, async (request, reply) => {
    const [token, password, confirm] = ['token', 'password', 'confirm'].map(
      (name) => ownText(request.body, name) ?? '',
    ) as [string, string, string];
    // Checked before hashing, so a dead link costs no place in the password queue.
    if (!TOKEN.test(token) || (await store.resetTokenUser(token)) === null)
      return html(reply, 400, resetInvalidPage());
    const problem =
      password === ''
        ? 'Enter a new password.'
        : password !== confirm
          ? 'The two passwords are not the same.'
          : weakPasswordReason(password);
    if (problem) return html(reply, 400, resetFormPage(token, problem));
    let passwordHash: string;
    try {
      passwordHash = await passwords.hash(password);
    } catch (err) {
      // The token is not spent yet, so the form comes back with it and can be sent again.
      if (!(err instanceof QueueFullError)) throw err;
      return html(
        reply,
        503,
        resetFormPage(token, 'The server is busy. Please try again in a moment.'),
      );
    }
    // Another post of the same link may have used the token while this one was hashing; null then
    // gives the invalid page although the check above passed.
    const done = await store.resetPassword(token, passwordHash);
    if (done === null) return html(reply, 400, resetInvalidPage());
    await devices.forgetAll(done.uid);
    // The store has already ended these sessions; this tells the listeners and the other replicas.
    sessions.ended(done.ended);
    return html(reply, 200, resetDonePage());
  });
}
