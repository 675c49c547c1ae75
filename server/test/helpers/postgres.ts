// A throwaway PostgreSQL cluster from the machine's own binaries, for tests, benchmarks and demos:
// its own temporary directory and loopback port, fsync and synchronous commit as a real server has
// them, torn down after. When it cannot start, the reason is thrown: nothing is skipped silently.

import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { freePort } from './free-port.js';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface PostgresCluster {
  /** postgres://… of the cluster's first database, as the superuser. */
  url: string;
  port: number;
  dataDir: string;
  /** Creates an empty database and answers its URL, so each server under test starts clean. */
  freshDatabase(): Promise<string>;
  /** Stops the server for a while, as an outage would, keeping its data and its port. */
  halt(): void;
  /** Stops the server at once, as a crash would: what was not yet flushed to disk is lost. */
  crash(): void;
  /** Starts a halted server again, on the same port. */
  resume(): void;
  /** Stops the server (fast shutdown) and removes its directory. */
  stop(): Promise<void>;
}

const USER = 'zuv';
// Where Debian puts the binaries when they are not on PATH.
const DEBIAN_ROOT = '/usr/lib/postgresql';

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, name);
    if (dir && fs.existsSync(file)) return file;
  }
  return null;
}

/** The directory holding initdb, pg_ctl and postgres; throws saying what to install when none does. */
export function postgresBinDir(): string {
  const found = onPath('initdb');
  if (found) return path.dirname(fs.realpathSync(found));
  const versions = fs.existsSync(DEBIAN_ROOT)
    ? fs
        .readdirSync(DEBIAN_ROOT)
        .filter((v) => fs.existsSync(path.join(DEBIAN_ROOT, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length > 0) return path.join(DEBIAN_ROOT, versions[0]!, 'bin');
  throw new Error(
    'PostgreSQL is not installed: initdb is neither on PATH nor under /usr/lib/postgresql (install the postgresql package)',
  );
}

/** PostgreSQL refuses to run as root: then its files and processes belong to the postgres user. */
function runAs(): { uid: number; gid: number; name: string } | null {
  if (process.getuid?.() !== 0) return null;
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('running as root, and there is no postgres user to run PostgreSQL as');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid), name: 'postgres' };
}

function run(bin: string, args: string[], user: ReturnType<typeof runAs>): string {
  const [command, argv] = user ? ['runuser', ['-u', user.name, '--', bin, ...args]] : [bin, args];
  const done = spawnSync(command, argv, { encoding: 'utf8', cwd: os.tmpdir() });
  if (done.error) throw new Error(`${path.basename(bin)} could not run: ${done.error.message}`);
  if (done.status !== 0)
    throw new Error(
      `${path.basename(bin)} failed (${done.status}): ${(done.stderr || done.stdout).trim()}`,
    );
  return done.stdout;
}

let databases = 0;

/** Creates an empty database on the cluster of `clusterUrl` and answers its URL. */
export async function createDatabase(clusterUrl: string): Promise<string> {
  // The name is made here, never taken from outside.
  const name = `zuv_${process.pid}_${++databases}`;
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.href;
}

/** Starts a new cluster; call stop() when done (an exiting process stops it too). */
export async function startPostgres(): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  const user = runAs();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zuv-pg-'));
  const dataDir = path.join(root, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = path.join(root, 'pw');
  fs.writeFileSync(pwfile, password, { mode: 0o600 });
  if (user) {
    fs.chownSync(root, user.uid, user.gid);
    fs.chownSync(pwfile, user.uid, user.gid);
  }
  const remove = () => fs.rmSync(root, { recursive: true, force: true });
  try {
    run(
      path.join(bin, 'initdb'),
      [
        '-D',
        dataDir,
        '-U',
        USER,
        `--pwfile=${pwfile}`,
        '--auth=scram-sha-256',
        '--encoding=UTF8',
        // A linguistic default collation, as most installations have: text ordering that forgets
        // COLLATE "C" shows in tests.
        '--locale=C.UTF-8',
        '--locale-provider=icu',
        '--icu-locale=en-US',
      ],
      user,
    );
  } catch (err) {
    remove();
    throw err;
  }
  fs.rmSync(pwfile);

  const log = path.join(root, 'server.log');
  const ctl = path.join(bin, 'pg_ctl');
  const start = (port: number) => {
    const options = [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${root}`,
      '-c max_connections=400',
      '-c fsync=on',
      '-c synchronous_commit=on',
    ].join(' ');
    run(ctl, ['-D', dataDir, '-l', log, '-o', options, '-w', 'start'], user);
  };
  let port = 0;
  // Another process may take the probed port before the server binds it: try a few.
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      start(port);
      break;
    } catch (err) {
      const why = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim() : '';
      if (attempt < 3 && /already in use/.test(why)) continue;
      remove();
      throw new Error(`PostgreSQL did not start: ${(err as Error).message}\n${why}`);
    }
  }

  const stopIn = (mode: 'fast' | 'immediate') =>
    void run(ctl, ['-D', dataDir, '-m', mode, '-w', 'stop'], user);
  const halt = () => stopIn('fast');
  const stopNow = () => {
    try {
      halt();
    } catch {
      // Already stopped.
    }
    remove();
  };
  process.once('exit', stopNow);

  const url = `postgres://${USER}:${password}@127.0.0.1:${port}/postgres`;
  return {
    url,
    port,
    dataDir,
    freshDatabase: () => createDatabase(url),
    halt,
    crash: () => stopIn('immediate'),
    resume: () => start(port),
    async stop() {
      process.removeListener('exit', stopNow);
      stopNow();
    },
  };
}
