import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API } from '@zuv/client/wire';
import type { ServerContext } from '../context.js';
import { DEFAULT_MAIL_FROM } from '../config.js';
import { HttpError } from '../http/errors.js';
import type { AccountStore } from './account-store.js';
import type { Sessions } from './session-events.js';
import type { AccountLimits } from './limits.js';
import { Throttle } from './throttle.js';
import { hashPassword } from './passwords.js';
import { checkEmail, weakPasswordReason } from './validation.js';
import { outboxMailer, smtpMailer, type Mailer } from './mailer.js';
import { resetDonePage, resetFormPage, resetInvalidPage } from './reset-page.js';

interface Deps {
  store: AccountStore;
  sessions: Sessions;
  now: () => number;
  limits: AccountLimits;
}

export const RESET_PAGE_PATH = '/reset-password';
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

/** The reset request (API), and the page its mail links to. */
export async function registerPasswordReset(
  app: FastifyInstance,
  ctx: ServerContext,
  deps: Deps,
): Promise<void> {
  const { store, sessions, now, limits } = deps;
  const { config, log } = ctx;
  const mailer: Mailer = config.smtp
    ? smtpMailer(config.smtp, log)
    : outboxMailer(path.join(config.dataDir, 'outbox'), DEFAULT_MAIL_FROM, log);
  const perEmail = new Throttle(limits.resetsPerEmail, now);
  const perClient = new Throttle(limits.resetsPerClient, now);

  const linkBase = (request: FastifyRequest) =>
    config.publicUrl ?? `${request.protocol}://${request.host}`;

  app.post<{ Body: { email?: string } }>(
    API.passwordReset,
    {
      schema: {
        body: { type: 'object', properties: { email: { type: 'string', maxLength: 1000 } } },
      },
    },
    async (request) => {
      const email = checkEmail(request.body.email);
      if (perEmail.blocked(email) || perClient.blocked(request.ip))
        throw new HttpError(
          429,
          'auth',
          'too-many-requests',
          'Too many reset requests. Please try again later.',
        );
      perEmail.record(email);
      perClient.record(request.ip);
      const account = store.findByEmail(email);
      if (account) {
        const link = `${linkBase(request)}${RESET_PAGE_PATH}?token=${store.createResetToken(account.uid)}`;
        const delivery = mailer
          .send({ to: account.email, subject: 'Reset your Zuv password', text: mailText(link) })
          .catch((err: unknown) => log.error({ err }, 'could not deliver a password-reset mail'));
        // Writing to the outbox is quick; an SMTP round trip would tell which addresses exist.
        if (!config.smtp) await delivery;
      }
      return {};
    },
  );

  // Only the page takes form posts, so no other site's form reaches the JSON API unchecked by the browser.
  await app.register(async (page) => registerResetPage(page, store, sessions));
}

/** The page a reset mail links to: a plain form, posted back as urlencoded fields. */
function registerResetPage(app: FastifyInstance, store: AccountStore, sessions: Sessions): void {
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
      const token = request.query.token ?? '';
      if (!TOKEN.test(token) || store.resetTokenUser(token) === null)
        return html(reply, 400, resetInvalidPage());
      return html(reply, 200, resetFormPage(token));
    },
  );

  app.post<{ Body: { token?: string; password?: string; confirm?: string } }>(
    RESET_PAGE_PATH,
    { schema: { body: formFields } },
    async (request, reply) => {
      const { token = '', password = '', confirm = '' } = request.body ?? {};
      if (!TOKEN.test(token) || store.resetTokenUser(token) === null)
        return html(reply, 400, resetInvalidPage());
      const problem =
        password === ''
          ? 'Enter a new password.'
          : password !== confirm
            ? 'The two passwords are not the same.'
            : weakPasswordReason(password);
      if (problem) return html(reply, 400, resetFormPage(token, problem));
      const ended = store.resetPassword(token, await hashPassword(password));
      if (ended === null) return html(reply, 400, resetInvalidPage());
      sessions.ended(ended);
      return html(reply, 200, resetDonePage());
    },
  );
}
