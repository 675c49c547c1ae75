// A primary in the test's own process for a server that serves under one (ZUV_TEST_DATABASE=
// sqlite-processes): the database's own connection owns the document writes, the server reaches it
// over a MessagePort pair as a serving process reaches its primary over IPC.

import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { openDatabase } from '../../src/db/database.js';
import { migrations } from '../../src/db/schema.js';
import { SqliteSql } from '../../src/db/sqlite-sql.js';
import { portChannel } from '../../src/processes/channel.js';
import type { ToPrimary, ToServing } from '../../src/processes/messages.js';
import type { PrimaryChannel } from '../../src/processes/relayed-store.js';
import { judgeFor } from '../../src/rules/write-authority.js';
import { StoreHost, storedSeq } from '../../src/processes/store-host.js';
import { pictureLookup } from '../../src/storage/picture-lookup.js';
import { SqliteDocumentStore } from '../../src/store/sqlite-store.js';

/** Whether this run's SQLite servers serve under a primary. */
export const underPrimary = process.env.ZUV_TEST_DATABASE === 'sqlite-processes';

export interface TestPrimary {
  /** A new serving process's end. */
  channel(): PrimaryChannel;
  close(): Promise<void>;
}

export function startTestPrimary(dataDir: string, publicUrl: string | null = null): TestPrimary {
  const db = openDatabase(dataDir, migrations);
  const onError = (err: unknown) => console.error('test primary:', err);
  const store = new SqliteDocumentStore(db, { onError });
  const setting = { picture: pictureLookup({ sql: new SqliteSql(db) }), publicUrl };
  const host = new StoreHost(
    store,
    (authority) => judgeFor(authority, setting),
    onError,
    storedSeq(db),
  );
  const ports: MessagePort[] = [];
  return {
    channel() {
      const { port1, port2 } = new MessageChannel();
      ports.push(port1, port2);
      host.attach(portChannel<ToPrimary, ToServing>(port1));
      return portChannel<ToServing, ToPrimary>(port2);
    },
    async close() {
      await host.settled();
      await store.close();
      host.close();
      for (const port of ports) port.close();
      db.close();
    },
  };
}
