import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDb } from './db';

it('gives the tables of an older data folder the columns added since, keeping their rows', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-schema-'));
  try {
    const old = new Database(path.join(dir, 'voralin.sqlite'));
    old.exec(`
      CREATE TABLE refresh_tokens (hash TEXT PRIMARY KEY, device_id TEXT NOT NULL, expires_at INTEGER NOT NULL, used_at INTEGER);
      CREATE TABLE live_tokens (hash TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, resumed INTEGER NOT NULL,
        expires_at INTEGER NOT NULL, used_at INTEGER);
      INSERT INTO live_tokens VALUES ('h', 'c', 0, 1, NULL);
    `);
    old.close();
    const db = openDb(dir);
    const columns = (table: string) =>
      db
        .prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`)
        .all()
        .map((c) => c.name);
    expect(columns('live_tokens')).toContain('device_id');
    expect(columns('refresh_tokens')).toContain('successor');
    expect(db.prepare('SELECT hash, device_id FROM live_tokens').all()).toEqual([{ hash: 'h', device_id: null }]);
    db.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
