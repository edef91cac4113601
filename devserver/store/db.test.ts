import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { giveEachFolderASchemaOn, openDb, type Db } from './db';
import type { SqliteDb } from './sqlite';
import { describeOnSqlite, itOnSqlite, testDatabaseUrl } from './testing/backend';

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

describeOnSqlite('commits reach the disk off the event loop', () => {
  /** The log's flushes from the thread pool, each held until the test lets it finish (or fail). */
  let flushes: { release: (error?: Error) => void }[];
  beforeEach(async () => {
    flushes = [];
    const probe = await fs.promises.open(path.join(dir, 'probe'), 'w');
    const handles = Object.getPrototypeOf(probe) as { datasync: () => Promise<void> };
    await probe.close();
    const datasync = handles.datasync;
    jest.spyOn(handles, 'datasync').mockImplementation(function (this: fs.promises.FileHandle) {
      return new Promise<void>((resolve, reject) =>
        flushes.push({
          release: (error) => (error ? reject(error) : datasync.call(this).then(resolve, reject)),
        }),
      );
    });
  });
  afterEach(() => jest.restoreAllMocks());

  const settled = async (promise: Promise<unknown>) => {
    let done = false;
    void promise.then(
      () => (done = true),
      () => (done = true),
    );
    for (let n = 0; n < 5; n++) await tick();
    return done;
  };

  it('answers a write only once a flush of the log begun after its commit has finished', async () => {
    const write = add('a');
    expect(await settled(write)).toBe(false);
    // Committed (others read it) but not yet answered: the answer waits for the disk.
    expect(await names()).toEqual(['a']);
    expect(flushes).toHaveLength(1);
    flushes.shift()!.release();
    await write;
  });

  it('shares one flush among the commits of one turn, starts it beside a running one, and fails only the writes a failed one covered', async () => {
    const first = add('first');
    await tick();
    // Made together while the first flush runs: one more flush, begun at once, covers all four.
    const group = ['b', 'c', 'd', 'e'].map(add);
    const refused = expect(Promise.all(group)).rejects.toThrow('disk gone');
    await tick();
    expect(flushes).toHaveLength(2);
    // Two run already: these wait for one of them to end, then share the next.
    const later = ['f', 'g'].map(add);
    await tick();
    expect(flushes).toHaveLength(2);
    flushes.shift()!.release();
    await first;
    await tick();
    expect(flushes).toHaveLength(2);
    flushes.shift()!.release(new Error('disk gone'));
    await refused;
    flushes.shift()!.release();
    await Promise.all(later);
    expect(flushes).toHaveLength(0);
    expect(await names()).toEqual(['b', 'c', 'd', 'e', 'f', 'first', 'g']);
  });

  it('runs what waits for a transaction only once its commit is on the disk; a write that need not flush does not wait', async () => {
    const effects: string[] = [];
    const done = db.transaction(async () => {
      await add('inside');
      db.afterCommit(() => effects.push('alert'));
    });
    expect(await settled(done)).toBe(false);
    expect(effects).toEqual([]);
    // The next writer does not wait behind that flush to begin.
    await db.run('INSERT INTO agencies (id, name) VALUES (?, ?)', ['count', 'count'], { flush: false });
    flushes.shift()!.release();
    await done;
    expect(effects).toEqual(['alert']);
    expect(flushes).toHaveLength(0);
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
