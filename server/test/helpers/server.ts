import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer, type BuildOptions, type ZuvServer } from '../../src/app.js';
import type { ServerConfig } from '../../src/config.js';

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

/** Starts the real server on a free loopback port, on a fresh (or the given) data dir. */
export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? tempDataDir();
  // Tests write far faster than people; the limits' own tests set theirs.
  const config = loopbackConfig(dataDir, { limitsScale: 1000, ...overrides });
  const server = await buildServer(config, options);
  const address = await server.app.listen({ host: config.host, port: config.port });
  return {
    server,
    url: address,
    dataDir,
    config,
    async stop() {
      await server.close();
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
