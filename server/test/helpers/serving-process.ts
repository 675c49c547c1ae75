// A server started as its own process on a free port, known to be serving there. A port found free by a
// probe can be given to another server before the child listens, and that one would then answer for it:
// the child's own "serving" line is awaited, and a child that finds its port taken starts again on another.

import type { ChildProcess } from 'node:child_process';
import { freePort } from './free-port.js';

/** Starts again on another port this many times at most. */
const PORT_TRIES = 5;
/** Output kept for error messages, in characters. */
const KEPT = 20_000;

export interface ServingProcess {
  proc: ChildProcess;
  port: number;
  /** What the child wrote last (its piped output). */
  output(): string;
}

/**
 * Spawns the child with `spawnOn(port)` (its stdout piped, stderr too if wanted) and resolves once it says it
 * serves. `pass` receives the child's stdout as it comes, to show it elsewhere.
 */
export async function startServing(
  spawnOn: (port: number) => ChildProcess,
  pass?: (chunk: Buffer) => void,
): Promise<ServingProcess> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const proc = spawnOn(port);
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-KEPT);
    };
    proc.stdout!.on('data', (chunk: Buffer) => {
      pass?.(chunk);
      keep(chunk);
    });
    proc.stderr?.on('data', keep);
    const taken = await new Promise<boolean>((resolve, reject) => {
      const onData = () => {
        if (!/Zuv is serving at/.test(output)) return;
        proc.stdout!.off('data', onData);
        proc.off('exit', onExit);
        resolve(false);
      };
      const onExit = (code: number | null) => {
        if (/EADDRINUSE/.test(output)) return resolve(true);
        reject(new Error(`The server exited (${code}):\n${output}`));
      };
      proc.stdout!.on('data', onData);
      proc.once('exit', onExit);
    });
    if (!taken) return { proc, port, output: () => output };
    if (attempt >= PORT_TRIES) throw new Error(`No free port in ${PORT_TRIES} tries:\n${output}`);
  }
}

/** The environment of a server child on `port` of the loopback, keeping its data in `dataDir`. */
export function servingEnv(port: number, dataDir: string): NodeJS.ProcessEnv {
  return { ...process.env, PORT: String(port), HOST: '127.0.0.1', ZUV_DATA_DIR: dataDir };
}
