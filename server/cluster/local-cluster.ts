// Replicas of the server on one machine, on one throwaway PostgreSQL, behind a round-robin proxy:
// the local demo, the replica tests and the cluster benchmark all start it this way.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { freePort } from '../test/helpers/free-port.js';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startPostgres, type PostgresCluster } from '../test/helpers/postgres.js';
import { servingEnv, startServing } from '../test/helpers/serving-process.js';
import { startRoundRobinProxy, type RoundRobinProxy } from './round-robin-proxy.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Replica {
  name: string;
  url: string;
  port: number;
  proc: ChildProcess;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
}

export interface LocalCluster {
  postgres: PostgresCluster;
  databaseUrl: string;
  /** Shared by the replicas: pictures kept as files (one machine) and the outbox. */
  dataDir: string;
  replicas: Replica[];
  proxy: RoundRobinProxy;
  /** Starts one more replica with the same settings and puts it behind the proxy. */
  addReplica(): Promise<Replica>;
  /** Runs one statement on the replicas' database, as its owner. */
  query<T extends object>(text: string, params?: unknown[]): Promise<T[]>;
  /** Ends every database connection of a replica, as a network failure would; answers how many. */
  cutOff(replica: Replica): Promise<number>;
  stop(): Promise<void>;
}

export interface LocalClusterOptions {
  replicas: number;
  /** Port of the proxy (0: any free one). */
  port?: number;
  /** Run the TypeScript sources (tests, benchmarks) rather than the build (the demo). */
  fromSource?: boolean;
  /** Settings every replica gets besides the database's. */
  env?: Record<string, string>;
  /** Where replicas' output goes (default: discarded). */
  output?: 'inherit' | 'ignore';
}

export async function startLocalCluster(options: LocalClusterOptions): Promise<LocalCluster> {
  const postgres = await startPostgres();
  const databaseUrl = await postgres.freshDatabase();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuv-cluster-'));
  const proxyPort = options.port ?? (await freePort());
  const publicUrl = `http://127.0.0.1:${proxyPort}`;
  const replicas: Replica[] = [];
  let proxy: RoundRobinProxy | null = null;

  const startReplica = async (): Promise<Replica> => {
    const name = `replica-${replicas.length + 1}`;
    const entry = options.fromSource
      ? ['--conditions=source', '--import', 'tsx', 'server/src/main.ts']
      : ['server/dist/main.js'];
    const { proc, port } = await startServing(
      (port) =>
        spawn(process.execPath, entry, {
          cwd: repoRoot,
          env: {
            ...servingEnv(port, dataDir),
            // Named, so a replica's own connections can be told apart in pg_stat_activity.
            ZUV_DATABASE_URL: `${databaseUrl}?application_name=${name}`,
            PUBLIC_URL: publicUrl,
            ...options.env,
          },
          // Its output is read for its "serving" line, and passed on when asked for.
          stdio: ['ignore', 'pipe', options.output ?? 'ignore'],
        }),
      options.output === 'inherit' ? (chunk) => process.stdout.write(chunk) : undefined,
    );
    const exited =
      proc.exitCode !== null
        ? Promise.resolve(proc.exitCode)
        : new Promise<number | null>((resolve) => proc.once('exit', resolve));
    const url = `http://127.0.0.1:${port}`;
    const gone = exited.then((code) => {
      throw new Error(`${name} exited while starting (${code})`);
    });
    for (let attempt = 0; ; attempt++) {
      const ready = await Promise.race([
        fetch(`${url}/api/ready`).then(
          (r) => r.ok,
          () => false,
        ),
        gone,
      ]);
      if (ready) break;
      if (attempt > 600) throw new Error(`${name} did not become ready`);
      await new Promise((r) => setTimeout(r, 50));
    }
    gone.catch(() => undefined);
    const replica = { name, url, port, proc, exited };
    replicas.push(replica);
    proxy?.setUpstreams(replicas.map((r) => ({ host: '127.0.0.1', port: r.port })));
    return replica;
  };

  const stop = async () => {
    await proxy?.close();
    await Promise.all(
      replicas.map((r) => {
        if (r.proc.exitCode === null && r.proc.signalCode === null) r.proc.kill('SIGTERM');
        // One that does not finish in time is stopped for good: the cluster always goes away.
        const hard = setTimeout(() => r.proc.kill('SIGKILL'), 15_000);
        return r.exited.finally(() => clearTimeout(hard));
      }),
    );
    await postgres.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    for (let i = 0; i < options.replicas; i++) await startReplica();
    proxy = await startRoundRobinProxy(
      replicas.map((r) => ({ host: '127.0.0.1', port: r.port })),
      { port: proxyPort },
    );
  } catch (err) {
    await stop();
    throw err;
  }
  const query = async <T extends object>(text: string, params: unknown[] = []) => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      return (await client.query<T>(text, params)).rows;
    } finally {
      await client.end();
    }
  };
  return {
    postgres,
    databaseUrl,
    dataDir,
    replicas,
    proxy,
    addReplica: startReplica,
    query,
    async cutOff(replica) {
      const ended = await query<{ pid: number }>(
        'SELECT pg_terminate_backend(pid), pid FROM pg_stat_activity WHERE application_name = $1',
        [replica.name],
      );
      return ended.length;
    },
    stop,
  };
}
