import type { Db, RunResult, WriteOptions } from './sql';

/** A statement bound to its connection, typed by its parameters and row. */
export interface Statement<P extends unknown[], R> {
  get(...params: P): Promise<R | undefined>;
  all(...params: P): Promise<R[]>;
  run(...params: P): Promise<RunResult>;
}

/**
 * The statement `sql` on `db`. Each backend keeps its own compiled form of the store's SQL texts (they are
 * constants, so that cache is bounded); this only types the call.
 */
export function statement<P extends unknown[] = unknown[], R = unknown>(
  db: Db,
  sql: string,
  options?: WriteOptions,
): Statement<P, R> {
  return {
    get: (...params) => db.get<R>(sql, params, options),
    all: (...params) => db.all<R>(sql, params),
    run: (...params) => db.run(sql, params, options),
  };
}

/**
 * The ending of a claim's SELECT: on PostgreSQL the row found is locked until the claiming transaction ends, and
 * rows another instance is claiming are passed over; SQLite has one writer at a time and needs none.
 */
export function skipLocked(db: Db): string {
  return db.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
}
