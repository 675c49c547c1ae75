// Which part this process plays when ZUV_PROCESSES runs several on one machine.

import cluster from 'node:cluster';

/** Set by the primary on the processes it starts. */
export const SERVING_ROLE = { ZUV_PROCESS_ROLE: 'serving' } as const;

/** Whether this process serves under a primary (which then owns the SQLite database's writes). */
export const servesUnderPrimary = (): boolean =>
  cluster.isWorker && process.env.ZUV_PROCESS_ROLE === SERVING_ROLE.ZUV_PROCESS_ROLE;
