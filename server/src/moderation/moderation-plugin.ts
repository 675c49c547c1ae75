/*
 * Starts moderation on the server: it subscribes a recorder to the store's changes, then registers
 * the page and the guarded API over one shared set of dependencies. The recorder comes first
 * because the report routes wait on its recorded() before they read or close reports. The clock is
 * passed on to recorder and routes alike, so one replacement sets the time for both.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext, SessionVerifier } from '../context.js';
import type { DocumentStore } from '../store/document-store.js';
import type { PictureRemover } from '../storage/storage-plugin.js';
import type { ModerationDb } from './moderation-db.js';
import type { SuspendedAccounts } from './suspended-accounts.js';
import { guardModerators } from './moderator-guard.js';
import { registerAuditRoutes } from './audit-routes.js';
import { registerPageRoutes } from './page-routes.js';
import { registerPostRoutes } from './posts-routes.js';
import { recordReports } from './report-recorder.js';
import { registerReportRoutes } from './reports-routes.js';
import type { ModerationDeps } from './requests.js';
import { registerSuspensionRoutes } from './suspensions-routes.js';

export const MODERATION_API = '/api/moderation';

export interface ModerationSetup {
  db: ModerationDb;
  suspended: SuspendedAccounts;
  sessions: SessionVerifier;
  store: DocumentStore;
  removePicture: PictureRemover;
  now?: () => number;
}

/** Records reporters from the store's changes and serves the moderation page and its API. */
export async function registerModeration(
  app: FastifyInstance,
  ctx: ServerContext,
  setup: ModerationSetup,
): Promise<void> {
  const now = setup.now ?? Date.now;
  const recorder = await recordReports(setup.store, setup.db, ctx.log, now);
  // stop() unsubscribes from the store and then waits for queued recordings, so closing the app
  // does not drop reports already seen.
  app.addHook('onClose', () => recorder.stop());
  const deps: ModerationDeps = { ...setup, now, recorded: recorder.recorded };

  registerPageRoutes(app);
  await app.register(
    async (scope) => {
      // The hook belongs to this scope: it covers the routes registered below, while the page
      // routes, registered on app itself, load without a session.
      guardModerators(scope, deps.sessions, deps.db);
      registerReportRoutes(scope, deps);
      registerPostRoutes(scope, deps);
      registerSuspensionRoutes(scope, deps);
      registerAuditRoutes(scope, deps);
    },
    { prefix: MODERATION_API },
  );
}
