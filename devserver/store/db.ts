import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { privateFile, privateFolder } from '../common/files';
import { createTables } from './schema';

export type Db = Database.Database;

export function openDb(dataDir: string, file = 'voralin.sqlite'): Db {
  privateFolder(dataDir);
  const location = path.join(dataDir, file);
  // SQLite gives its journal files the mode of the database file.
  privateFile(location);
  for (const journal of ['-wal', '-shm']) if (fs.existsSync(location + journal)) privateFile(location + journal);
  const db = new Database(location);
  db.pragma('journal_mode = WAL');
  // An acknowledged write is on the disk: the phone deletes its copy of a part once its row is stored, so
  // every commit is flushed (in WAL mode SQLite's default flushes only at checkpoints).
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  createTables(db);
  return db;
}
