import type { Migration } from '../db/database.js';

/** Quota counts shared by replicas on PostgreSQL (one process on SQLite counts in memory). */
export const sharedQuotaMigrations: Migration[] = [
  {
    id: 'limits-1',
    sql: `
      -- One row per quota window and key: units used since the window began, summed over replicas.
      CREATE TABLE quota_counters (
        name TEXT COLLATE "C" NOT NULL,     -- the quota and its window, e.g. writes.posts/60000
        key TEXT COLLATE "C" NOT NULL,
        used BIGINT NOT NULL,
        since BIGINT NOT NULL,
        window_ms BIGINT NOT NULL,
        changed_at BIGINT NOT NULL,         -- the database's clock, for replicas reading changes
        changed_by TEXT NOT NULL,
        PRIMARY KEY (name, key)
      );
      CREATE INDEX quota_counters_by_change ON quota_counters(changed_at);
    `,
  },
];
