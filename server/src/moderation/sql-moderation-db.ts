/*
 * Keeps moderation's state in SQL, with statements that suit both SQLite and PostgreSQL. Changes
 * to roles and suspensions are single statements whose count of affected rows becomes the answer,
 * so no separate check can go stale before the write. Reports are never deleted here: closing
 * stamps closed_at, and the open list is computed from the rows without a stamp. Commands name
 * moderators by e-mail address, while the tables and the checks on requests use the uid.
 */
import { normaliseEmail } from '../accounts/validation.js';
import { isConstraint, type Sql } from '../db/sql.js';
import type {
  AuditAction,
  AuditEntry,
  ModerationDb,
  NewReport,
  Page,
  ReportGroup,
  RoleChange,
  Suspension,
} from './moderation-db.js';

/**
 * Shared by the page of groups and their total, so both count the same thing. Reports whose post
 * was not found have a null post_collection: they stay stored but are not listed.
 */
const OPEN_GROUPS = `FROM moderation_reports
  WHERE closed_at IS NULL AND post_collection IS NOT NULL
  GROUP BY post_collection, post_key`;

/**
 * An insert that meets an existing row, or a delete that finds none, affects 0 rows and so reads
 * as 'unchanged'.
 */
const changed = ({ changes }: { changes: number }): RoleChange =>
  changes > 0 ? 'done' : 'unchanged';

/** Moderation's tables, in whichever database the server uses. */
export class SqlModerationDb implements ModerationDb {
  constructor(private readonly sql: Sql) {}

  async grant(email: string, now: number): Promise<RoleChange> {
    const uid = await this.accountOf(email);
    if (uid === null) return 'no-account';
    return changed(
      await this.sql.run(
        'INSERT INTO moderators (uid, granted_at) VALUES (?, ?) ON CONFLICT (uid) DO NOTHING',
        [uid, now],
      ),
    );
  }

  async revoke(email: string): Promise<RoleChange> {
    const uid = await this.accountOf(email);
    if (uid === null) return 'no-account';
    return changed(await this.sql.run('DELETE FROM moderators WHERE uid = ?', [uid]));
  }

  async list(): Promise<string[]> {
    const rows = await this.sql.all<{ email: string }>(
      'SELECT a.email FROM moderators m JOIN accounts a ON a.uid = m.uid ORDER BY a.email',
    );
    return rows.map((r) => r.email);
  }

  async isModerator(uid: string): Promise<boolean> {
    return (
      (await this.sql.get('SELECT 1 AS one FROM moderators WHERE uid = ?', [uid])) !== undefined
    );
  }

  /**
   * The first record of a document wins: a later scan with an unknown reporter neither erases a
   * known one nor reopens a closed report. An empty batch, as when a scanned page holds nothing
   * new, opens no transaction.
   */
  async recordReports(reports: readonly NewReport[]): Promise<void> {
    if (reports.length === 0) return;
    await this.sql.transaction(async (tx) => {
      for (const r of reports)
        await tx.run(
          `INSERT INTO moderation_reports
             (report_collection, report_id, post_key, post_collection, reporter_uid, reported_at)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT DO NOTHING`,
          [
            r.reportCollection,
            r.reportId,
            r.postKey,
            r.postCollection,
            r.reporterUid,
            r.reportedAt,
          ],
        );
    });
  }

  async recordedReportIds(reportCollection: string): Promise<Set<string>> {
    const rows = await this.sql.all<{ report_id: string }>(
      'SELECT report_id FROM moderation_reports WHERE report_collection = ?',
      [reportCollection],
    );
    return new Set(rows.map((r) => r.report_id));
  }

  /**
   * COUNT(DISTINCT) skips nulls, so the MAX term adds one if any reporter is unknown: reports by
   * A, A, B and two unknown give 2 + 1 = 3. Ordering last by collection and key settles ties, so
   * that pages of unchanged data do not overlap.
   */
  async openReports(offset: number, limit: number): Promise<Page<ReportGroup>> {
    const rows = await this.sql.all<{
      post_collection: string;
      post_key: string;
      reporters: number;
      last: number;
    }>(
      `SELECT post_collection, post_key,
         COUNT(DISTINCT reporter_uid) + MAX(CASE WHEN reporter_uid IS NULL THEN 1 ELSE 0 END) AS reporters,
         MAX(reported_at) AS last
       ${OPEN_GROUPS}
       ORDER BY reporters DESC, last DESC, post_collection, post_key
       LIMIT ? OFFSET ?`,
      [limit, offset],
    );
    // Counts groups, not reports: five open reports on two posts give 2. An aggregate without
    // GROUP BY yields a row even over nothing, which is why count! holds.
    const count = await this.sql.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM (SELECT 1 AS one ${OPEN_GROUPS}) AS open_groups`,
    );
    return {
      items: rows.map((r) => ({
        postCollection: r.post_collection,
        postId: r.post_key,
        reporters: r.reporters,
        lastReportedAt: r.last,
      })),
      total: count!.n,
    };
  }

  /**
   * Rows already closed keep their first closing time and are not counted again. A report made
   * later opens the group anew, with only the new reporters in it.
   */
  async closeReports(postCollection: string, postId: string, now: number): Promise<number> {
    const { changes } = await this.sql.run(
      `UPDATE moderation_reports SET closed_at = ?
       WHERE post_collection = ? AND post_key = ? AND closed_at IS NULL`,
      [now, postCollection, postId],
    );
    return changes;
  }

  async suspend(uid: string, byEmail: string, now: number): Promise<RoleChange> {
    try {
      return changed(
        await this.sql.run(
          'INSERT INTO suspensions (uid, since, by_email) VALUES (?, ?, ?) ON CONFLICT (uid) DO NOTHING',
          [uid, now, byEmail],
        ),
      );
    } catch (err) {
      // The uid must exist in accounts, so the failed insert itself tells that there is no such
      // account.
      if (isConstraint(err, 'foreign-key')) return 'no-account';
      throw err;
    }
  }

  /**
   * Does not look the account up: an unknown uid gives 'unchanged', not 'no-account'.
   */
  async lift(uid: string): Promise<RoleChange> {
    return changed(await this.sql.run('DELETE FROM suspensions WHERE uid = ?', [uid]));
  }

  async isSuspended(uid: string): Promise<boolean> {
    return (
      (await this.sql.get('SELECT 1 AS one FROM suspensions WHERE uid = ?', [uid])) !== undefined
    );
  }

  async suspensions(): Promise<Suspension[]> {
    const rows = await this.sql.all<{ uid: string; since: number; by_email: string }>(
      'SELECT uid, since, by_email FROM suspensions ORDER BY since DESC, uid',
    );
    return rows.map((r) => ({ uid: r.uid, since: r.since, byEmail: r.by_email }));
  }

  async audit(entry: AuditEntry): Promise<void> {
    await this.sql.run(
      'INSERT INTO moderation_audit (at, moderator, action, target, detail) VALUES (?, ?, ?, ?, ?)',
      [entry.at, entry.moderator, entry.action, entry.target, entry.detail],
    );
  }

  /**
   * Sorted by id rather than by time, so entries of the same millisecond, or written after the
   * clock was set back, keep their order of insertion.
   */
  async auditLog(offset: number, limit: number): Promise<Page<AuditEntry>> {
    const items = await this.sql.all<AuditEntry & { action: AuditAction }>(
      `SELECT at, moderator, action, target, detail FROM moderation_audit
       ORDER BY id DESC LIMIT ? OFFSET ?`,
      [limit, offset],
    );
    const count = await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM moderation_audit');
    return { items, total: count!.n };
  }

  private async accountOf(email: string): Promise<string | null> {
    const row = await this.sql.get<{ uid: string }>('SELECT uid FROM accounts WHERE email = ?', [
      normaliseEmail(email),
    ]);
    return row?.uid ?? null;
  }
}
