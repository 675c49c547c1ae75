// Counts of whole collections, read from the server without their documents. Counts asked for in the same
// turn of the event loop travel in one request, so the cards a list builds together ask once.
import { MAX_COUNT_PATHS, type WireCount } from './wire.js';
import type { Connection } from './connection.js';
import { BackendError } from './errors.js';

interface Asked {
  path: string[];
  resolve(count: number): void;
  reject(err: BackendError): void;
}

/** What one count reads: the number of documents the collection holds now. */
export interface CountSnapshot {
  data(): { count: number };
}

const waiting = new WeakMap<Connection, Asked[]>();

/** How many documents the collection at `path` holds, asked together with the other counts of this turn. */
export function countCollection(connection: Connection, path: readonly string[]): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let batch = waiting.get(connection);
    if (!batch) {
      batch = [];
      waiting.set(connection, batch);
      setTimeout(() => {
        waiting.delete(connection);
        for (let i = 0; i < batch!.length; i += MAX_COUNT_PATHS)
          send(connection, batch!.slice(i, i + MAX_COUNT_PATHS));
      });
    }
    batch.push({ path: [...path], resolve, reject });
  });
}

function send(connection: Connection, batch: Asked[]): void {
  connection.request({ t: 'count', paths: batch.map((a) => a.path) }).then(
    (answer) => {
      const counts = answer.counts;
      batch.forEach((asked, i) => settle(asked, counts?.[i]));
    },
    (err: BackendError) => batch.forEach((asked) => asked.reject(err)),
  );
}

function settle(asked: Asked, count: WireCount | undefined): void {
  if (typeof count === 'number' && Number.isSafeInteger(count) && count >= 0)
    return asked.resolve(count);
  if (typeof count === 'object' && count !== null && typeof count.code === 'string')
    return asked.reject(new BackendError('store', count.code, String(count.message)));
  asked.reject(new BackendError('store', 'internal', 'The server sent a malformed count.'));
}
