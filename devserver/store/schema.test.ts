/*
 * Checks that opening a data folder upgrades what is already in it: each test puts old-style
 * content into a temporary folder of its own, opens it through openDb and reads the result back.
 * The folder is removed in finally, so a failed assertion leaves none behind.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDb } from './db';
import { remarksOf } from './remarks';
import { itOnSqlite } from './testing/backend';

itOnSqlite('gives the tables of an older data folder the columns added since, keeping their rows', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-schema-'));
  try {
    const old = new Database(path.join(dir, 'voralin.sqlite'));
    // This live_tokens lacks the device_id that an index in SCHEMA names, so the open succeeds
    // only if the column is added before the indexes are created.
    old.exec(`
      CREATE TABLE refresh_tokens (hash TEXT PRIMARY KEY, device_id TEXT NOT NULL, expires_at INTEGER NOT NULL, used_at INTEGER);
      CREATE TABLE live_tokens (hash TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, resumed INTEGER NOT NULL,
        expires_at INTEGER NOT NULL, used_at INTEGER);
      INSERT INTO live_tokens VALUES ('h', 'c', 0, 1, NULL);
    `);
    old.close();
    const db = await openDb(dir);
    const columns = async (table: string) =>
      (await db.all<{ name: string }>(`SELECT name FROM pragma_table_info('${table}')`)).map((c) => c.name);
    expect(await columns('live_tokens')).toContain('device_id');
    expect(await columns('refresh_tokens')).toContain('successor');
    expect(await db.all('SELECT hash, device_id FROM live_tokens')).toEqual([{ hash: 'h', device_id: null }]);
    await db.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

itOnSqlite('moves the remarks an older data folder kept inside interviews into their own table, once', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-schema-'));
  try {
    const first = await openDb(dir);
    await first.exec(
      "INSERT INTO agencies VALUES ('a', 'A'); INSERT INTO users (id, agency_id, name, email, role, password_hash) VALUES ('u', 'a', 'U', 'u@x.test', 'STUDENT', 'x')",
    );
    // One remark of each case: complete, without an id (named remark-1 after its position in the
    // array), and with a text that is no string, which is skipped.
    const comments = [
      { id: 'c1', author: { id: 's', name: 'Sam' }, text: 'First.', createdAt: '2026-12-01T10:00:00.000Z' },
      { author: { name: 'Kim' }, text: 'Second.' },
      { text: 42 },
    ];
    await first.run(
      'INSERT INTO interviews (id, user_id, agency_id, status, country, type, created_at, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ['iv', 'u', 'a', 'READY', 'C', 'T', '2026-12-01', JSON.stringify({ mode: 'Friendly', comments })],
    );
    await first.close();
    // The first open moves the remarks and takes comments out of data; the second must find
    // nothing to move and still read the same two rows.
    for (let open = 0; open < 2; open++) {
      const db = await openDb(dir);
      expect(await remarksOf(db, 'iv')).toEqual([
        { id: 'c1', author: { id: 's', name: 'Sam' }, text: 'First.', createdAt: '2026-12-01T10:00:00.000Z' },
        { id: 'remark-1', author: { name: 'Kim' }, text: 'Second.' },
      ]);
      // Only the comments key may go; the other fields of data have to survive the rewrite.
      const row = (await db.get<{ data: string }>("SELECT data FROM interviews WHERE id = 'iv'"))!;
      expect(JSON.parse(row.data)).toEqual({ mode: 'Friendly' });
      await db.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
