import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface SmtpConfig {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  password?: string;
  from: string;
}

export interface ServerConfig {
  host: string;
  port: number;
  /** Where the database, pictures and outbox live. */
  dataDir: string;
  /** The built app served at /, or null to serve none. */
  appDir: string | null;
  /** The address people reach the server at, used in password-reset links; defaults to the request's origin. */
  publicUrl: string | null;
  smtp: SmtpConfig | null;
}

const defaultAppDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');

/** Reads the settings from the environment; the README lists them. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not ${env.PORT}`);
  const smtpPort = Number(env.SMTP_PORT ?? 587);
  return {
    host: env.HOST ?? '127.0.0.1',
    port,
    dataDir: path.resolve(env.ZUV_DATA_DIR ?? './data'),
    appDir: env.ZUV_APP_DIR ? path.resolve(env.ZUV_APP_DIR) : defaultAppDir,
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : null,
    smtp: env.SMTP_HOST
      ? {
          host: env.SMTP_HOST,
          port: smtpPort,
          secure: env.SMTP_SECURE === 'true' || smtpPort === 465,
          user: env.SMTP_USER || undefined,
          password: env.SMTP_PASSWORD || undefined,
          from: env.SMTP_FROM ?? 'Zuv <no-reply@localhost>',
        }
      : null,
  };
}
