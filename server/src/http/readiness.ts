// Whether this replica should be sent traffic: health says the process is up, readiness that it is
// reachable for new work (not shutting down, its database answering). Load balancers ask each replica.

import type { FastifyInstance } from 'fastify';

export const READY_PATH = '/api/ready';

export interface Readiness {
  /** From now on the replica answers not-ready: it is shutting down. */
  drain(): void;
  readonly draining: boolean;
}

/** `databaseUp` answers whether the database can be reached now. */
export function registerReadiness(
  app: FastifyInstance,
  databaseUp: () => Promise<boolean>,
): Readiness {
  let draining = false;
  app.get(READY_PATH, async (_request, reply) => {
    const ready = !draining && (await databaseUp().catch(() => false));
    reply.code(ready ? 200 : 503);
    return { ready, ...(draining ? { draining: true } : {}) };
  });
  return {
    drain() {
      draining = true;
    },
    get draining() {
      return draining;
    },
  };
}
