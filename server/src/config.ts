import net from 'node:net';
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
  /** The address people reach the server at, used in password-reset links; defaults to the listening address. */
  publicUrl: string | null;
  smtp: SmtpConfig | null;
  /** Multiplies every per-account, per-socket and per-address limit. */
  limitsScale: number;
  /** Which proxies' X-Forwarded-For to believe (Fastify's trustProxy); off when unset. */
  trustProxy?: TrustProxy;
  /** The bucket pictures are kept in; in the data directory when unset. */
  s3?: S3Settings | null;
  /** A PostgreSQL database (postgres://…) for accounts, throttles, picture records and moderation; null: SQLite. */
  databaseUrl?: string | null;
  /** Server processes sharing the port: 1 is one process doing everything. */
  processes?: number;
}

/** An S3-compatible bucket; its credentials are the AWS SDK's to find, never kept here. */
export interface S3Settings {
  bucket: string;
  /** A non-AWS store's address; AWS when null. */
  endpoint: string | null;
  /** The bucket in the path rather than in the host name. */
  forcePathStyle: boolean;
  /** Null leaves it to the AWS SDK's own sources (a profile). */
  region: string | null;
}

/** Off, any proxy, a number of proxy hops, or the proxies' addresses and ranges. */
export type TrustProxy = boolean | number | string[];

/** The setting as Fastify's trustProxy takes it: a number of hops trusts the nearest that many. */
export function trustProxyOption(
  value: TrustProxy = false,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof value === 'number' ? (_address, hop) => hop < value : value;
}

/** The sender of the mails when SMTP_FROM is not set, and of every outbox mail. */
export const DEFAULT_MAIL_FROM = 'Zuv <no-reply@localhost>';

/** Every setting the server reads from its environment; SETTINGS.md shows the same table. */
export const SETTINGS = [
  { name: 'PORT', default: '8080', meaning: 'TCP port for the app, the API and the WebSocket.' },
  {
    name: 'HOST',
    default: '127.0.0.1',
    meaning: 'Address to listen on; `0.0.0.0` to be reachable from other machines.',
  },
  {
    name: 'ZUV_DATA_DIR',
    default: '`./data`',
    meaning:
      'Directory of the database, the pictures (`objects/`) and the mail outbox (`outbox/`).',
  },
  {
    name: 'ZUV_APP_DIR',
    default: '`app/dist`',
    meaning: 'The built app served at `/`; when it has no `index.html`, only the API is served.',
  },
  {
    name: 'PUBLIC_URL',
    default: '(the address the server listens on)',
    meaning:
      'Address people reach the server at, e.g. `https://zuv.example`; used in password-reset links, which never take the address a request names (its `Host` header). Set it whenever the server is reachable from outside.',
  },
  {
    name: 'TRUST_PROXY',
    default: '`false`',
    meaning:
      'Behind a TLS proxy or load balancer: the proxies’ addresses or ranges, comma-separated (e.g. `127.0.0.1` or `10.0.0.0/8`), a number of proxy hops, or `true` for any. Sign-in and sign-up limits then count each client by the address in `X-Forwarded-For` rather than the proxy’s. Leave it off when clients reach the server directly: they could name any address.',
  },
  {
    name: 'ZUV_DATABASE_URL',
    default: '(none: SQLite in the data directory)',
    meaning:
      'A PostgreSQL 15+ database, e.g. `postgres://zuv:secret@db.internal:5432/zuv`, for accounts, sessions, reset tokens, sign-in throttles, picture records and moderation; the server creates its tables. Without it everything is kept in SQLite in the data directory.',
  },
  {
    name: 'ZUV_PROCESSES',
    default: '1',
    meaning:
      'Server processes on this machine sharing `PORT`, sockets spread over them (at most 64). On SQLite one of them owns the database writes and the others serve, each reading the database itself; on PostgreSQL each is a replica. Worth it when one process is busy all the time with many live sockets; a process that dies is started again.',
  },
  {
    name: 'SMTP_HOST',
    default: '(none)',
    meaning:
      'SMTP server for password-reset mails; without it mails are written as `.eml` files into `<data dir>/outbox/`.',
  },
  { name: 'SMTP_PORT', default: '587', meaning: 'SMTP port.' },
  {
    name: 'SMTP_SECURE',
    default: '`true` on port 465, else `false`',
    meaning: 'TLS from the start (`true`) or STARTTLS when offered (`false`).',
  },
  {
    name: 'SMTP_USER',
    default: '(none)',
    meaning: 'SMTP user name, when the server asks for one.',
  },
  { name: 'SMTP_PASSWORD', default: '(none)', meaning: 'SMTP password.' },
  { name: 'SMTP_FROM', default: `\`${DEFAULT_MAIL_FROM}\``, meaning: 'Sender of the mails.' },
  {
    name: 'ZUV_LIMITS_SCALE',
    default: '1',
    meaning:
      'Multiplies every per-account, per-connection and per-address limit (posts 30 a minute and 500 a day, comments 60/2,000, likes and follows 300/10,000, reports 30/500, profile edits 30/500, deletes 60/2,000; 100 messages a second per connection, 100 live queries per connection and 300 per account, 1,000 connections per address); e.g. `100` for a bulk import.',
  },
  {
    name: 'ZUV_UPLOADS_PER_MINUTE',
    default: '30',
    meaning:
      'Pictures one account may upload per minute; past it uploads are refused (`resource-exhausted`) with when to try again. Like every upload limit, multiplied by `ZUV_LIMITS_SCALE`.',
  },
  {
    name: 'ZUV_UPLOADS_PER_DAY',
    default: '300',
    meaning: 'Pictures one account may upload per day.',
  },
  {
    name: 'ZUV_UPLOAD_MB_PER_DAY',
    default: '300',
    meaning: 'Megabytes of pictures one account may upload per day.',
  },
  {
    name: 'ZUV_UPLOADS_AT_ONCE',
    default: '3',
    meaning: 'Uploads of one account in progress at the same time.',
  },
  {
    name: 'ZUV_S3_BUCKET',
    default: '(none)',
    meaning:
      'Keep pictures in this bucket of an S3-compatible store (AWS S3, MinIO, Ceph, R2, …) instead of `<data dir>/objects/`: originals under `objects/`, resized copies under `variants/`. Uploads are written to `<data dir>/incoming/` first and streamed into the bucket once checked. Every server sharing the bucket must share the database too.',
  },
  {
    name: 'ZUV_S3_ENDPOINT',
    default: '(AWS S3)',
    meaning: 'Address of a store other than AWS S3, e.g. `http://127.0.0.1:9000`.',
  },
  {
    name: 'ZUV_S3_FORCE_PATH_STYLE',
    default: '`false`',
    meaning:
      '`true` to name the bucket in the path (`<endpoint>/<bucket>/<key>`) rather than in the host name; most self-hosted stores need it.',
  },
  {
    name: 'AWS_REGION',
    default: '`us-east-1` with `ZUV_S3_ENDPOINT`, else (none)',
    meaning: 'Region of the bucket.',
  },
  {
    name: 'AWS_ACCESS_KEY_ID',
    default: '(none)',
    meaning:
      'Access key of the bucket, with `AWS_SECRET_ACCESS_KEY`; without them the AWS SDK looks where it always does (`AWS_PROFILE`, an instance or container role).',
  },
  {
    name: 'AWS_SECRET_ACCESS_KEY',
    default: '(none)',
    meaning: 'Secret of that access key; never logged.',
  },
] as const;

const defaultAppDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');

function portOf(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535)
    throw new Error(`${name} must be a port number, not "${value}"`);
  return port;
}

function booleanOf(name: string, value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  if (/^(true|1|yes)$/i.test(value)) return true;
  if (/^(false|0|no)$/i.test(value)) return false;
  throw new Error(`${name} must be true or false, not "${value}"`);
}

function publicUrlOf(value: string | undefined): string | null {
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`PUBLIC_URL must be an address like https://zuv.example, not "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`PUBLIC_URL must start with http:// or https://, not "${value}"`);
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

function databaseUrlOf(value: string | undefined): string | null {
  if (!value) return null;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // Said below, without the value: it may hold a password.
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || !url.hostname)
    throw new Error(
      'ZUV_DATABASE_URL must be a PostgreSQL address like postgres://user:password@host/database',
    );
  return value;
}

function scaleOf(value: string | undefined): number {
  if (value === undefined || value === '') return 1;
  const scale = Number(value);
  if (!Number.isFinite(scale) || scale <= 0)
    throw new Error(`ZUV_LIMITS_SCALE must be a positive number, not "${value}"`);
  return scale;
}

/** Beyond this many the processes only take memory and turns from each other. */
const MAX_PROCESSES = 64;

function processesOf(value: string | undefined): number {
  if (value === undefined || value === '') return 1;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 1 || n > MAX_PROCESSES)
    throw new Error(
      `ZUV_PROCESSES must be a whole number from 1 to ${MAX_PROCESSES}, not "${value}"`,
    );
  return n;
}

function trustProxyOf(value: string | undefined): TrustProxy {
  const given = value?.trim() ?? '';
  if (given === '' || /^(false|0|no)$/i.test(given)) return false;
  if (/^(true|yes)$/i.test(given)) return true;
  if (/^\d+$/.test(given)) return Number(given);
  const proxies = given.split(',').map((p) => p.trim());
  const isAddress = (p: string) => {
    const [address = '', prefix, ...rest] = p.split('/');
    return (
      net.isIP(address) !== 0 &&
      rest.length === 0 &&
      (prefix === undefined || /^\d{1,3}$/.test(prefix))
    );
  };
  if (!proxies.every(isAddress))
    throw new Error(
      `TRUST_PROXY must be true, false, a number of proxies or their addresses, not "${value}"`,
    );
  return proxies;
}

// What S3 and most compatible stores take as a bucket name; nothing that could bend a URL.
const BUCKET = /^[A-Za-z0-9][A-Za-z0-9._-]{1,254}$/;

function s3Of(env: NodeJS.ProcessEnv): S3Settings | null {
  const bucket = env.ZUV_S3_BUCKET?.trim() ?? '';
  const endpoint = env.ZUV_S3_ENDPOINT?.trim() || null;
  const forcePathStyle = booleanOf('ZUV_S3_FORCE_PATH_STYLE', env.ZUV_S3_FORCE_PATH_STYLE);
  if (!bucket) {
    if (endpoint || forcePathStyle !== undefined)
      throw new Error('ZUV_S3_ENDPOINT and ZUV_S3_FORCE_PATH_STYLE need ZUV_S3_BUCKET');
    return null;
  }
  if (!BUCKET.test(bucket))
    throw new Error(`ZUV_S3_BUCKET must be a bucket name like zuv-pictures, not "${bucket}"`);
  if (endpoint) {
    let url: URL | null = null;
    try {
      url = new URL(endpoint);
    } catch {
      // told below
    }
    // Not echoed: a mistyped address may carry a key.
    if (
      !url ||
      (url.protocol !== 'http:' && url.protocol !== 'https:') ||
      url.username ||
      url.password
    )
      throw new Error(
        'ZUV_S3_ENDPOINT must be an http:// or https:// address with no credentials in it',
      );
  }
  return {
    bucket,
    endpoint,
    forcePathStyle: forcePathStyle ?? false,
    region: env.AWS_REGION?.trim() || (endpoint ? 'us-east-1' : null),
  };
}

/** Reads the settings from the environment; throws a readable message for a bad value. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const smtpPort = portOf('SMTP_PORT', env.SMTP_PORT, 587);
  return {
    host: env.HOST || '127.0.0.1',
    port: portOf('PORT', env.PORT, 8080),
    dataDir: path.resolve(env.ZUV_DATA_DIR || './data'),
    appDir: env.ZUV_APP_DIR ? path.resolve(env.ZUV_APP_DIR) : defaultAppDir,
    publicUrl: publicUrlOf(env.PUBLIC_URL),
    smtp: env.SMTP_HOST
      ? {
          host: env.SMTP_HOST,
          port: smtpPort,
          secure: booleanOf('SMTP_SECURE', env.SMTP_SECURE) ?? smtpPort === 465,
          user: env.SMTP_USER || undefined,
          password: env.SMTP_PASSWORD || undefined,
          from: env.SMTP_FROM || DEFAULT_MAIL_FROM,
        }
      : null,
    limitsScale: scaleOf(env.ZUV_LIMITS_SCALE),
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    s3: s3Of(env),
    databaseUrl: databaseUrlOf(env.ZUV_DATABASE_URL),
    processes: processesOf(env.ZUV_PROCESSES),
  };
}
