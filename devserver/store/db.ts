import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { createTables } from './schema';

export type Db = Database.Database;

export function openDb(dataDir: string, file = 'voralin.sqlite'): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, file));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  createTables(db);
  return db;
}
