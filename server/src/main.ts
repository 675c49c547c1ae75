/*
 * Starts the process: reads the configuration, then either runs as the primary of several
 * processes or builds and serves the app itself. A cluster worker takes the serving branch and
 * talks to its primary by messages. Expected start-up failures print one line and exit with 1,
 * while others are rethrown. Once serving, signals and the primary's message lead to the same
 * `drain` function.
 */
import cluster from 'node:cluster';
import { buildServer } from './app.js';
import { configFromEnv, type ServerConfig } from './config.js';
import { resetLinkBase } from './accounts/password-reset.js';
import { DatabaseOpenError } from './db/database.js';
import { PictureStoreOpenError } from './storage/s3-picture-bytes.js';
import { runPrimary } from './processes/primary.js';
import type { ToPrimary, ToServing } from './processes/messages.js';
import { primaryChannel } from './processes/channel.js';
import {
  scaledUploadLimits,
  uploadLimitsFromEnv,
  type UploadLimits,
} from './storage/upload-limits.js';

/**
 * Assigned in the try and used after it: process.exit does not return, so past the catch both are
 * set.
 */
let config: ServerConfig;
let uploads: UploadLimits;
try {
  config = configFromEnv();
  uploads = scaledUploadLimits(uploadLimitsFromEnv(), config.limitsScale);
} catch (err) {
  console.error(`Zuv cannot start: ${(err as Error).message}`);
  process.exit(1);
}

// An unset `processes` counts as 1. With 4, the primary enters runPrimary, while a worker fails
// the isPrimary test and serves.
if ((config.processes ?? 1) > 1 && cluster.isPrimary) {
  try {
    await runPrimary(config);
  } catch (err) {
    if (!(err instanceof DatabaseOpenError)) throw err;
    console.error(`Zuv cannot start: ${err.message}`);
    process.exit(1);
  }
} else await serve();

async function serve(): Promise<void> {
  const underPrimary = cluster.isWorker;
  // Nothing of a process is left behind once its primary is gone: the port goes with it.
  if (underPrimary) process.on('disconnect', () => process.exit(1));
  // Told to drain while still starting, it drains as soon as it serves.
  let drainAsked = false;
  // Stands in until the server exists and only records the request; the real function replaces it
  // below.
  let drain = () => void (drainAsked = true);
  if (underPrimary)
    process.on('message', (message: ToServing) => {
      // Looks up `drain` when the message arrives, so it calls whichever function is assigned by
      // then.
      if (message?.t === 'drain') drain();
    });

  let server: Awaited<ReturnType<typeof buildServer>>;
  try {
    server = await buildServer(config, {
      logger: true,
      storage: { uploads },
      ...(underPrimary ? { process: process.pid, primary: primaryChannel() } : {}),
    });
  } catch (err) {
    if (!(err instanceof DatabaseOpenError || err instanceof PictureStoreOpenError)) throw err;
    console.error(`Zuv cannot start: ${err.message}`);
    process.exit(1);
  }
  const log = server.app.log;
  try {
    const address = await server.app.listen({ host: config.host, port: config.port });
    // Sent only after listen has resolved, so the primary never hears of readiness before the port
    // is open.
    if (underPrimary) process.send!({ t: 'ready' } satisfies ToPrimary);
    log.info({ dataDir: config.dataDir, appDir: config.appDir }, `Zuv is serving at ${address}`);
    if (!config.publicUrl)
      log.warn(
        `PUBLIC_URL is not set: password-reset links point at ${resetLinkBase(config, server.app.server.address())}; set it to the address people open`,
      );
    if (!config.smtp)
      log.info('SMTP_HOST is not set: password-reset mails go to the outbox directory');
    if (config.s3)
      log.info(
        { bucket: config.s3.bucket, endpoint: config.s3.endpoint ?? 'AWS S3' },
        'pictures are kept in the S3 bucket',
      );
  } catch (err) {
    log.error({ err }, 'Zuv cannot listen');
    await server.close();
    process.exit(1);
  }

  let draining = false;
  drain = () => {
    // A signal and the primary's message can both arrive; only the first starts the shutdown.
    if (draining) return;
    draining = true;
    // A shutdown never hangs: a peer that keeps a connection open is not waited for past this.
    setTimeout(() => process.exit(1), 20_000).unref();
    // Clients move to another replica while this one finishes what it took on.
    server
      .drain()
      .then(() => server.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  // Passes the function itself, so this must follow the reassignment above.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, drain);
  if (drainAsked) drain();
}
