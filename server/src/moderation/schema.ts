/*
 * Creates the tables that hold moderators, reports, suspensions and the audit log. Each is written
 * out for SQLite and again for PostgreSQL, and the same queries run on both, so the two texts must
 * agree on table and column names. Moderators and suspensions refer to accounts and vanish with
 * them, whereas reports and audit entries have no such reference and outlive the account.
 */
import type { Migration } from '../db/database.js';

/**
 * The primary key of moderation_reports admits a report document once, which lets the recorder
 * scan the collections again at each start. The partial index holds only open reports, matching
 * the closed_at IS NULL filter used to list and close them. Times are in milliseconds, too large
 * for PostgreSQL's 32-bit INTEGER, hence BIGINT there. COLLATE "C" compares text by bytes, as
 * SQLite does by default, so both sort these columns alike.
 */
export const moderationMigrations: Migration[] = [
  {
    id: 'moderation-1',
    sql: `
      CREATE TABLE moderators (
        uid TEXT PRIMARY KEY REFERENCES accounts(uid) ON DELETE CASCADE,
        granted_at INTEGER NOT NULL
      );
      -- Who made each report document: the documents themselves hold only the post's id.
      CREATE TABLE moderation_reports (
        report_collection TEXT NOT NULL,
        report_id TEXT NOT NULL,
        post_key TEXT NOT NULL,
        post_collection TEXT,             -- where the post was when reported; NULL: no such post
        reporter_uid TEXT,                -- NULL: made before reporters were recorded
        reported_at INTEGER NOT NULL,
        closed_at INTEGER,                -- dismissed, or the post is gone
        PRIMARY KEY (report_collection, report_id)
      );
      CREATE INDEX moderation_reports_open
        ON moderation_reports (post_collection, post_key) WHERE closed_at IS NULL;
      CREATE TABLE suspensions (
        uid TEXT PRIMARY KEY REFERENCES accounts(uid) ON DELETE CASCADE,
        since INTEGER NOT NULL,
        by_email TEXT NOT NULL
      );
      CREATE TABLE moderation_audit (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        at INTEGER NOT NULL,
        moderator TEXT NOT NULL,          -- the moderator's e-mail, or 'server command'
        action TEXT NOT NULL,
        target TEXT NOT NULL,
        detail TEXT NOT NULL
      );
    `,
    postgres: `
      CREATE TABLE moderators (
        uid TEXT COLLATE "C" PRIMARY KEY REFERENCES accounts(uid) ON DELETE CASCADE,
        granted_at BIGINT NOT NULL
      );
      CREATE TABLE moderation_reports (
        report_collection TEXT COLLATE "C" NOT NULL,
        report_id TEXT COLLATE "C" NOT NULL,
        post_key TEXT COLLATE "C" NOT NULL,
        post_collection TEXT COLLATE "C",
        reporter_uid TEXT COLLATE "C",
        reported_at BIGINT NOT NULL,
        closed_at BIGINT,
        PRIMARY KEY (report_collection, report_id)
      );
      CREATE INDEX moderation_reports_open
        ON moderation_reports (post_collection, post_key) WHERE closed_at IS NULL;
      CREATE TABLE suspensions (
        uid TEXT COLLATE "C" PRIMARY KEY REFERENCES accounts(uid) ON DELETE CASCADE,
        since BIGINT NOT NULL,
        by_email TEXT COLLATE "C" NOT NULL
      );
      CREATE TABLE moderation_audit (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        at BIGINT NOT NULL,
        moderator TEXT NOT NULL,
        action TEXT NOT NULL,
        target TEXT NOT NULL,
        detail TEXT NOT NULL
      );
    `,
  },
];
