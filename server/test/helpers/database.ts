// The database of a running test server, opened beside it as a second server or the moderator
// command would open it: SQLite in its data dir, or its PostgreSQL database.

import { openSql } from '../../src/db/engine.js';
import type { Sql } from '../../src/db/sql.js';
import type { TestServer } from './server.js';

export async function withServerSql<T>(
  t: Pick<TestServer, 'dataDir' | 'config'>,
  use: (sql: Sql) => Promise<T>,
): Promise<T> {
  const { sql, sqlite } = await openSql(t.dataDir, t.config.databaseUrl ?? null);
  try {
    return await use(sql);
  } finally {
    await sql.close();
    sqlite?.close();
  }
}
