// A throw-away PostgreSQL server for tests and benchmarks: its own cluster in a temporary folder, on a free
// port of 127.0.0.1, gone again when stopped (or when the process ends, Ctrl-C included).
//
//   const { url, stop } = await startCluster();   // url: postgres://… of a fresh database
//   … stop();
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const SERVER_ROOT = '/usr/lib/postgresql';

/** The bin folder of the newest PostgreSQL installed from Debian's packages, or '' when there is none. */
export function findPostgres() {
  if (!fs.existsSync(SERVER_ROOT)) return '';
  const versions = fs
    .readdirSync(SERVER_ROOT)
    .filter((v) => fs.existsSync(path.join(SERVER_ROOT, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(SERVER_ROOT, versions[0], 'bin') : '';
}

/** Installs Debian's `postgresql` when it is missing and this process may (root); else explains what is needed. */
export function ensurePostgres() {
  if (findPostgres()) return findPostgres();
  if (process.getuid?.() === 0) {
    console.log('Installing PostgreSQL from Debian packages…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [
      ['update', '-qq'],
      ['install', '-y', '-qq', 'postgresql'],
    ]) {
      const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
      if (result.status !== 0) break;
    }
  }
  const bin = findPostgres();
  if (!bin) {
    throw new Error(
      'PostgreSQL is needed for the PostgreSQL tests: install it (e.g. `sudo apt-get install postgresql`).',
    );
  }
  return bin;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** The account the server runs as: PostgreSQL refuses to run as root. */
function serverAccount() {
  if (process.getuid?.() !== 0) return null;
  const id = (flag) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u');
  const gid = id('-g');
  if (!Number.isInteger(uid) || uid <= 0) {
    throw new Error('PostgreSQL cannot run as root and there is no `postgres` account to run it as.');
  }
  return { uid, gid };
}

/**
 * Starts a cluster and creates `database` in it. Resolves to its address (user and a random password of this
 * cluster inside), the port, and `stop()`, which ends the server and removes its folder; it runs by itself
 * when the process exits.
 */
export async function startCluster({ database = 'voralin_test' } = {}) {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(database)) throw new Error(`Not a database name: ${database}`);
  const bin = ensurePostgres();
  const account = serverAccount();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-pg-'));
  const data = path.join(folder, 'data');
  const socket = path.join(folder, 'socket');
  const log = path.join(folder, 'server.log');
  let stopped = false;

  const server = (command, args) => {
    const full = path.join(bin, command);
    const [file, argv] = account ? ['runuser', ['-u', 'postgres', '--', full, ...args]] : [full, args];
    // The server's account may not enter the caller's working folder.
    const result = spawnSync(file, argv, { cwd: folder, encoding: 'utf8' });
    if (result.error) throw result.error;
    return result;
  };
  const must = (command, args) => {
    const result = server(command, args);
    if (result.status !== 0) {
      const logged = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '';
      throw new Error(`${command} failed (exit ${result.status}):\n${result.stderr}${result.stdout}${logged}`);
    }
  };

  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.removeListener('exit', stop);
    for (const signal of ['SIGINT', 'SIGTERM']) process.removeListener(signal, onSignal);
    if (fs.existsSync(path.join(data, 'postmaster.pid')))
      server('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    fs.rmSync(folder, { recursive: true, force: true });
  };
  function onSignal(signal) {
    stop();
    process.kill(process.pid, signal);
  }
  process.once('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, onSignal);

  try {
    fs.mkdirSync(socket, { mode: 0o700 });
    if (account) {
      for (const owned of [folder, socket]) fs.chownSync(owned, account.uid, account.gid);
    }
    fs.chmodSync(folder, 0o700);
    const password = randomBytes(24).toString('hex');
    const passwordFile = path.join(folder, 'password');
    fs.writeFileSync(passwordFile, password + '\n', { mode: 0o600 });
    if (account) fs.chownSync(passwordFile, account.uid, account.gid);
    // TCP asks for the password; the socket lies in a folder only the server's account can enter.
    must('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--pwfile',
      passwordFile,
      '--auth-host=scram-sha-256',
      '--auth-local=trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
    fs.rmSync(passwordFile);

    let port = 0;
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      fs.appendFileSync(
        path.join(data, 'postgresql.conf'),
        [
          '',
          "listen_addresses = '127.0.0.1'",
          `port = ${port}`,
          `unix_socket_directories = '${socket}'`,
          // A throw-away cluster: nothing in it has to survive a crash of the machine.
          'fsync = off',
          'synchronous_commit = off',
          'full_page_writes = off',
          // Every test opens a pool of its own.
          'max_connections = 400',
          '',
        ].join('\n'),
      );
      const started = server('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', 'start']);
      if (started.status === 0) break;
      // Another process took the port between the probe and the start: the later setting wins, try again.
      if (attempt >= 4) throw new Error(`pg_ctl start failed:\n${started.stderr}${fs.readFileSync(log, 'utf8')}`);
    }
    must('psql', [
      '-h',
      socket,
      '-p',
      String(port),
      '-U',
      'postgres',
      '-d',
      'postgres',
      '-v',
      'ON_ERROR_STOP=1',
      '-qc',
      `CREATE DATABASE ${database}`,
    ]);
    const url = `postgres://postgres:${password}@127.0.0.1:${port}/${database}`;
    return { url, port, stop };
  } catch (error) {
    stop();
    throw error;
  }
}
