import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type BuildOptions, type ZuvServer } from '../../src/app.js';
import type { ServerConfig } from '../../src/config.js';
import { createDatabase } from './postgres.js';
import { startTestPrimary, underPrimary } from './primary.js';

export interface TestServer {
  server: ZuvServer;
  url: string;
  dataDir: string;
  config: ServerConfig;
  /** Closes the server and removes its data dir. */
  stop(): Promise<void>;
}

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'zuv-test-'));
}

/** Settings of a server on a free loopback port, serving no app, mailing to its outbox. */
export function loopbackConfig(
  dataDir: string,
  overrides: Partial<ServerConfig> = {},
): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: null,
    publicUrl: null,
    smtp: null,
    limitsScale: 1,
    ...overrides,
  };
}

// With ZUV_TEST_DATABASE=postgres: the database of each data dir, so a restarted server finds its data.
const postgresOf = new Map<string, Promise<string>>();

/** The PostgreSQL database test servers on this data dir use, or null when tests run on SQLite. */
export function testDatabaseUrl(dataDir: string): Promise<string> | null {
  const cluster = process.env.ZUV_TEST_POSTGRES_URL;
  if (process.env.ZUV_TEST_DATABASE !== 'postgres') return null;
  if (!cluster)
    throw new Error('ZUV_TEST_DATABASE=postgres needs the global setup to start PostgreSQL');
  let url = postgresOf.get(dataDir);
  if (!url) {
    url = createDatabase(cluster);
    postgresOf.set(dataDir, url);
  }
  return url;
}

/**
 * Starts the real server on a free loopback port, on a fresh (or the given) data dir, and on a fresh
 * PostgreSQL database of its own when ZUV_TEST_DATABASE=postgres.
 */
export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? tempDataDir();
  const databaseUrl =
    overrides.databaseUrl !== undefined ? null : ((await testDatabaseUrl(dataDir)) ?? null);
  // Tests write far faster than people; the limits' own tests set theirs.
  const config = loopbackConfig(dataDir, { limitsScale: 1000, databaseUrl, ...overrides });
  const primary =
    underPrimary && !config.databaseUrl ? startTestPrimary(dataDir, config.publicUrl) : null;
  let server: ZuvServer;
  try {
    server = await buildServer(
      config,
      primary ? { ...options, primary: primary.channel() } : options,
    );
  } catch (err) {
    await primary?.close();
    throw err;
  }
  const address = await server.app.listen({ host: config.host, port: config.port });
  return {
    server,
    url: address,
    dataDir,
    config,
    async stop() {
      await server.close();
      await primary?.close();
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
