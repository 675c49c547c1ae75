/*
 * Stores moderators, post reports, suspensions and the audit trail in SQLite, using statements
 * prepared once in the constructor and run synchronously. Changes to moderators and suspensions
 * judge their result by the number of rows changed, so repeating one is harmless and reported as
 * 'unchanged'. These changes write no audit entry themselves; the caller adds it through a
 * separate call.
 */
import type Database from 'better-sqlite3';
import { normaliseEmail } from '../accounts/validation.js';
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
 * Shared by the page query and its total, so both count the same groups. Reports without a post
 * collection are stored but never listed.
 */
const OPEN_GROUPS = `FROM moderation_reports
  WHERE closed_at IS NULL AND post_collection IS NOT NULL
  GROUP BY post_collection, post_key`;

export class SqliteModerationDb implements ModerationDb {
  private readonly q;

  constructor(private readonly db: Database.Database) {
    // Preparing compiles the SQL against the schema, so the tables must exist before this object
    // is constructed.
    this.q = {
      accountOf: db.prepare<[string], { uid: string }>('SELECT uid FROM accounts WHERE email = ?'),
      grant: db.prepare<[string, number]>(
        'INSERT INTO moderators (uid, granted_at) VALUES (?, ?) ON CONFLICT (uid) DO NOTHING',
      ),
      revoke: db.prepare<[string]>('DELETE FROM moderators WHERE uid = ?'),
      moderators: db.prepare<[], { email: string }>(
        'SELECT a.email FROM moderators m JOIN accounts a ON a.uid = m.uid ORDER BY a.email',
      ),
      isModerator: db.prepare<[string], { one: number }>(
        'SELECT 1 AS one FROM moderators WHERE uid = ?',
      ),
      recordReport: db.prepare(
        `INSERT INTO moderation_reports
           (report_collection, report_id, post_key, post_collection, reporter_uid, reported_at)
         VALUES (@reportCollection, @reportId, @postKey, @postCollection, @reporterUid, @reportedAt)
         ON CONFLICT DO NOTHING`,
      ),
      recordedIds: db.prepare<[string], { report_id: string }>(
        'SELECT report_id FROM moderation_reports WHERE report_collection = ?',
      ),
      openGroups: db.prepare<
        [number, number],
        { post_collection: string; post_key: string; reporters: number; last: number }
      >(
        `SELECT post_collection, post_key,
           COUNT(DISTINCT reporter_uid) + MAX(reporter_uid IS NULL) AS reporters,
           MAX(reported_at) AS last
         ${OPEN_GROUPS}
         ORDER BY reporters DESC, last DESC, post_collection, post_key
         LIMIT ? OFFSET ?`,
      ),
      countGroups: db.prepare<[], { n: number }>(
        `SELECT COUNT(*) AS n FROM (SELECT 1 ${OPEN_GROUPS})`,
      ),
      closeReports: db.prepare<[number, string, string]>(
        `UPDATE moderation_reports SET closed_at = ?
         WHERE post_collection = ? AND post_key = ? AND closed_at IS NULL`,
      ),
      suspend: db.prepare<[string, number, string]>(
        'INSERT INTO suspensions (uid, since, by_email) VALUES (?, ?, ?) ON CONFLICT (uid) DO NOTHING',
      ),
      lift: db.prepare<[string]>('DELETE FROM suspensions WHERE uid = ?'),
      isSuspended: db.prepare<[string], { one: number }>(
        'SELECT 1 AS one FROM suspensions WHERE uid = ?',
      ),
      suspensions: db.prepare<[], { uid: string; since: number; by_email: string }>(
        'SELECT uid, since, by_email FROM suspensions ORDER BY since DESC, uid',
      ),
      audit: db.prepare(
        `INSERT INTO moderation_audit (at, moderator, action, target, detail)
         VALUES (@at, @moderator, @action, @target, @detail)`,
      ),
      auditLog: db.prepare<[number, number], AuditEntry & { action: AuditAction }>(
        `SELECT at, moderator, action, target, detail FROM moderation_audit
         ORDER BY id DESC LIMIT ? OFFSET ?`,
      ),
      countAudit: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM moderation_audit'),
    };
  }

  /**
   * Granting again keeps the first granted_at and returns 'unchanged'.
   */
  grant(email: string, now: number): RoleChange {
    const account = this.q.accountOf.get(normaliseEmail(email));
    if (!account) return 'no-account';
    return this.q.grant.run(account.uid, now).changes > 0 ? 'done' : 'unchanged';
  }

  revoke(email: string): RoleChange {
    const account = this.q.accountOf.get(normaliseEmail(email));
    if (!account) return 'no-account';
    return this.q.revoke.run(account.uid).changes > 0 ? 'done' : 'unchanged';
  }

  /**
   * The join reads addresses from accounts, so a moderator row with no matching account is left
   * out.
   */
  list(): string[] {
    return this.q.moderators.all().map((r) => r.email);
  }

  isModerator(uid: string): boolean {
    return this.q.isModerator.get(uid) !== undefined;
  }

  /**
   * One transaction for the batch: a report that conflicts with a stored one is skipped, while any
   * other error rolls back the whole batch.
   */
  recordReports(reports: readonly NewReport[]): void {
    this.db.transaction(() => {
      for (const report of reports) this.q.recordReport.run(report);
    })();
  }

  /**
   * Closed reports are included, so a caller comparing against this set does not take them for new
   * ones.
   */
  recordedReportIds(reportCollection: string): Set<string> {
    return new Set(this.q.recordedIds.all(reportCollection).map((r) => r.report_id));
  }

  /**
   * COUNT(DISTINCT) ignores null, so all reports without a reporter together add one: reporters a,
   * a, b, null, null give 2 + 1 = 3. Collection and key break ties, which keeps the order fixed
   * between pages.
   */
  openReports(offset: number, limit: number): Page<ReportGroup> {
    const items = this.q.openGroups.all(limit, offset).map((r) => ({
      postCollection: r.post_collection,
      postId: r.post_key,
      reporters: r.reporters,
      lastReportedAt: r.last,
    }));
    // An aggregate without GROUP BY returns one row even for empty tables, so the assertion holds
    // and the total is then 0.
    return { items, total: this.q.countGroups.get()!.n };
  }

  /**
   * Returns how many reports were closed. Those closed earlier keep their time, so calling again
   * with nothing new returns 0.
   */
  closeReports(postCollection: string, postId: string, now: number): number {
    return this.q.closeReports.run(now, postCollection, postId).changes;
  }

  /**
   * A repeated suspension keeps the original time and moderator.
   */
  suspend(uid: string, byEmail: string, now: number): RoleChange {
    try {
      return this.q.suspend.run(uid, now, byEmail).changes > 0 ? 'done' : 'unchanged';
    } catch (err) {
      // The conflict clause covers only a uid that is already suspended. A uid that breaks the
      // foreign key still throws, and is turned into a result here; other errors go on to the
      // caller.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return 'no-account';
      throw err;
    }
  }

  /**
   * An unknown uid and one that is not suspended both give 'unchanged'.
   */
  lift(uid: string): RoleChange {
    return this.q.lift.run(uid).changes > 0 ? 'done' : 'unchanged';
  }

  isSuspended(uid: string): boolean {
    return this.q.isSuspended.get(uid) !== undefined;
  }

  suspensions(): Suspension[] {
    return this.q.suspensions
      .all()
      .map((r) => ({ uid: r.uid, since: r.since, byEmail: r.by_email }));
  }

  audit(entry: AuditEntry): void {
    this.q.audit.run(entry);
  }

  /**
   * The statement takes the limit before the offset, the reverse of this signature. Ordering by id
   * puts the latest insert first even when times are equal.
   */
  auditLog(offset: number, limit: number): Page<AuditEntry> {
    return { items: this.q.auditLog.all(limit, offset), total: this.q.countAudit.get()!.n };
  }
}
