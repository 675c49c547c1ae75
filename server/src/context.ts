import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from './config.js';
import type { Notices } from './db/notices.js';
import type { Sql } from './db/sql.js';
import type { Quotas } from './limits/quota.js';
import type { DocumentStore } from './store/document-store.js';

/** The signed-in user behind a request or a socket. */
export interface AuthUser {
  uid: string;
  email: string;
  sessionId: string;
}

/** What the rest of the server needs of accounts. */
export interface SessionVerifier {
  /** The user of a session token, or null when the token is unknown or ended. */
  verify(token: string): Promise<AuthUser | null>;
  /** Called with the session id whenever a session ends (sign-out, password reset, suspension). */
  onSessionEnded(listener: (sessionId: string) => void): () => void;
  /** Ends every session of a user, telling the listeners. */
  endSessionsOf(uid: string): Promise<void>;
  /**
   * Where word of ended sessions can be lost (between replicas), checks now and then that the open
   * ones are still open, telling the listeners of those that are not; answers how to stop.
   */
  watchOpen(open: () => Iterable<string>): () => void;
}

/** Whether an account is suspended: it cannot sign in, write or upload. */
export interface SuspensionCheck {
  isSuspended(uid: string): boolean;
  /** Called with the account when a suspension made elsewhere (another replica) comes to be known. */
  onSuspended(listener: (uid: string) => void): () => void;
}

export const SUSPENDED_MESSAGE = 'This account has been suspended.';

export interface ServerContext {
  config: ServerConfig;
  /** The documents, on the same engine as the rest. */
  documents: DocumentStore;
  /** Accounts, throttles, picture records and moderation: SQLite or PostgreSQL. */
  sql: Sql;
  log: FastifyBaseLogger;
  suspensions: SuspensionCheck;
  /** Per-account budgets, counted over every replica. */
  quotas: Quotas;
  /** Word to the other replicas. */
  notices: Notices;
}
