/**
 * The one connection the store's functions speak through. SQLite (the embedded default) and PostgreSQL (several
 * instances on one database) each implement it; the store's SQL is written once, with `?` placeholders, in the
 * subset both dialects read the same (see dialect.ts for what the PostgreSQL side rewrites).
 */

export type Dialect = 'sqlite' | 'postgres';

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

export interface WriteOptions {
  /**
   * false: a write whose loss in a power cut is harmless (the counts of the sign-in limits). SQLite, whose
   * calls hold the event loop, then answers without waiting for the disk; the next flushed commit carries it.
   * Inside a transaction the commit decides.
   */
  flush?: boolean;
}

export interface Db {
  readonly dialect: Dialect;
  /** The first row, or undefined when there is none. */
  get<R>(sql: string, params?: readonly unknown[], options?: WriteOptions): Promise<R | undefined>;
  all<R>(sql: string, params?: readonly unknown[]): Promise<R[]>;
  /** The first column of every row, in order: no object per row, for a hot read of one column. */
  column<V>(sql: string, params?: readonly unknown[]): Promise<V[]>;
  run(sql: string, params?: readonly unknown[], options?: WriteOptions): Promise<RunResult>;
  /** Several statements without parameters (schema changes). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `work` as one transaction: every statement it makes through this Db (awaited inside it) is part of it,
   * and nothing else sees them before the commit. Nested calls join the outer transaction. On PostgreSQL the
   * transaction is serializable and `work` runs again when the database reports a conflict, so `work` must
   * only touch the database.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Runs `effect` once the current transaction has committed, and never if it rolls back (nor once per retry);
   * at once outside a transaction. For what leaves the database, such as a phone alert about a new row.
   */
  afterCommit(effect: () => void): void;
  close(): Promise<void>;
}

/**
 * Whether `error` is the database refusing a row because another holds its unique value. PostgreSQL then
 * aborts the whole transaction, so a caller that goes on after it must not be inside one.
 */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** Effects run one by one; one that throws does not keep the others from running, nor undo the commit. */
export function runEffects(effects: readonly (() => void)[]): void {
  for (const effect of effects) {
    try {
      effect();
    } catch (error) {
      console.error('After a commit:', error);
    }
  }
}
