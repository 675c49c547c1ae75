// What moderation keeps, behind one interface: SQLite today, another database later.

import type { SuspensionCheck } from '../context.js';

export type RoleChange = 'done' | 'unchanged' | 'no-account';

export interface ModeratorRoles {
  /** Grants the role to the account of an e-mail address. */
  grant(email: string, now: number): RoleChange;
  revoke(email: string): RoleChange;
  /** The moderators' e-mail addresses, in order. */
  list(): string[];
  isModerator(uid: string): boolean;
}

export interface NewReport {
  reportCollection: string;
  reportId: string;
  postKey: string;
  /** The post collection holding the reported post, or null when none does. */
  postCollection: string | null;
  reporterUid: string | null;
  reportedAt: number;
}

/** The open reports of one post. */
export interface ReportGroup {
  postCollection: string;
  postId: string;
  /** Distinct reporters; reports from before reporters were recorded count as one. */
  reporters: number;
  lastReportedAt: number;
}

export interface Suspension {
  uid: string;
  since: number;
  byEmail: string;
}

export type AuditAction = 'grant' | 'revoke' | 'dismiss' | 'remove' | 'suspend' | 'lift';

export interface AuditEntry {
  at: number;
  /** The moderator's e-mail address, or 'server command'. */
  moderator: string;
  action: AuditAction;
  /** What was acted on: `<collection>/<post id>` or a user id. */
  target: string;
  /** A readable line about the target, kept for when it is gone. */
  detail: string;
}

export interface Page<T> {
  items: T[];
  total: number;
}

export interface ModerationDb extends ModeratorRoles, SuspensionCheck {
  /** Records reports, in one transaction; a second record of the same document is ignored. */
  recordReports(reports: readonly NewReport[]): void;
  /** The report documents of a collection already recorded. */
  recordedReportIds(reportCollection: string): Set<string>;
  /** Open report groups, most reporters first, then the most recently reported. */
  openReports(offset: number, limit: number): Page<ReportGroup>;
  /** Closes the open reports of a post; answers how many there were. */
  closeReports(postCollection: string, postId: string, now: number): number;

  /** Suspends an account; 'unchanged' when it already was. */
  suspend(uid: string, byEmail: string, now: number): RoleChange;
  lift(uid: string): RoleChange;
  suspensions(): Suspension[];

  audit(entry: AuditEntry): void;
  /** Audit entries, newest first. */
  auditLog(offset: number, limit: number): Page<AuditEntry>;
}
