import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { giveEachFolderASchemaOn, openDb, type Db } from './db';
import type { SqliteDb } from './sqlite';
import { itOnSqlite, testDatabaseUrl } from './testing/backend';

// Runs on the backend the test command chose: SQLite, or PostgreSQL in its second pass.
let dir: string;
let db: Db;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-db-'));
  db = await openDb(dir);
  await db.run('DELETE FROM agencies');
});

afterEach(async () => {
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const names = async () => (await db.all<{ id: string }>('SELECT id FROM agencies ORDER BY id')).map((r) => r.id);
const add = (id: string) => db.run('INSERT INTO agencies (id, name) VALUES (?, ?)', [id, id]);
const tick = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('transactions', () => {
  it('commit all their statements, or roll every one back; what waits for the commit runs only after one', async () => {
    const effects: string[] = [];
    await db.transaction(async () => {
      await add('a');
      db.afterCommit(() => effects.push('alert a'));
      await add('b');
      expect(effects).toEqual([]);
    });
    expect(effects).toEqual(['alert a']);
    await expect(
      db.transaction(async () => {
        await add('c');
        db.afterCommit(() => effects.push('alert c'));
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect(await names()).toEqual(['a', 'b']);
    expect(effects).toEqual(['alert a']);
    db.afterCommit(() => effects.push('outside'));
    expect(effects).toEqual(['alert a', 'outside']);
  });

  it('join the transaction they are called in', async () => {
    await expect(
      db.transaction(async () => {
        await db.transaction(() => add('inner'));
        throw new Error('outer fails');
      }),
    ).rejects.toThrow('outer fails');
    expect(await names()).toEqual([]);
  });

  it('keep statements made elsewhere meanwhile out of themselves', async () => {
    const failing = db.transaction(async () => {
      await add('inside');
      await tick();
      throw new Error('rolled back');
    });
    // Awaited from the start: on a server the rollback may come back while 'outside' is still on its way.
    const refused = expect(failing).rejects.toThrow('rolled back');
    await tick();
    await add('outside');
    await refused;
    expect(await names()).toEqual(['outside']);
  });

  it('that read and write the same row at once lose no update', async () => {
    await db.run('INSERT INTO agencies (id, name) VALUES (?, ?)', ['counter', '0']);
    await Promise.all(
      Array.from({ length: 8 }, () =>
        db.transaction(async () => {
          const row = await db.get<{ name: string }>('SELECT name FROM agencies WHERE id = ?', ['counter']);
          await tick();
          await db.run('UPDATE agencies SET name = ? WHERE id = ?', [String(Number(row!.name) + 1), 'counter']);
        }),
      ),
    );
    expect(await db.get('SELECT name FROM agencies WHERE id = ?', ['counter'])).toEqual({ name: '8' });
  });
});

describe('writes that need not reach the disk at once', () => {
  itOnSqlite('are stored, and leave every other commit flushed as before', async () => {
    const setting = () => (db as SqliteDb).connection.pragma('synchronous', { simple: true });
    const flushed = setting();
    await db.run('INSERT INTO agencies (id, name) VALUES (?, ?)', ['count', 'count'], { flush: false });
    expect(await db.get('SELECT id FROM agencies WHERE id = ?', ['count'], { flush: false })).toEqual({ id: 'count' });
    expect(setting()).toBe(flushed);
    // Inside a transaction the commit decides, and it flushes.
    await db.transaction(() => add('inside'));
    expect(setting()).toBe(flushed);
    expect(await names()).toEqual(['count', 'inside']);
  });
});

describe('the database a service opens', () => {
  it('is the data folder’s own file when no address is set, whatever the tests’ setting holds', async () => {
    const before = process.env.VORALIN_TEST_DATABASE_URL;
    process.env.VORALIN_TEST_DATABASE_URL = 'postgres://voralin@127.0.0.1:9/nowhere';
    giveEachFolderASchemaOn(undefined);
    try {
      const own = await openDb(dir, { url: null });
      expect(own.dialect).toBe('sqlite');
      await own.close();
      expect(fs.existsSync(path.join(dir, 'voralin.sqlite'))).toBe(true);
    } finally {
      if (before === undefined) delete process.env.VORALIN_TEST_DATABASE_URL;
      else process.env.VORALIN_TEST_DATABASE_URL = before;
      giveEachFolderASchemaOn(testDatabaseUrl);
    }
  });
});
