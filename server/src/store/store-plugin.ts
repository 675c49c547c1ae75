import type { FastifyInstance } from 'fastify';
import type { ServerContext, SessionVerifier } from '../context.js';

/** Registers the WebSocket endpoint of the document store and its live queries. */
export async function registerStore(
  _app: FastifyInstance,
  _ctx: ServerContext,
  _sessions: SessionVerifier,
): Promise<{ close(): Promise<void> }> {
  return { close: async () => {} };
}
