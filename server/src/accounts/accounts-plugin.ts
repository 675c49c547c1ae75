import type { FastifyInstance } from 'fastify';
import type { ServerContext, SessionVerifier } from '../context.js';

/** Registers the account routes and returns the session verifier the other modules use. */
export async function registerAccounts(_app: FastifyInstance, _ctx: ServerContext): Promise<SessionVerifier> {
  return { verify: () => null, onSessionEnded: () => () => {} };
}
