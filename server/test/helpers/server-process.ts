// The server as its own process, started as `npm start` starts it, for crash and load tests:
// what it does to its own memory and event loop is then measured apart from the test's.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { servingEnv, startServing } from './serving-process.js';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface ServerProcess {
  url: string;
  proc: ChildProcess;
  /** Resident memory of the process now, in bytes. */
  rss(): number;
}

/** Starts the server on the data dir and waits until it answers. */
export async function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const { proc, port } = await startServing((port) =>
    spawn(process.execPath, ['--conditions=source', '--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env: { ...servingEnv(port, dataDir), ZUV_APP_DIR: dataDir, ...env },
      stdio: ['ignore', 'pipe', 'ignore'],
    }),
  );
  const exited = new Promise<never>((_, reject) =>
    proc.once('exit', (code) => reject(new Error(`server exited: ${code}`))),
  );
  const url = `http://127.0.0.1:${port}`;
  const rss = () => {
    const status = fs.readFileSync(`/proc/${proc.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
  };
  for (let attempt = 0; attempt < 300; attempt++) {
    const up = await Promise.race([
      fetch(`${url}/api/health`).then(
        (r) => r.ok,
        () => false,
      ),
      exited,
    ]);
    if (up) return { url, proc, rss };
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('server did not start');
}
