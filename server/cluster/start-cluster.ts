// `npm run start:cluster`: a throwaway PostgreSQL, replicas of the built server on it, and a
// round-robin proxy on PORT in front. Everything is removed on Ctrl-C.

import { startLocalCluster } from './local-cluster.js';

const replicas = Number(process.env.ZUV_REPLICAS ?? 3);
const port = Number(process.env.PORT ?? 8080);
console.log(`Starting PostgreSQL and ${replicas} replicas…`);
const cluster = await startLocalCluster({ replicas, port, output: 'ignore' });
console.log(`PostgreSQL   ${cluster.databaseUrl.replace(/:[^:@/]*@/, ':…@')}`);
for (const r of cluster.replicas) console.log(`${r.name.padEnd(12)} ${r.url}`);
console.log(`Zuv          ${cluster.proxy.url}   (round robin over the replicas)`);
console.log('Ctrl-C stops them all and removes their data.');

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    cluster.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
