import type { FastifyReply } from 'fastify';
import { HttpError } from '../http/errors.js';
import { retryText } from '../limits/quota.js';

/** A throttled request's refusal: what was too much, and when to try again (also as Retry-After). */
export function retryLater(reply: FastifyReply, what: string, retryAfterMs: number): HttpError {
  reply.header('retry-after', String(Math.ceil(retryAfterMs / 1000)));
  return new HttpError(429, 'auth', 'too-many-requests', `${what} ${retryText(retryAfterMs)}`);
}
