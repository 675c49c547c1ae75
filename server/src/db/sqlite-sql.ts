import type Database from 'better-sqlite3';
import {
  ConstraintError,
  type Sql,
  type SqlRunner,
  type SqlValue,
  type TransactionOptions,
} from './sql.js';

const BUSY_PATIENCE_MS = 5000;

function translated(err: unknown): unknown {
  const code = (err as { code?: string }).code;
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
    return new ConstraintError('unique', { cause: err });
  if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY')
    return new ConstraintError('foreign-key', { cause: err });
  return err;
}

/**
 * The SQL layer over the server's SQLite database. Statements run at once on the one connection;
 * while a transaction is open, the others wait their turn so that none runs inside it.
 */
export class SqliteSql implements Sql {
  readonly engine = 'sqlite';
  private readonly statements = new Map<string, Database.Statement>();
  // Transactions open or waiting, and the promise the next one waits for.
  private pending = 0;
  private queue: Promise<void> = Promise.resolve();
  private readonly direct: SqlRunner;

  constructor(private readonly db: Database.Database) {
    this.direct = {
      all: <T extends object>(text: string, params: readonly SqlValue[] = []) =>
        this.patiently(() => this.prepared(text).all(...params) as T[]),
      get: <T extends object>(text: string, params: readonly SqlValue[] = []) =>
        this.patiently(() => this.prepared(text).get(...params) as T | undefined),
      run: (text: string, params: readonly SqlValue[] = []) =>
        this.patiently(() => ({ changes: this.prepared(text).run(...params).changes })),
    };
  }

  async all<T extends object>(text: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.outside(() => this.direct.all<T>(text, params));
  }

  async get<T extends object>(text: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.outside(() => this.direct.get<T>(text, params));
  }

  async run(text: string, params?: readonly SqlValue[]): Promise<{ changes: number }> {
    return this.outside(() => this.direct.run(text, params));
  }

  /** A read answered at once, for callers that cannot wait (SQLite only). */
  getNow<T extends object>(text: string, params: readonly SqlValue[] = []): T | undefined {
    return this.now(() => this.prepared(text).get(...params) as T | undefined);
  }

  async transaction<T>(
    work: (tx: SqlRunner) => Promise<T>,
    options: TransactionOptions = {},
  ): Promise<T> {
    return this.exclusive(async () => {
      // In WAL mode NORMAL commits without a sync; the database stays whole whatever happens.
      const relaxed = options.durable === false;
      if (relaxed) this.db.pragma('synchronous = NORMAL');
      try {
        await this.patiently(() => this.db.exec('BEGIN IMMEDIATE'));
        try {
          const result = await work(this.direct);
          this.db.exec('COMMIT');
          return result;
        } catch (err) {
          if (this.db.inTransaction) this.db.exec('ROLLBACK');
          throw err;
        }
      } finally {
        if (relaxed) this.db.pragma('synchronous = FULL');
      }
    });
  }

  /** The connection belongs to whoever opened it; it closes with the server. */
  async close(): Promise<void> {}

  private outside<T>(statement: () => Promise<T>): Promise<T> {
    return this.pending === 0 ? statement() : this.exclusive(statement);
  }

  private async exclusive<T>(work: () => Promise<T>): Promise<T> {
    const before = this.queue;
    let done!: () => void;
    this.queue = new Promise((resolve) => (done = resolve));
    this.pending++;
    try {
      await before;
      return await work();
    } finally {
      this.pending--;
      done();
    }
  }

  /**
   * Runs a statement, trying again for a while when another process holds the database: the
   * connection waits only briefly for a lock, so as not to block every client meanwhile.
   */
  private async patiently<T>(statement: () => T): Promise<T> {
    const giveUpAt = Date.now() + BUSY_PATIENCE_MS;
    for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
      try {
        return this.now(statement);
      } catch (err) {
        const code = (err as { code?: unknown }).code;
        const busy = typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);
        if (!busy || Date.now() + pause > giveUpAt) throw err;
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    }
  }

  private now<T>(statement: () => T): T {
    try {
      return statement();
    } catch (err) {
      throw translated(err);
    }
  }

  private prepared(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }
}
