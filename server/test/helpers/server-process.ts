// The server as its own process, started as `npm start` starts it, for crash and load tests:
// what it does to its own memory and event loop is then measured apart from the test's.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { freePort } from './free-port.js';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface ServerProcess {
  url: string;
  proc: ChildProcess;
  /** Resident memory of the process now, in bytes. */
  rss(): number;
}

/** How often a start is tried again on another port when the one picked was taken meanwhile. */
const PORT_TRIES = 5;

/**
 * Starts the server on the data dir and waits until it answers. A free port can be taken by another
 * test's server between the probe and the child's own listen; the child's "serving" line is awaited
 * first, so a server that answers on the port is known to be this one.
 */
export async function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(dataDir, env);
    } catch (err) {
      if (!(err instanceof PortTaken) || attempt >= PORT_TRIES) throw err;
    }
  }
}

class PortTaken extends Error {}

async function startOnce(dataDir: string, env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  const proc = spawn(
    process.execPath,
    ['--conditions=source', '--import', 'tsx', 'server/src/main.ts'],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        ZUV_DATA_DIR: dataDir,
        ZUV_APP_DIR: dataDir,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  let output = '';
  const serving = new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (/Zuv is serving at/.test(output)) {
        // Read on and dropped from here on, so the child never blocks on a full pipe.
        output = '';
        proc.stdout!.off('data', onData);
        proc.stdout!.resume();
        resolve();
      } else if (output.length > 65_536) output = output.slice(-4096);
    };
    proc.stdout!.on('data', onData);
    proc.once('exit', (code) =>
      reject(
        /EADDRINUSE/.test(output)
          ? new PortTaken(`port ${port} was taken`)
          : new Error(`server exited: ${code}`),
      ),
    );
  });
  await serving;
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
