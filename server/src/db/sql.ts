// The one way the server's modules speak SQL, whichever database holds their tables.

/** A value bound to a `?` placeholder: text, a number (BIGINT columns read back as numbers), bytes or NULL. */
export type SqlValue = string | number | Buffer | null;

export interface SqlRunner {
  /** Every row of a query. */
  all<T extends object>(text: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row of a query, or undefined. */
  get<T extends object>(text: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** A statement; answers how many rows it changed. */
  run(text: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
}

export interface TransactionOptions {
  /** False: committed without waiting for the disk; a crash may lose it, never corrupt it. */
  durable?: boolean;
}

export interface Sql extends SqlRunner {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * Runs the work in one transaction, committed durably when it resolves and rolled back when it
   * throws. The work does database work only, through the runner it is given. Work whose loss in a
   * crash costs nothing (counters of attempts) may ask for a commit that does not wait for the disk.
   */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

/** A statement broke a UNIQUE / PRIMARY KEY or a FOREIGN KEY constraint; nothing was written. */
export class ConstraintError extends Error {
  constructor(
    readonly kind: 'unique' | 'foreign-key',
    options: { cause: unknown },
  ) {
    super(`${kind} constraint failed`, options);
    this.name = 'ConstraintError';
  }
}

export const isConstraint = (err: unknown, kind: ConstraintError['kind']): boolean =>
  err instanceof ConstraintError && err.kind === kind;

/** The database cannot be reached now (down, restarting, the connection lost): worth trying again. */
export class DatabaseUnavailableError extends Error {
  constructor(options: { cause: unknown }) {
    super('the database cannot be reached', options);
    this.name = 'DatabaseUnavailableError';
  }
}
