import type Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import type { GroupFlush } from './groupFlush';
import { runEffects, type Db, type RunResult, type WriteOptions } from './sql';

interface Hold {
  /** Settles when the transaction has committed or rolled back. */
  ended: Promise<void>;
  /** What waits for the commit. */
  effects: (() => void)[];
}

/**
 * SQLite through better-sqlite3. Its calls are synchronous; the answers are promises only to share the store's
 * interface. One connection serves the whole process, so a transaction that awaits holds it: statements made
 * outside that transaction wait for its end instead of landing inside it.
 * With a `log` flush the connection commits without flushing (in WAL mode the commit is a write to the log's
 * page cache), and a write answers only once a flush of the log from the thread pool, shared with the commits
 * made meanwhile, has put it on the disk: as durable as flushing at each commit, without holding the event loop
 * for it. A failed flush fails the writes it covered.
 */
export class SqliteDb implements Db {
  readonly dialect = 'sqlite' as const;
  private readonly compiled = new Map<string, Database.Statement>();
  /** Statements that answer their first column only (better-sqlite3 sets that mode per statement). */
  private readonly plucked = new Map<string, Database.Statement>();
  private readonly context = new AsyncLocalStorage<Hold>();
  private hold: Hold | null = null;
  /** The last transaction's end: transactions take the connection one after another. */
  private tail: Promise<void> = Promise.resolve();

  constructor(
    readonly connection: Database.Database,
    private readonly log?: { group: GroupFlush; close: () => Promise<void> },
  ) {}

  /** Settles once what has been committed so far is on the disk (at once when each commit flushes itself). */
  private durable(options?: WriteOptions): Promise<void> | undefined {
    if (!this.log || options?.flush === false || this.connection.inTransaction) return undefined;
    return this.log.group.flushed();
  }

  /** Compiled once per SQL text: compiling costs more than most of the queries it serves. */
  private prepared(sql: string): Database.Statement {
    let statement = this.compiled.get(sql);
    if (!statement) {
      statement = this.connection.prepare(sql);
      this.compiled.set(sql, statement);
    }
    return statement;
  }

  private async ownTurn(): Promise<void> {
    while (this.hold && this.context.getStore() !== this.hold) await this.hold.ended;
  }

  async get<R>(sql: string, params: readonly unknown[] = [], options?: WriteOptions): Promise<R | undefined> {
    if (this.hold) await this.ownTurn();
    const statement = this.prepared(sql);
    const row = this.flushing(options, () => statement.get(...params) as R | undefined);
    if (!statement.readonly) await this.durable(options);
    return row;
  }

  async all<R>(sql: string, params: readonly unknown[] = []): Promise<R[]> {
    if (this.hold) await this.ownTurn();
    return this.prepared(sql).all(...params) as R[];
  }

  async column<V>(sql: string, params: readonly unknown[] = []): Promise<V[]> {
    if (this.hold) await this.ownTurn();
    let statement = this.plucked.get(sql);
    if (!statement) {
      statement = this.connection.prepare(sql).pluck();
      this.plucked.set(sql, statement);
    }
    return statement.all(...params) as V[];
  }

  async run(sql: string, params: readonly unknown[] = [], options?: WriteOptions): Promise<RunResult> {
    if (this.hold) await this.ownTurn();
    const statement = this.prepared(sql);
    const result = this.flushing(options, () => ({ changes: statement.run(...params).changes }));
    if (!statement.readonly) await this.durable(options);
    return result;
  }

  /**
   * A write that need not reach the disk before it answers commits with synchronous = NORMAL (in WAL mode: no
   * flush at the commit, the database stays whole on a power cut); the connection's own setting comes back at
   * once, in the same synchronous step, so no other statement runs under it. With a log flush the connection
   * already commits so, and such a write simply does not wait for it.
   */
  private flushing<T>(options: WriteOptions | undefined, write: () => T): T {
    if (this.log || options?.flush !== false || this.connection.inTransaction) return write();
    const setting = this.connection.pragma('synchronous', { simple: true }) as number;
    this.connection.pragma('synchronous = NORMAL');
    try {
      return write();
    } finally {
      this.connection.pragma(`synchronous = ${setting}`);
    }
  }

  async exec(sql: string): Promise<void> {
    if (this.hold) await this.ownTurn();
    this.connection.exec(sql);
    await this.durable();
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.hold && this.context.getStore() === this.hold) return work();
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    const before = this.tail;
    this.tail = ended;
    await before;
    // Statements already waiting for an earlier transaction run before this one begins.
    await this.ownTurn();
    const hold: Hold = { ended, effects: [] };
    this.hold = hold;
    try {
      // IMMEDIATE: another process on the same file (a second instance, a helper) waits here, not at the commit.
      this.connection.exec('BEGIN IMMEDIATE');
      try {
        const result = await this.context.run(hold, work);
        this.connection.exec('COMMIT');
        this.hold = null;
        // The next transaction may begin while this one's commit reaches the disk.
        end();
        await this.durable();
        runEffects(hold.effects);
        return result;
      } catch (error) {
        if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.hold = null;
      end();
    }
  }

  afterCommit(effect: () => void): void {
    const hold = this.context.getStore();
    if (hold && hold === this.hold) hold.effects.push(effect);
    else runEffects([effect]);
  }

  async close(): Promise<void> {
    if (this.hold) await this.ownTurn();
    this.connection.close();
    await this.log?.close();
  }
}
