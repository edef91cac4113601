/*
 * Opens the service's SQLite file and creates its core tables, so the caller gets a connection
 * ready for queries; each call opens its own, and closing it is left to the caller.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

/**
 * The core tables. Endpoint groups that need tables of their own create them in their own file
 * (CREATE TABLE IF NOT EXISTS) when they are registered.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS agencies (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  agency_id TEXT NOT NULL REFERENCES agencies(id),
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  role TEXT NOT NULL,
  password_hash TEXT NOT NULL
);
-- The study profile as JSON (its fields are the app's StudyProfile).
CREATE TABLE IF NOT EXISTS profiles (
  user_id TEXT PRIMARY KEY REFERENCES users(id),
  data TEXT NOT NULL
);
-- Interviews: the indexed columns, with every other field of the record in data (JSON).
CREATE TABLE IF NOT EXISTS interviews (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  agency_id TEXT NOT NULL REFERENCES agencies(id),
  status TEXT NOT NULL,
  country TEXT NOT NULL,
  type TEXT NOT NULL,
  created_at TEXT NOT NULL,
  data TEXT NOT NULL DEFAULT '{}'
);
CREATE INDEX IF NOT EXISTS interviews_user ON interviews(user_id, created_at);
CREATE INDEX IF NOT EXISTS interviews_agency ON interviews(agency_id, created_at);
`;

export function openDb(dataDir: string, file = 'voralin.sqlite'): Db {
  // better-sqlite3 creates a missing file but not a missing folder, so this comes first.
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, file));
  db.pragma('journal_mode = WAL');
  // SQLite holds this setting per connection, not in the file, so it is set at every open.
  db.pragma('foreign_keys = ON');
  // IF NOT EXISTS leaves a table already there untouched: a column added to SCHEMA does not reach
  // an existing database.
  db.exec(SCHEMA);
  return db;
}
