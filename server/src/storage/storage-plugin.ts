import type { FastifyInstance } from 'fastify';
import type { ServerContext, SessionVerifier } from '../context.js';

/** Registers picture upload, download-URL and download routes. */
export async function registerStorage(
  _app: FastifyInstance,
  _ctx: ServerContext,
  _sessions: SessionVerifier,
): Promise<void> {}
