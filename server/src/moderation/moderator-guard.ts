import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthUser, SessionVerifier } from '../context.js';
import { requestUser } from '../http/bearer.js';
import { HttpError } from '../http/errors.js';
import type { ModerationDb } from './moderation-db.js';

const moderators = new WeakMap<FastifyRequest, AuthUser>();

/** The same answer as a path that does not exist: nothing tells others what is here. */
const nothingHere = () => new HttpError(404, 'store', 'not-found', 'Nothing here.');

/**
 * Every route of the scope is for signed-in moderators only, checked on each request before its
 * body is read; answers are never cached.
 */
export function guardModerators(
  scope: FastifyInstance,
  sessions: SessionVerifier,
  db: ModerationDb,
): void {
  scope.addHook('onRequest', async (request, reply) => {
    const user = await requestUser(request, sessions);
    if (!user || !(await db.isModerator(user.uid)) || (await db.isSuspended(user.uid)))
      throw nothingHere();
    moderators.set(request, user);
    reply.header('cache-control', 'no-store');
  });
}

/** The moderator making a request of a guarded scope. */
export function moderatorOf(request: FastifyRequest): AuthUser {
  const user = moderators.get(request);
  if (!user) throw nothingHere();
  return user;
}
