// The primary of several server processes on one machine (ZUV_PROCESSES ≥ 2). It serves no HTTP: the
// serving processes listen on the shared port and node:cluster hands each new connection to one of
// them. On SQLite it opens the database first (migrations, checks) and owns the document writes and
// log checkpoints; on PostgreSQL every serving process is a full replica and the primary only
// supervises. A serving process that dies is started again; SIGTERM drains them all, the primary's
// writes finishing last; the primary's end ends them.

import cluster, { type Worker } from 'node:cluster';
import type { ServerConfig } from '../config.js';
import { openDatabase } from '../db/database.js';
import { migrations } from '../db/schema.js';
import { SqliteSql } from '../db/sqlite-sql.js';
import { pictureLookup } from '../storage/picture-lookup.js';
import { SqliteDocumentStore } from '../store/sqlite-store.js';
import { workerChannel } from './channel.js';
import type { ToPrimary, ToServing } from './messages.js';
import { judgeFor } from '../rules/write-authority.js';
import { StoreHost, storedSeq } from './store-host.js';

/** Restarts of a process that dies soon after starting, in a row, before the primary gives up. */
const MAX_QUICK_DEATHS = 5;
const QUICK_MS = 5000;
/** A shutdown never hangs past this. */
const SHUTDOWN_MS = 25_000;

type Log = (line: string) => void;

export async function runPrimary(config: ServerConfig, log: Log = console.log): Promise<void> {
  const count = config.processes ?? 1;
  const onError = (err: unknown) => console.error('primary:', err);
  let close = async () => {};
  let host: StoreHost | null = null;
  if (!config.databaseUrl) {
    // Throws DatabaseOpenError with the reason before any process is started.
    const sqlite = openDatabase(config.dataDir, migrations);
    const store = new SqliteDocumentStore(sqlite, { onError });
    const setting = {
      picture: pictureLookup({ sql: new SqliteSql(sqlite) }),
      publicUrl: config.publicUrl,
    };
    host = new StoreHost(
      store,
      (authority) => judgeFor(authority, setting),
      onError,
      storedSeq(sqlite),
    );
    const theHost = host;
    close = async () => {
      await theHost.settled();
      await store.close();
      theHost.close();
      sqlite.close();
    };
  }

  let stopping = false;
  let everReady = false;
  let quickDeaths = 0;
  const serving = new Set<Worker>();
  const ready = new WeakSet<Worker>();

  const start = () => {
    const worker = cluster.fork();
    const startedAt = Date.now();
    serving.add(worker);
    const detach = host?.attach(workerChannel<ToPrimary, ToServing>(worker));
    // A message to a process that died in the meantime: its exit is what counts.
    worker.on('error', () => {});
    worker.on('message', (message: ToPrimary) => {
      if (message?.t !== 'ready') return;
      ready.add(worker);
      everReady = true;
      quickDeaths = 0;
    });
    worker.on('exit', (code, signal) => {
      serving.delete(worker);
      detach?.();
      if (stopping) {
        if (serving.size === 0) void finish(0);
        return;
      }
      // A start that fails (the port taken, a bad database) said why itself: the primary ends too.
      if (!everReady) return void finish(1);
      quickDeaths = Date.now() - startedAt < QUICK_MS ? quickDeaths + 1 : 0;
      if (quickDeaths >= MAX_QUICK_DEATHS) {
        console.error(`Zuv stops: a server process died ${quickDeaths} times right after starting`);
        return void finish(1);
      }
      log(`a server process ended (${signal ?? `exit ${code}`}); starting another`);
      start();
    });
  };

  let finishing: Promise<void> | null = null;
  const finish = (code: number) =>
    (finishing ??= (async () => {
      stopping = true;
      for (const worker of serving) worker.process.kill('SIGTERM');
      const end = Date.now() + SHUTDOWN_MS;
      while (serving.size > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      for (const worker of serving) worker.process.kill('SIGKILL');
      await close().catch(onError);
      process.exit(code);
    })());

  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      setTimeout(() => process.exit(1), SHUTDOWN_MS + 5000).unref();
      stopping = true;
      // Each serving process drains (stops taking sockets, answers what it took on, closes them),
      // then exits; the primary commits what they sent last, then closes the database.
      // One still starting serves nothing yet (and may not hear a message yet): it just stops.
      for (const worker of serving)
        if (ready.has(worker)) worker.send({ t: 'drain' } satisfies ToServing);
        else worker.process.kill('SIGTERM');
      if (serving.size === 0) void finish(0);
    });

  for (let i = 0; i < count; i++) start();
  log(`Zuv runs ${count} server processes on port ${config.port}`);
}
