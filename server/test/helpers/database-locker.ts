// Another process holding the database's write lock, as a second server or a backup tool on the same
// file would: for tests of how the server copes with a database it cannot write for a while.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// Takes the lock, says so, and holds it until its input ends.
const lockScript = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.exec('BEGIN IMMEDIATE');
process.stdout.write('locked\\n');
process.stdin.resume();
process.stdin.on('end', () => { db.exec('ROLLBACK'); db.close(); process.exit(0); });
`;

export interface DatabaseLock {
  /** Lets the database go; resolves when the other process has ended. */
  release(): Promise<void>;
}

/** Holds the write lock of the database in the data dir from another process. */
export async function lockDatabase(dataDir: string): Promise<DatabaseLock> {
  const proc = spawn(process.execPath, ['-e', lockScript, path.join(dataDir, 'zuv.sqlite')], {
    cwd: serverDir,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    proc.stdout.once('data', () => resolve());
    proc.once('exit', (code) => reject(new Error(`the locking process exited: ${code}`)));
  });
  return {
    release: async () => {
      proc.stdin.end();
      await exited;
    },
  };
}
