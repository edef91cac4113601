/*
 * Pins the exact text produced when the store's SQLite-style SQL is translated for PostgreSQL,
 * first for single statements and then for table definitions. Whole strings are compared, so
 * spacing and letter case count too, and no database is needed.
 */
import { postgresSchema, toPostgres } from './dialect';

describe('statements for PostgreSQL', () => {
  // Each row holds the test's name, the statement and its expected translation. Several put a `?`
  // where it is not a placeholder; it must neither change nor use up a number, so the next real
  // one after '?' is still $1.
  it.each([
    [
      'numbers placeholders in order',
      'SELECT a FROM t WHERE b = ? AND c IN (?, ?)',
      'SELECT a FROM t WHERE b = $1 AND c IN ($2, $3)',
    ],
    ['leaves a statement without placeholders alone', 'SELECT 1', 'SELECT 1'],
    ["skips a '?' inside a string literal", "SELECT '?' || ? FROM t", "SELECT '?' || $1 FROM t"],
    ['reads a doubled quote as part of the literal', "SELECT 'it''s ?', ? FROM t", "SELECT 'it''s ?', $1 FROM t"],
    ['skips quoted identifiers', 'SELECT "odd?name" FROM t WHERE x = ?', 'SELECT "odd?name" FROM t WHERE x = $1'],
    ['skips line comments', 'SELECT ? -- why?\n, ?', 'SELECT $1 -- why?\n, $2'],
    ['skips block comments', 'SELECT /* a ? b */ ?', 'SELECT /* a ? b */ $1'],
    ['copies an unterminated literal as it is', "SELECT ? WHERE x = 'oops?", "SELECT $1 WHERE x = 'oops?"],
    [
      'turns INSERT OR IGNORE into ON CONFLICT DO NOTHING',
      'INSERT OR IGNORE INTO agencies (id, name) VALUES (?, ?)',
      'INSERT INTO agencies (id, name) VALUES ($1, $2) ON CONFLICT DO NOTHING',
    ],
    [
      'keeps the clause before RETURNING and drops a trailing semicolon',
      'insert or ignore into t (a) values (?) RETURNING a;\n',
      'INSERT INTO t (a) values ($1) ON CONFLICT DO NOTHING RETURNING a',
    ],
    [
      'does not rewrite the words inside a literal',
      "INSERT INTO t (a) VALUES ('INSERT OR IGNORE INTO')",
      "INSERT INTO t (a) VALUES ('INSERT OR IGNORE INTO')",
    ],
  ])('%s', (_, sql, expected) => {
    expect(toPostgres(sql)).toBe(expected);
  });
});

describe('the tables for PostgreSQL', () => {
  // Line breaks matter here: the translation finds a table's end by a closing `);` at the start of
  // a line.
  const schema = `
-- REAL words in a comment stay: INTEGER
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  expires_at INTEGER NOT NULL,
  start_ms REAL NOT NULL,
  note TEXT DEFAULT 'INTEGER'
);
CREATE INDEX IF NOT EXISTS users_email ON users(email);
CREATE TABLE IF NOT EXISTS removals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  path TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS pairs (
  a TEXT NOT NULL,
  b TEXT NOT NULL,
  PRIMARY KEY (a, b)
);
`;

  it('translates types, case-blind columns and keys, and gives tables without an integer key a rowid', () => {
    // `users` and `pairs` gain a rowid after their last entry, even when that is a table-level
    // key; `removals` already has a BIGSERIAL key and gains none. That key depends on the
    // AUTOINCREMENT form being replaced before plain INTEGER, which would otherwise turn it into
    // BIGINT.
    expect(postgresSchema(schema)).toBe(`
-- REAL words in a comment stay: INTEGER
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email CITEXT NOT NULL UNIQUE,
  expires_at BIGINT NOT NULL,
  start_ms DOUBLE PRECISION NOT NULL,
  note TEXT DEFAULT 'INTEGER',
  rowid BIGSERIAL
);
CREATE INDEX IF NOT EXISTS users_email ON users(email);
CREATE TABLE IF NOT EXISTS removals (
  id BIGSERIAL PRIMARY KEY,
  path TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS pairs (
  a TEXT NOT NULL,
  b TEXT NOT NULL,
  PRIMARY KEY (a, b),
  rowid BIGSERIAL
);
`);
  });
});
