import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';

/** Serves the built app, when there is one. */
export async function registerStaticApp(
  _app: FastifyInstance,
  _ctx: ServerContext,
): Promise<void> {}
