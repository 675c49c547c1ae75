// Checkpoints of the SQLite write-ahead log, run on a worker thread with a connection of its own: a
// checkpoint copies the log into the database file and waits for two fsyncs, which would otherwise
// stall the event loop inside whichever commit happened to cross the log's size limit.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** Checkpoints start at most this often; commits in between only make the next one a little longer. */
const CHECKPOINT_EVERY_MS = 100;
/**
 * A log this long (in 4 KiB pages) is finished on the connection itself. A checkpoint beside a busy
 * writer never catches up with it, so the log would only grow; done between two commits, right after
 * the worker's, it has only the last moment's pages left to copy, and the next commit starts the log
 * from its beginning again.
 */
const CATCH_UP_PAGES = 4096;

// Plain CommonJS evaluated in the worker, so it runs the same from the sources and from the build.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
let due = null;
let last = 0;
parentPort.on('message', (message) => {
  if (message === 'close') {
    clearTimeout(due);
    db.close();
    return parentPort.close();
  }
  if (due) return;
  due = setTimeout(() => {
    due = null;
    last = Date.now();
    try {
      // Passive: copies what no reader still needs, never waits for a lock, never blocks a writer.
      const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
      parentPort.postMessage({ log });
    } catch (err) {
      parentPort.postMessage({ log: 0, error: String(err && err.message || err) });
    }
  }, Math.max(0, last + workerData.everyMs - Date.now()));
});
`;

export interface LogCheckpoints {
  /** Says the log has grown: a checkpoint follows soon. */
  grown(): void;
  /** Ends the worker once a checkpoint under way is done. */
  close(): Promise<void>;
}

/**
 * Takes the checkpoints of a WAL database off its connection: they stop happening inside commits and
 * run on a worker instead. The database file's last connection to close still checkpoints the rest.
 */
export function checkpointOffThread(
  db: Database.Database,
  onError: (err: unknown) => void,
): LogCheckpoints {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file: db.name,
      everyMs: CHECKPOINT_EVERY_MS,
    },
  });
  worker.unref();
  let asked = false;
  let running = true;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('message', (message: { log: number; error?: string }) => {
    asked = false;
    if (message.error) return onError(new Error(`log checkpoint: ${message.error}`));
    if (message.log < CATCH_UP_PAGES || !db.open || db.inTransaction) return;
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch (err) {
      onError(err);
    }
  });
  worker.on('error', (err) => {
    // Without the worker the connection checkpoints by itself again, as SQLite does by default.
    running = false;
    db.pragma('wal_autocheckpoint = 1000');
    onError(err);
  });
  db.pragma('wal_autocheckpoint = 0');
  return {
    grown() {
      if (asked || !running) return;
      asked = true;
      worker.postMessage('grown');
    },
    async close() {
      if (running) {
        running = false;
        worker.postMessage('close');
      }
      await exited;
      if (db.open) db.pragma('wal_autocheckpoint = 1000');
    },
  };
}
