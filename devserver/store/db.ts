import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { privateFile, privateFolder } from '../common/files';
import { GroupFlush, walFlush } from './groupFlush';
import { migrate } from './migrations';
import type * as Postgres from './postgres';
import { createTables } from './schema';
import type { Db } from './sql';
import { SqliteDb } from './sqlite';

export { isUniqueViolation, type Db, type Dialect, type RunResult } from './sql';

export interface DatabaseSettings {
  /** A postgres:// address selects PostgreSQL; absent, the SQLite file in the data folder. */
  url?: string | null;
}

/** The service's database, its tables brought up to date. */
export async function openDb(dataDir: string, settings: DatabaseSettings = {}): Promise<Db> {
  const url = settings.url ?? schemaPerFolderServer;
  if (url) {
    // Loaded only when chosen, so the embedded default never pays for the driver (a require, since the test
    // runner cannot load a dynamic import).
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { openPostgres } = require('./postgres') as typeof Postgres;
    return openPostgres(url, url === settings.url ? undefined : folderSchema(dataDir));
  }
  return openSqlite(dataDir);
}

async function openSqlite(dataDir: string, file = 'voralin.sqlite'): Promise<Db> {
  privateFolder(dataDir);
  const location = path.join(dataDir, file);
  // SQLite gives its journal files the mode of the database file.
  privateFile(location);
  for (const journal of ['-wal', '-shm']) if (fs.existsSync(location + journal)) privateFile(location + journal);
  const connection = new Database(location);
  const wal = connection.pragma('journal_mode = WAL', { simple: true }) === 'wal';
  // An acknowledged write is on the disk: the phone deletes its copy of a part once its row is stored, so
  // every commit is flushed (in WAL mode SQLite's default flushes only at checkpoints). In WAL mode the flush
  // of the log runs in the thread pool, one for all the commits made meanwhile (see SqliteDb); a commit itself
  // then only writes to the log.
  connection.pragma(wal ? 'synchronous = NORMAL' : 'synchronous = FULL');
  connection.pragma('foreign_keys = ON');
  // Another process on the same file (a second instance, a test's helper) waits for a lock instead of failing.
  connection.pragma('busy_timeout = 10000');
  const log = wal ? walFlush(location) : undefined;
  const db = new SqliteDb(connection, log && { group: new GroupFlush(log.flush), close: log.close });
  await createTables(db);
  await migrate(db);
  return db;
}

let schemaPerFolderServer: string | undefined;

/**
 * For the test command's PostgreSQL pass only (its test setup calls this; the service never does): every
 * data folder opened without an address of its own gets a schema of its own on this server, so tests stay
 * apart as they do with one SQLite file per folder, and a restart on the same folder finds its rows again.
 */
export function giveEachFolderASchemaOn(url: string | undefined): void {
  schemaPerFolderServer = url || undefined;
}

function folderSchema(dataDir: string): string {
  return `t_${createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 20)}`;
}
