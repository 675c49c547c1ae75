// The benchmark's server, in its own thread so that its work after an answer (a reset mail, say)
// never delays the measuring client, as on a real network. Posts its address, stops on any message.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { buildServer } from '../src/app.js';
import { startPostgres } from '../test/helpers/postgres.js';
import { loopbackConfig } from '../test/helpers/server.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuv-bench-accounts-'));
// ZUV_BENCH_DATABASE=postgres: on a throwaway PostgreSQL cluster instead of SQLite.
const postgres = process.env.ZUV_BENCH_DATABASE === 'postgres' ? await startPostgres() : null;
const databaseUrl = postgres ? await postgres.freshDatabase() : null;
const server = await buildServer(loopbackConfig(dataDir, { databaseUrl }));
parentPort!.postMessage(await server.app.listen({ host: '127.0.0.1', port: 0 }));
parentPort!.once('message', async () => {
  await server.close();
  await postgres?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});
