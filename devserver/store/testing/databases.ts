import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface TestDatabase {
  /** The address of the new database: the server's own, with another database name. */
  url: string;
  /** Removes the database, ending whatever connections are still open to it. */
  drop(): Promise<void>;
}

async function onServer<T>(serverUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * A database of its own on the server of `serverUrl`, for tests and benchmarks that start whole instances of
 * the service against one database, as a deployment does (no schema of a test's data folder in between).
 */
export async function createDatabase(serverUrl: string, prefix = 'voralin'): Promise<TestDatabase> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`Not a database name: ${name}`);
  await onServer(serverUrl, (client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => onServer(serverUrl, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(),
  };
}

/**
 * Commits on the server at `serverUrl` flushed to disk again, as SQLite's are (the throw-away test cluster
 * skips that for speed): a benchmark that sets the two side by side compares like with like.
 */
export async function flushCommits(serverUrl: string): Promise<void> {
  await onServer(serverUrl, async (client) => {
    for (const setting of ['fsync', 'synchronous_commit', 'full_page_writes'])
      await client.query(`ALTER SYSTEM SET ${setting} = on`);
    await client.query('SELECT pg_reload_conf()');
  });
}
