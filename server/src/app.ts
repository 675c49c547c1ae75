import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import { API, MAX_REQUEST_BYTES } from '@zuv/client/wire';
import { trustProxyOption, type ServerConfig } from './config.js';
import type { ServerContext } from './context.js';
import { openDatabases } from './db/engine.js';
import { registerAccounts } from './accounts/accounts-plugin.js';
import { registerStorage } from './storage/storage-plugin.js';
import { registerStore } from './store/store-plugin.js';
import { socketCompression } from './store/socket-compression.js';
import { registerStaticApp } from './http/static-app.js';
import { registerModeration } from './moderation/moderation-plugin.js';
import { SqlModerationDb } from './moderation/sql-moderation-db.js';
import { SuspendedAccounts } from './moderation/suspended-accounts.js';
import { refuseSuspended } from './moderation/sign-in-admission.js';
import { frameworkError, registerErrorHandling } from './http/errors.js';
import { registerSecurityHeaders } from './http/security-headers.js';
import { registerReadiness } from './http/readiness.js';
import type { AccountOptions } from './accounts/accounts-plugin.js';
import { scaledStoreLimits, type StoreLimits } from './limits/store-limits.js';
import type { StorageOptions } from './storage/storage-plugin.js';
import type { PrimaryChannel } from './processes/relayed-store.js';

export interface ZuvServer {
  app: FastifyInstance;
  /**
   * Shutting down: answers not-ready, takes no new sockets and no new requests, lets the writes in
   * flight finish and closes every socket so its client moves to another replica.
   */
  drain(): Promise<void>;
  /** Stops accepting, closes sockets and the database. */
  close(): Promise<void>;
}

export interface BuildOptions {
  /** Fastify's logger; off in tests. */
  logger?: boolean;
  /** Where log lines go when the logger is on (standard output by default). */
  logStream?: NodeJS.WritableStream;
  /** Clock and throttling of accounts; tests set them. */
  accounts?: AccountOptions;
  /** Limits of the document store's sockets and writes; by default the settings' (scaled) ones. */
  storeLimits?: StoreLimits;
  /** How often sockets are pinged. */
  heartbeatMs?: number;
  /** Upload limits and picture variants; tests set them. */
  storage?: StorageOptions;
  /** Told in the health answer, where several processes serve one port: which one answered. */
  process?: number;
  /** On SQLite, the primary process that owns the document writes, when several processes serve. */
  primary?: PrimaryChannel;
}

export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<ZuvServer> {
  const app = Fastify({
    logger: options.logger
      ? {
          ...(options.logStream ? { stream: options.logStream } : {}),
          serializers: {
            // Query strings may carry tokens (password-reset links): log the path only.
            req: (req) => ({
              method: req.method,
              url: req.url.split('?')[0],
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    // Off unless set: otherwise any client could name its own address in X-Forwarded-For.
    trustProxy: trustProxyOption(config.trustProxy),
    // Bodies are taken as they come: a number is not an e-mail address.
    ajv: { customOptions: { coerceTypes: false } },
    frameworkErrors: frameworkError,
  });
  registerErrorHandling(app);
  registerSecurityHeaders(app);
  const databases = await openDatabases(
    config.dataDir,
    config.databaseUrl ?? null,
    (err) => app.log.warn({ err: err.message }, 'a database connection was lost while idle'),
    (err) => app.log.error({ err }, 'document store'),
    (err) => app.log.warn({ err }, 'state shared with other replicas'),
    options.primary ?? null,
  );
  // Hooks run last-added first: this one after every module's own, which may still need the database.
  app.addHook('onClose', () => databases.close());
  const moderation = new SqlModerationDb(databases.sql);
  const suspended = await SuspendedAccounts.load(moderation, (err) =>
    app.log.warn({ err }, 'could not read the suspended accounts'),
  );
  const suspendedRefusal = refuseSuspended(moderation);
  const ctx: ServerContext = {
    config,
    documents: databases.documents,
    sql: databases.sql,
    log: app.log,
    suspensions: suspended,
    quotas: databases.quotas,
    notices: databases.notices,
  };

  await app.register(websocket, {
    options: { maxPayload: MAX_REQUEST_BYTES, perMessageDeflate: socketCompression },
  });
  const health =
    options.process === undefined ? { ok: true } : { ok: true, process: options.process };
  app.get(API.health, async () => health);
  const readiness = registerReadiness(app, async () => {
    await databases.sql.get('SELECT 1 AS up');
    return true;
  });

  const sessions = await registerAccounts(app, ctx, {
    ...options.accounts,
    admit: async (account) =>
      (await options.accounts?.admit?.(account)) ?? suspendedRefusal(account),
  });
  const { removePicture } = await registerStorage(app, ctx, sessions, options.storage);
  const store = await registerStore(app, ctx, sessions, {
    heartbeatMs: options.heartbeatMs ?? 30_000,
    limits: options.storeLimits ?? scaledStoreLimits(config.limitsScale),
    draining: () => readiness.draining,
  });
  await registerModeration(app, ctx, {
    db: moderation,
    suspended,
    sessions,
    store: store.documents,
    removePicture,
  });
  await registerStaticApp(app, ctx);

  app.addHook('onClose', async () => {
    await store.close();
    suspended.stop();
  });
  await app.ready();
  return {
    app,
    async drain() {
      readiness.drain();
      await store.drain();
    },
    close: () => app.close(),
  };
}
