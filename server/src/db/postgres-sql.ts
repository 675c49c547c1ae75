// Everything PostgreSQL-only sits here: the pool, placeholders, type parsing, error codes and the
// migration lock. The statements themselves are the same for both databases.

import pg from 'pg';
import type { Migration } from './database.js';
import {
  ConstraintError,
  DatabaseUnavailableError,
  type Sql,
  type SqlRunner,
  type SqlValue,
  type TransactionOptions,
} from './sql.js';

const INT8_OID = 20;
const NUMERIC_OID = 1700;
// Any constant: replicas starting together migrate one at a time.
const MIGRATION_LOCK = 7_310_415;

function bigintOf(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`integer out of range: ${text}`);
  return value;
}

// BIGINT (timestamps in milliseconds, counts) reads as a number; BYTEA as a Buffer, as pg does.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8_OID) return bigintOf;
    if (oid === NUMERIC_OID) return Number;
    return format === 'binary'
      ? pg.types.getTypeParser(oid, 'binary')
      : pg.types.getTypeParser(oid, 'text');
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/** `?` placeholders as PostgreSQL's `$1, $2 …`, leaving quoted text, names and comments alone. */
export function numberedPlaceholders(text: string): string {
  let out = '';
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1);
      const stop = end === -1 ? text.length : end + 1;
      out += text.slice(i, stop);
      i = stop - 1;
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      const stop = end === -1 ? text.length : end;
      out += text.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') out += `$${++n}`;
    else out += c;
  }
  return out;
}

// Socket errors of a server that is down or far away, and the database's own for the same:
// connection exceptions (08…), shutting down or starting up (57P01-57P03), no connection free (53300).
const UNREACHABLE_SOCKET = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);
const UNREACHABLE_STATE = /^(08...|57P0[123]|53300)$/;
// What node-postgres says when the connection went away under a query or could not be made in time.
const UNREACHABLE_TEXT =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|not queryable/i;

function unreachable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (UNREACHABLE_SOCKET.has(code) || UNREACHABLE_STATE.test(code)))
    return true;
  if (err instanceof AggregateError) return err.errors.some(unreachable);
  return code === undefined && UNREACHABLE_TEXT.test(err.message);
}

function translated(err: unknown): unknown {
  const code = (err as { code?: string }).code;
  if (code === '23505') return new ConstraintError('unique', { cause: err });
  if (code === '23503') return new ConstraintError('foreign-key', { cause: err });
  if (unreachable(err)) return new DatabaseUnavailableError({ cause: err });
  return err;
}

type Queryable = pg.Pool | pg.PoolClient;

function runnerOver(client: Queryable, texts: Map<string, string>): SqlRunner {
  const query = async <T extends object>(text: string, params: readonly SqlValue[] = []) => {
    let numbered = texts.get(text);
    if (numbered === undefined) {
      numbered = numberedPlaceholders(text);
      texts.set(text, numbered);
    }
    try {
      return (await client.query(numbered, params as SqlValue[])) as pg.QueryResult & { rows: T[] };
    } catch (err) {
      throw translated(err);
    }
  };
  return {
    all: async <T extends object>(text: string, params?: readonly SqlValue[]) =>
      (await query<T>(text, params)).rows,
    get: async <T extends object>(text: string, params?: readonly SqlValue[]) =>
      (await query<T>(text, params)).rows[0] as T | undefined,
    run: async (text: string, params?: readonly SqlValue[]) => ({
      changes: (await query(text, params)).rowCount ?? 0,
    }),
  };
}

export interface PostgresOptions {
  /** Connections kept open at most. */
  max?: number;
  /** Told about a connection lost while idle; the pool opens a new one when next needed. */
  onIdleError?: (err: Error) => void;
}

/** The SQL layer over a pool of PostgreSQL connections. */
export class PostgresSql implements Sql {
  readonly engine = 'postgres';
  private readonly pool: pg.Pool;
  private readonly texts = new Map<string, string>();
  private readonly direct: SqlRunner;

  constructor(url: string, options: PostgresOptions = {}) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.max ?? 20,
      // A database that does not answer is told as unreachable rather than waited for without end.
      connectionTimeoutMillis: 10_000,
      types,
      application_name: 'zuv',
      // Acknowledged means committed and durable, whatever the server's default.
      options: '-c synchronous_commit=on',
    });
    this.pool.on('error', (err) => options.onIdleError?.(err));
    this.direct = runnerOver(this.pool, this.texts);
  }

  all<T extends object>(text: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.direct.all<T>(text, params);
  }

  get<T extends object>(text: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.direct.get<T>(text, params);
  }

  run(text: string, params?: readonly SqlValue[]): Promise<{ changes: number }> {
    return this.direct.run(text, params);
  }

  async transaction<T>(
    work: (tx: SqlRunner) => Promise<T>,
    options: TransactionOptions = {},
  ): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw translated(err);
    }
    let broken: unknown;
    // The pool listens for a lost connection only while it is idle: one lost between this
    // transaction's statements would otherwise end the process. The next statement fails instead.
    const lost = (err: Error) => (broken = err);
    client.on('error', lost);
    try {
      await client.query(
        options.durable === false ? 'BEGIN; SET LOCAL synchronous_commit = off' : 'BEGIN',
      );
      const result = await work(runnerOver(client, this.texts));
      await client.query('COMMIT');
      return result;
    } catch (err) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackFailed) {
        // The connection is gone or unusable: it is not given back to the pool.
        broken = rollbackFailed;
      }
      throw translated(err);
    } finally {
      client.removeListener('error', lost);
      client.release(broken instanceof Error ? broken : undefined);
    }
  }

  /** Brings the schema up to date, one replica at a time, all pending migrations in one transaction. */
  async migrate(migrations: readonly Migration[]): Promise<void> {
    await this.transaction(async (tx) => {
      await tx.run('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
      await tx.run(
        'CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const applied = new Set(
        (await tx.all<{ id: string }>('SELECT id FROM schema_migrations')).map((r) => r.id),
      );
      for (const m of migrations) {
        if (applied.has(m.id)) continue;
        const text = m.postgres ?? m.sql;
        // Several statements at once: only the simple protocol, without parameters, takes them.
        for (const statement of splitStatements(text)) await tx.run(statement);
        await tx.run('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)', [
          m.id,
          Date.now(),
        ]);
      }
    });
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

/** A migration's statements one by one (they hold no semicolons inside quotes). */
function splitStatements(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.replace(/--.*$/, ''))
    .join('\n')
    .split(';')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}
