/*
 * Starts a throw-away PostgreSQL server, checks its address, database name and password, then
 * stops it and looks for leftovers on disk and on the port; a malformed database name must be
 * rejected.
 */
import fs from 'node:fs';
import net from 'node:net';
import pg from 'pg';
import { startCluster } from '../../scripts/pgCluster.mjs';
import { describeOnPostgres } from './testing/backend';

/**
 * The running server names its own data directory; cutting the trailing /data gives the parent, so
 * the check after the stop covers the whole folder.
 */
const folderOf = async (client: pg.Client) =>
  (await client.query<{ dir: string }>("SELECT current_setting('data_directory') AS dir")).rows[0]!.dir.replace(
    /\/data$/,
    '',
  );

describeOnPostgres('the test command’s throw-away server', () => {
  it('serves a fresh database on 127.0.0.1 with a password, and leaves nothing behind when stopped', async () => {
    const cluster = await startCluster({ database: 'scratch' });
    let folder = '';
    try {
      expect(new URL(cluster.url).hostname).toBe('127.0.0.1');
      const client = new pg.Client(cluster.url);
      await client.connect();
      folder = await folderOf(client);
      expect((await client.query('SELECT current_database() AS db')).rows).toEqual([{ db: 'scratch' }]);
      await client.end();
      const wrong = new URL(cluster.url);
      wrong.password = 'guess';
      await expect(new pg.Client(wrong.toString()).connect()).rejects.toThrow(/password/);
    } finally {
      cluster.stop();
    }
    expect(fs.existsSync(folder)).toBe(false);
    const refused = await new Promise<boolean>((resolve) => {
      const socket = net.connect(cluster.port, '127.0.0.1');
      // A connection here means the server still listens: destroy() returns the socket, which is
      // truthy, so the expression yields false. A refusal raises error and yields true.
      socket.once('connect', () => resolve(socket.destroy() && false));
      socket.once('error', () => resolve(true));
    });
    expect(refused).toBe(true);
  });

  it('refuses a database name it would have to splice unchecked', async () => {
    await expect(startCluster({ database: 'x; DROP' })).rejects.toThrow('Not a database name');
  });
});
