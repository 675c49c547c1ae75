// A server that cannot use its database says why in one line and exits non-zero, instead of a stack trace.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, test } from 'vitest';
import { openDatabase } from '../../src/db/database.js';
import { migrations } from '../../src/db/schema.js';
import { lockDatabase, type DatabaseLock } from '../helpers/database-locker.js';
import { tempDataDir } from '../helpers/server.js';

/**
 * Three levels up from this file; the child runs there, so the relative path to main.ts resolves.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const dirs: string[] = [];
/**
 * Kept outside the test, so the lock is released even when an expectation fails.
 */
let lock: DatabaseLock | null = null;

// The lock goes before the directory it holds a file in. Setting it to null keeps later tests from
// releasing it again.
afterEach(async () => {
  await lock?.release();
  lock = null;
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Starts the server as `npm start` does; resolves with its exit code and what it wrote to stderr. */
function start(
  dataDir: string,
  processes: string,
): Promise<{ code: number | null; stderr: string }> {
  // Port 0 lets the system pick a free port, and only stderr is piped because nothing else is
  // read.
  const proc = spawn(
    process.execPath,
    ['--conditions=source', '--import', 'tsx', 'server/src/main.ts'],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        ZUV_DATA_DIR: dataDir,
        ZUV_PROCESSES: processes,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  proc.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // The code is null when a signal ended the process.
  return new Promise((resolve) => proc.once('exit', (code) => resolve({ code, stderr })));
}

/**
 * Each entry prepares the given directory and returns the path to start with, which need not be
 * that directory.
 */
const cases: [string, (dir: string) => Promise<string>, RegExp][] = [
  [
    'a database locked by another process',
    async (dir) => {
      // Creates and migrates the database first, so the lock is the only thing in the server's
      // way.
      openDatabase(dir, migrations).close();
      lock = await lockDatabase(dir);
      return dir;
    },
    /it is locked by another process$/,
  ],
  [
    'a file that is not a database',
    async (dir) => {
      fs.writeFileSync(path.join(dir, 'zuv.sqlite'), 'these are not the pages of a database');
      return dir;
    },
    /it is not a database$/,
  ],
  [
    'a data directory that is a file',
    async (dir) => {
      // The file itself is handed over as the data directory.
      const file = path.join(dir, 'plain-file');
      fs.writeFileSync(file, '');
      return file;
    },
    /plain-file/,
  ],
];

// One process, or a primary that opens the database before it starts any other.
test.each(
  cases.flatMap(([name, make, reason]) =>
    ['1', '3'].map((processes) => [name, processes, make, reason] as const),
  ),
)(
  'a database %s: one line on why, and a non-zero exit (ZUV_PROCESSES=%s)',
  async (_name, processes, make, reason) => {
    const dir = tempDataDir();
    dirs.push(dir);
    const { code, stderr } = await start(await make(dir), processes);
    expect(code).not.toBe(0);
    const lines = stderr.trim().split('\n');
    // Holds for three processes as well: with a line from each of them there would be more than
    // one.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Zuv cannot start: the database .* cannot be used: /);
    expect(lines[0]).toMatch(reason);
  },
);
