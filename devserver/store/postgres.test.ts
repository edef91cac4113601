import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openPostgres } from './postgres';
import type { Db } from './sql';
import { describeOnPostgres } from './testing/backend';

describeOnPostgres('the PostgreSQL backend', (url) => {
  const schemas: string[] = [];
  const opened: Db[] = [];
  const freshSchema = () => {
    const name = `t_pgtest_${randomBytes(6).toString('hex')}`;
    schemas.push(name);
    return name;
  };
  const open = async (schema = freshSchema()) => {
    const db = await openPostgres(url, schema);
    opened.push(db);
    return db;
  };

  afterAll(async () => {
    await Promise.all(opened.map((db) => db.close()));
    const admin = new pg.Client(url);
    await admin.connect();
    for (const schema of schemas) await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.end();
  });

  it('brings the tables up once when several instances open a new schema at the same moment', async () => {
    const schema = freshSchema();
    const dbs = await Promise.all([open(schema), open(schema), open(schema)]);
    await dbs[0]!.run("INSERT INTO agencies (id, name) VALUES ('a', 'A')");
    for (const db of dbs) expect(await db.all('SELECT id, name FROM agencies')).toEqual([{ id: 'a', name: 'A' }]);
    // Each schema keeps its own rows.
    expect(await (await open()).all('SELECT id FROM agencies')).toEqual([]);
  });

  it('starts next to a running instance whose transaction writes one table and then another', async () => {
    const schema = freshSchema();
    const running = await open(schema);
    await running.run("INSERT INTO agencies (id, name) VALUES ('a', 'A')");
    await running.run(
      "INSERT INTO users (id, agency_id, name, email, role, password_hash) VALUES ('u', 'a', 'U', 'u@x', 'STUDENT', 'h')",
    );
    const watcher = new pg.Client(url);
    await watcher.connect();
    let starting: Promise<Db> | undefined;
    try {
      // A table late in the schema, then (once the new instance waits for it) one early in the schema: the
      // order in which a start sent as one statement would have held their locks the other way round.
      await running.transaction(async () => {
        await running.run("INSERT INTO password_links (hash, user_id, expires_at) VALUES ('h', 'u', 1)");
        starting = open(schema);
        for (let polls = 0; ; polls++) {
          if (polls > 500) throw new Error('The new instance never waited for the running one.');
          const { rows } = await watcher.query(
            "SELECT count(*)::int AS waiting FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND pid <> pg_backend_pid()",
          );
          if ((rows[0] as { waiting: number }).waiting > 0) break;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        await running.run("INSERT INTO devices (id, user_id, name, created_at) VALUES ('d', 'u', 'Phone', 'now')");
      });
      const started = await starting!;
      expect(await started.all('SELECT id FROM devices')).toEqual([{ id: 'd' }]);
    } finally {
      await watcher.end();
    }
  });

  it('refuses a schema name it would have to splice unchecked', async () => {
    await expect(openPostgres(url, 'x; DROP TABLE users')).rejects.toThrow('Not a schema name');
    await expect(openPostgres(url, 'Upper')).rejects.toThrow('Not a schema name');
  });

  it('speaks the store SQL: placeholders, INSERT OR IGNORE, counts and times as numbers, changes', async () => {
    const db = await open();
    await db.exec(
      "INSERT INTO agencies (id, name) VALUES ('a', 'A?'); INSERT INTO agencies (id, name) VALUES ('b', 'B')",
    );
    expect(await db.run('INSERT OR IGNORE INTO agencies (id, name) VALUES (?, ?)', ['a', 'again'])).toEqual({
      changes: 0,
    });
    expect(await db.run('UPDATE agencies SET name = ? WHERE id IN (?, ?)', ['x', 'a', 'b'])).toEqual({ changes: 2 });
    expect(await db.get("SELECT COUNT(*) AS n, SUM(1) AS s FROM agencies WHERE name = ? AND '?' = '?'", ['x'])).toEqual(
      { n: 2, s: 2 },
    );
    // The number types are this pool's: pg's global parsers still answer texts for other users of pg.
    expect(pg.types.getTypeParser(20)('12')).toBe('12');
    expect(await db.get('SELECT CAST(? AS BIGINT) AS at', [1766700000123])).toEqual({ at: 1766700000123 });
  });

  it('compares e-mails without regard to case, as SQLite does', async () => {
    const db = await open();
    await db.run("INSERT INTO agencies (id, name) VALUES ('a', 'A')");
    const add = (id: string, email: string) =>
      db.run(
        "INSERT INTO users (id, agency_id, name, email, role, password_hash) VALUES (?, 'a', 'N', ?, 'STUDENT', 'x')",
        [id, email],
      );
    await add('u1', 'Sam@Example.test');
    await expect(add('u2', 'sam@example.TEST')).rejects.toMatchObject({ code: '23505' });
    expect(await db.get('SELECT id, email FROM users WHERE email = ?', ['SAM@example.test'])).toEqual({
      id: 'u1',
      email: 'Sam@Example.test',
    });
  });

  describe('transactions', () => {
    let db: Db;
    beforeAll(async () => {
      db = await open();
      await db.exec('CREATE TABLE counter (id TEXT PRIMARY KEY, n BIGINT NOT NULL)');
    });
    beforeEach(() => db.exec("DELETE FROM counter; INSERT INTO counter VALUES ('c', 0)"));
    const count = async () => (await db.get<{ n: number }>("SELECT n FROM counter WHERE id = 'c'"))!.n;

    it('commits what work did, and joins a nested call to the outer transaction', async () => {
      const seen = await db.transaction(async () => {
        await db.run("UPDATE counter SET n = n + 1 WHERE id = 'c'");
        await db.transaction(() => db.run("UPDATE counter SET n = n + 1 WHERE id = 'c'"));
        return count();
      });
      expect(seen).toBe(2);
      expect(await count()).toBe(2);
    });

    it('keeps its statements from others until the commit, and rolls them all back when work throws', async () => {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let entered!: () => void;
      const inside = new Promise<void>((resolve) => (entered = resolve));
      const effects: string[] = [];
      const running = db.transaction(async () => {
        await db.run("UPDATE counter SET n = 5 WHERE id = 'c'");
        db.afterCommit(() => effects.push('sent'));
        entered();
        await held;
        throw new Error('changed my mind');
      });
      await inside;
      expect(await count()).toBe(0);
      release();
      await expect(running).rejects.toThrow('changed my mind');
      expect(await count()).toBe(0);
      expect(effects).toEqual([]);
    });

    it('runs work again when two transactions conflict, so neither increment is lost, and its effects once', async () => {
      let runs = 0;
      const effects: number[] = [];
      let bothRead!: () => void;
      const reads = { n: 0, all: new Promise<void>((resolve) => (bothRead = resolve)) };
      const increment = () =>
        db.transaction(async () => {
          runs++;
          const n = await count();
          if (++reads.n === 2) bothRead();
          await reads.all;
          await db.run("UPDATE counter SET n = ? WHERE id = 'c'", [n + 1]);
          db.afterCommit(() => effects.push(n + 1));
        });
      await Promise.all([increment(), increment()]);
      expect(await count()).toBe(2);
      expect(runs).toBeGreaterThan(2);
      expect(effects.sort()).toEqual([1, 2]);
    });

    it('fails, instead of reporting a commit, when work caught a failed statement and went on', async () => {
      const running = db.transaction(async () => {
        await db.run("UPDATE counter SET n = 7 WHERE id = 'c'");
        await db.run("INSERT INTO counter VALUES ('c', 1)").catch(() => undefined);
        return 'done';
      });
      await expect(running).rejects.toThrow('rolled back');
      expect(await count()).toBe(0);
    });
  });
});
