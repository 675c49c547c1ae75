// Who a write is made for, as data: the rules are rebuilt from it wherever the write is judged, so a
// write handed to another process carries its authority, never a decision.

import {
  moderatorRemovalDecision,
  writeDecision,
  type Decision,
  type DocumentReader,
  type RuleUser,
  type WriteAttempt,
  type WriteEnvironment,
} from './rules.js';

export type WriteAuthority =
  /** A signed-in user, judged by the collection rules. */
  | { by: 'user'; user: RuleUser }
  /** A moderator taking a post or comment down (the role checked before). */
  | { by: 'moderator-removal' };

/** The judge of one write, with the authority it was made from. */
export interface AuthorizedJudge {
  (attempt: WriteAttempt, read: DocumentReader): Decision;
  readonly authority: WriteAuthority;
}

/** What the rules look at besides the write and the documents. */
export type RuleSetting = Omit<WriteEnvironment, 'read' | 'now'>;

/** The rules for writes made under this authority; the clock is read when each write is judged. */
export function judgeFor(
  authority: WriteAuthority,
  setting: RuleSetting,
  now: () => number = Date.now,
): AuthorizedJudge {
  const judge =
    authority.by === 'user'
      ? (attempt: WriteAttempt, read: DocumentReader) =>
          writeDecision(authority.user, attempt, { ...setting, read, now: now() })
      : (attempt: WriteAttempt) => moderatorRemovalDecision(attempt);
  return Object.assign(judge, { authority });
}

/** An authority as another process sent it, checked field by field; null when it is not one. */
export function authorityOf(value: unknown): WriteAuthority | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.by === 'moderator-removal' && Object.keys(v).length === 1) return { by: v.by };
  if (v.by !== 'user' || typeof v.user !== 'object' || v.user === null) return null;
  const { uid, email } = v.user as Record<string, unknown>;
  if (typeof uid !== 'string' || uid === '') return null;
  if (email !== undefined && typeof email !== 'string') return null;
  return { by: 'user', user: email === undefined ? { uid } : { uid, email } };
}
