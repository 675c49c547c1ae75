import type { FastifyRequest } from 'fastify';
import type { AuthUser, SessionVerifier } from '../context.js';

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header.trim());
  return match ? match[1]! : null;
}

/** The signed-in user of a request, or null. */
export async function requestUser(
  request: FastifyRequest,
  sessions: SessionVerifier,
): Promise<AuthUser | null> {
  const token = bearerToken(request);
  return token ? sessions.verify(token) : null;
}
