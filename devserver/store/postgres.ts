import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { postgresSchema, rewriteStatement, toPostgres } from './dialect';
import { migrate } from './migrations';
import { SCHEMA } from './schema';
import { runEffects, type Db, type RunResult } from './sql';

const INT8 = 20;
const NUMERIC = 1700;
/** PostgreSQL's codes for a serializable transaction that lost a conflict and for a deadlock. */
const RETRYABLE = new Set(['40001', '40P01']);
const ATTEMPTS = 6;
/** First key of the advisory locks the bring-up takes; the second names what is brought up. */
const LOCK_CLASS = 0x766f72;
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;
const ROLLED_BACK = 'The transaction was rolled back: one of its statements failed.';

/**
 * The store's values are millisecond times and counts, far below 2^53: BIGINT, COUNT(*) and SUM answer as
 * numbers, as SQLite's do. Only this pool's connections read them so; pg's global parsers stay as they are.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

interface Transaction {
  client: pg.PoolClient;
  /** Set when a statement of it lost a conflict, even if `work` caught that failure. */
  conflicted: boolean;
  ended: boolean;
  /** What waits for the commit; a retry starts with none. */
  effects: (() => void)[];
}

/** A failure PostgreSQL gives a serializable transaction to run again. */
function retryable(error: unknown): boolean {
  return RETRYABLE.has((error as { code?: string } | null)?.code ?? '');
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * PostgreSQL through a pg pool. A transaction holds one client of the pool; the statements `work` makes
 * find it through the async context, and every other statement takes any free client.
 */
export class PostgresDb implements Db {
  readonly dialect = 'postgres' as const;
  private readonly texts = new Map<string, string>();
  private readonly context = new AsyncLocalStorage<Transaction>();

  constructor(readonly pool: pg.Pool) {}

  /** Translated once per SQL text. */
  private text(sql: string): string {
    let text = this.texts.get(sql);
    if (text === undefined) {
      text = toPostgres(sql);
      this.texts.set(sql, text);
    }
    return text;
  }

  private current(): Transaction | undefined {
    const transaction = this.context.getStore();
    // A promise that outlived its transaction must not reach a client that went back to the pool.
    return transaction && !transaction.ended ? transaction : undefined;
  }

  private async query<R extends pg.QueryResultRow>(text: string, params?: readonly unknown[]) {
    const transaction = this.current();
    try {
      return await (transaction?.client ?? this.pool).query<R>(text, params as unknown[] | undefined);
    } catch (error) {
      if (transaction && retryable(error)) transaction.conflicted = true;
      throw error;
    }
  }

  async get<R>(sql: string, params: readonly unknown[] = []): Promise<R | undefined> {
    return (await this.query(this.text(sql), params)).rows[0] as R | undefined;
  }

  async all<R>(sql: string, params: readonly unknown[] = []): Promise<R[]> {
    return (await this.query(this.text(sql), params)).rows as R[];
  }

  async column<V>(sql: string, params: readonly unknown[] = []): Promise<V[]> {
    const { rows, fields } = await this.query(this.text(sql), params);
    const name = fields[0]?.name;
    return name === undefined ? [] : rows.map((row) => row[name] as V);
  }

  async run(sql: string, params: readonly unknown[] = []): Promise<RunResult> {
    return { changes: (await this.query(this.text(sql), params)).rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    // Without parameters pg uses the simple protocol, which takes several statements at once.
    await this.query(rewriteStatement(sql));
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.current()) return work();
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const transaction: Transaction = { client, conflicted: false, ended: false, effects: [] };
      let outcome: { result: T } | { error: unknown };
      let broken: Error | undefined;
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        const result = await this.context.run(transaction, work);
        const commit = await client.query('COMMIT');
        // A statement failed and `work` carried on: PostgreSQL has thrown the whole transaction away.
        if (commit.command === 'ROLLBACK') throw new Error(ROLLED_BACK);
        outcome = { result };
      } catch (error) {
        outcome = { error };
        await client.query('ROLLBACK').catch((failure: unknown) => {
          // A client that cannot even roll back is closed rather than handed to the next statement.
          broken = failure instanceof Error ? failure : new Error(String(failure));
        });
      } finally {
        transaction.ended = true;
      }
      client.release(broken);
      if ('result' in outcome) {
        runEffects(transaction.effects);
        return outcome.result;
      }
      if (attempt < ATTEMPTS && (retryable(outcome.error) || transaction.conflicted)) {
        await pause(5 * attempt + Math.random() * 20 * attempt);
        continue;
      }
      throw outcome.error;
    }
  }

  afterCommit(effect: () => void): void {
    const transaction = this.current();
    if (transaction) transaction.effects.push(effect);
    else runEffects([effect]);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/**
 * Opens the database at `url` (postgres://…), in `schema` when given (created if missing), with the tables
 * brought up to date. Two instances starting at once take turns: the bring-up holds an advisory lock.
 */
export async function openPostgres(url: string, schema?: string): Promise<Db> {
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error(`Not a schema name: ${schema}`);
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max: 10,
    // Idle connections do not keep a process (a script, a test worker) alive.
    allowExitOnIdle: true,
    // The extension's type (citext) lives in public, whatever the schema.
    options: schema ? `-c search_path=${schema},public` : undefined,
  });
  // A client that breaks while idle leaves the pool by itself; the next statement gets a new one.
  pool.on('error', () => undefined);
  const db = new PostgresDb(pool);
  try {
    await locked(pool, 'extensions', () => pool.query('CREATE EXTENSION IF NOT EXISTS citext WITH SCHEMA public'));
    await locked(pool, schema ?? 'public', async () => {
      if (schema) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      // One statement at a time: sent whole, the tables' locks were all held to the end, and an instance
      // already running (writing one table, then another) deadlocked with the next one's start.
      for (const statement of statementsOf(postgresSchema(SCHEMA))) await db.exec(statement);
      await migrate(db);
    });
  } catch (error) {
    await pool.end();
    throw error;
  }
  return db;
}

/** The statements of a schema text: each ends with ";" at the end of its line; comments go. */
export function statementsOf(sql: string): string[] {
  return sql
    .replace(/--[^\n]*/g, '')
    .split(/;\s*$/m)
    .map((statement) => statement.trim())
    .filter(Boolean);
}

/** Runs `work` while holding the session lock named `name`, on a client kept aside for it. */
async function locked<T>(pool: pg.Pool, name: string, work: () => Promise<T>): Promise<T> {
  const holder = await pool.connect();
  try {
    await holder.query('SELECT pg_advisory_lock($1, hashtext($2))', [LOCK_CLASS, name]);
    try {
      return await work();
    } finally {
      await holder.query('SELECT pg_advisory_unlock($1, hashtext($2))', [LOCK_CLASS, name]);
    }
  } finally {
    holder.release();
  }
}
