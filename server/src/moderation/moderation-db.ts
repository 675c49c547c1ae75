// What moderation keeps, behind one interface, in whichever database the server uses.

export type RoleChange = 'done' | 'unchanged' | 'no-account';

export interface ModeratorRoles {
  /** Grants the role to the account of an e-mail address. */
  grant(email: string, now: number): Promise<RoleChange>;
  revoke(email: string): Promise<RoleChange>;
  /** The moderators' e-mail addresses, in order. */
  list(): Promise<string[]>;
  isModerator(uid: string): Promise<boolean>;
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

export interface ModerationDb extends ModeratorRoles {
  /** Records reports, in one transaction; a second record of the same document is ignored. */
  recordReports(reports: readonly NewReport[]): Promise<void>;
  /** The report documents of a collection already recorded. */
  recordedReportIds(reportCollection: string): Promise<Set<string>>;
  /** Open report groups, most reporters first, then the most recently reported. */
  openReports(offset: number, limit: number): Promise<Page<ReportGroup>>;
  /** Closes the open reports of a post; answers how many there were. */
  closeReports(postCollection: string, postId: string, now: number): Promise<number>;

  /** Suspends an account; 'unchanged' when it already was. */
  suspend(uid: string, byEmail: string, now: number): Promise<RoleChange>;
  lift(uid: string): Promise<RoleChange>;
  isSuspended(uid: string): Promise<boolean>;
  suspensions(): Promise<Suspension[]>;

  audit(entry: AuditEntry): Promise<void>;
  /** Audit entries, newest first. */
  auditLog(offset: number, limit: number): Promise<Page<AuditEntry>>;
}
