/**
 * The service on each database it can use, side by side in one run on loopback over HTTPS, as the app reaches
 * it: SQLite in the data folder (the embedded default, one instance; the baseline), PostgreSQL with one
 * instance, and PostgreSQL with two and with four instances on one database and one data folder behind a
 * round-robin balancer (request n goes to instance n mod the number of instances). Each instance is a
 * process of its own, started as `npm start` starts it; the PostgreSQL server is a throw-away cluster of this run (scripts/pgCluster.mjs), flushing every
 * commit to disk as SQLite does.
 * For each of password sign-in, the interview list (as a counsellor: the agency's first page; as the demo
 * student: their own) and a 160 kB part PUT: requests/s and p50/p99 of each setup, with its requests/s as a
 * ratio to SQLite's, measured one after the other for the same request. Sign-ins refused by the limits
 * (429/503) are counted apart from answered ones. The PUT runs at 10 and at 32 clients, beside the disk's own rate
 * for it: bare `node:https` servers (bench/service.ts --bare), one and four processes, that answer each PUT after
 * a durable write of its body (write, flush, rename, folder flush) and nothing else; its setups take turns in
 * short rounds (VORALIN_BENCH_ROUNDS, default 3), since the disk is shared with the rest of the machine.
 * Run: npx tsx bench/database.ts   (VORALIN_BENCH_SECONDS sets the length of each figure, default 5;
 *      `npx tsx bench/database.ts parts` measures only the PUT)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hashPassword } from '../devserver/common/passwords';
import { DEMO } from '../devserver/seed';
import { insertUser } from '../devserver/store/accounts';
import { openDb } from '../devserver/store/db';
import { addDemoInterview } from '../devserver/live/testing';
import { createDatabase, flushCommits, type TestDatabase } from '../devserver/store/testing/databases';
import { startServiceProcess, type RunningService } from '../devserver/testing/serviceProcess';
import { startCluster } from '../scripts/pgCluster.mjs';
import { answered, roundRobin, SECONDS, signIn, startBenchProcess, type Figure, type RequestSpec } from './load';

const PASSWORD = 'practice-2027';
const PARTS_ONLY = process.argv.includes('parts');
const PART_BYTES = 160 * 1024;
const PART_INTERVIEW = 'bench-database-parts';
/** Camera parts rotate over this many sequences: each PUT writes a row and a file, as an upload does. */
const PART_SEQUENCES = 64;
/** One account allows ten sign-ins in flight at once: the load spreads over six. */
const SIGN_IN_USERS = Array.from({ length: 6 }, (_, n) => ({
  id: `user-bench-db-${n}`,
  name: `Bench ${n}`,
  email: `bench-db-${n}@voralin.test`,
  role: 'STUDENT',
}));

interface Setup {
  label: string;
  origins: string[];
  student: string;
  counsellor: string;
  stop(): Promise<void>;
}

/**
 * `instances` processes on one data folder and `database` (SQLite in the folder when null), with the bench's
 * accounts and its recording interview added once the first instance has written the demo data.
 */
async function setUp(label: string, instances: number, database: TestDatabase | null): Promise<Setup> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-bench-database-'));
  const env = {
    VORALIN_DATA: dataDir,
    VORALIN_DEMO_PASSWORD: PASSWORD,
    VORALIN_DATABASE_URL: database?.url ?? '',
    VORALIN_WEB: path.join(dataDir, 'no-web-build'),
  };
  const running: RunningService[] = [await startServiceProcess(env)];
  const db = await openDb(dataDir, { url: database?.url ?? null });
  try {
    const passwordHash = await hashPassword(PASSWORD);
    for (const user of SIGN_IN_USERS) await insertUser(db, { ...user, agencyId: DEMO.agency.id, passwordHash });
    await addDemoInterview(db, PART_INTERVIEW, { data: { mode: 'Friendly', durationMinutes: 30 } });
  } finally {
    await db.close();
  }
  while (running.length < instances) running.push(await startServiceProcess(env));
  const origins = running.map((instance) => instance.origin);
  return {
    label,
    origins,
    student: await signIn(origins[0]!, DEMO.student.email, PASSWORD),
    counsellor: await signIn(origins[0]!, DEMO.counsellor.email, PASSWORD),
    async stop() {
      await Promise.all(running.map((instance) => instance.stop()));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `count` bare servers that answer a PUT once its body is written durably, as the disk's own rate for it. */
async function bareWrites(count: number): Promise<Setup> {
  const answers = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-bench-database-bare-'));
  const answer = path.join(answers, 'part.json');
  fs.writeFileSync(answer, JSON.stringify({ ok: true }));
  const started = await Promise.all(
    Array.from({ length: count }, () =>
      startBenchProcess(path.join(__dirname, 'service.ts'), ['--bare', answer, answer], 'the bare server'),
    ),
  );
  return {
    label: `bare durable write, ${count} process${count > 1 ? 'es' : ''}`,
    origins: started.map(({ first }) => (JSON.parse(first) as { origin: string }).origin),
    student: '',
    counsellor: '',
    async stop() {
      for (const { child } of started) child.stdin.end();
      fs.rmSync(answers, { recursive: true, force: true });
    },
  };
}

const row = (label: string, figure: Figure, baseline: Figure) =>
  `  ${label.padEnd(28)} ${figure.rps.toFixed(0).padStart(7)} req/s (${(figure.rps / Math.max(1e-9, baseline.rps)).toFixed(2)}× SQLite)` +
  `  p50 ${String(figure.p50).padStart(5)} ms  p99 ${String(figure.p99).padStart(6)} ms  ${JSON.stringify(figure.statuses)}`;

/** One request, measured on every setup in turn; the first setup is the baseline. */
async function compare(
  title: string,
  setups: readonly Setup[],
  request: (setup: Setup) => (n: number) => RequestSpec,
  connections = 10,
) {
  console.log(title);
  const figures: Figure[] = [];
  for (const setup of setups) figures.push(await roundRobin(setup.origins, request(setup), connections));
  for (const [n, setup] of setups.entries()) {
    console.log(row(setup.label, figures[n]!, figures[0]!));
    if (title.includes('sign-in')) console.log(answered(figures[n]!));
  }
}

/** Rounds of the PUT figures: VORALIN_BENCH_ROUNDS, default 3. */
const ROUNDS = Number(process.env.VORALIN_BENCH_ROUNDS ?? 3);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * One request on every setup in rounds (each setup in turn for SECONDS / ROUNDS, then the next round), so that
 * the shared disk's drift falls on all of them alike: per setup the median requests/s, and the median over the
 * rounds of its ratio to the first setup and to the last (the disk's own rate), each ratio taken within a round.
 */
async function compareInRounds(
  title: string,
  setups: readonly Setup[],
  request: (setup: Setup) => (n: number) => RequestSpec,
  connections: number,
) {
  console.log(`${title}: ${ROUNDS} rounds of ${(SECONDS / ROUNDS).toFixed(1)} s, median of each`);
  const rounds: Figure[][] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const figures: Figure[] = [];
    for (const setup of setups)
      figures.push(await roundRobin(setup.origins, request(setup), connections, SECONDS / ROUNDS));
    rounds.push(figures);
  }
  const ratio = (n: number, to: number) => median(rounds.map((f) => f[n]!.rps / Math.max(1e-9, f[to]!.rps)));
  const disk = setups.length - 1;
  for (const [n, setup] of setups.entries()) {
    const rps = median(rounds.map((f) => f[n]!.rps));
    const p99 = median(rounds.map((f) => f[n]!.p99));
    console.log(
      `  ${setup.label.padEnd(34)} ${rps.toFixed(0).padStart(6)} req/s  ${ratio(n, 0).toFixed(2)}× SQLite` +
        `  ${ratio(n, disk).toFixed(2)}× the disk  p99 ${String(p99).padStart(5)} ms`,
    );
  }
}

async function main() {
  // Every instance uses a self-signed certificate made for this run, on loopback: this process trusts it.
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
  const cluster = await startCluster({ database: 'voralin_bench' });
  // SQLite puts every commit on the disk before it answers: so does the PostgreSQL server measured beside it.
  await flushCommits(cluster.url);
  const setups: Setup[] = [];
  try {
    setups.push(await setUp('SQLite, one instance', 1, null));
    setups.push(await setUp('PostgreSQL, one instance', 1, await createDatabase(cluster.url, 'bench_one')));
    setups.push(await setUp('PostgreSQL, two instances', 2, await createDatabase(cluster.url, 'bench_two')));
    setups.push(await setUp('PostgreSQL, four instances', 4, await createDatabase(cluster.url, 'bench_four')));
    console.log(`The service on each database (${SECONDS} s per figure, 10 clients, loopback HTTPS)`);
    const json = { 'content-type': 'application/json' };
    if (!PARTS_ONLY)
      await compare('POST /api/mobile/auth/login (password sign-in)', setups, () => (n) => ({
        method: 'POST',
        path: '/api/mobile/auth/login',
        headers: json,
        body: JSON.stringify({ email: SIGN_IN_USERS[n % SIGN_IN_USERS.length]!.email, password: PASSWORD }),
      }));
    if (!PARTS_ONLY)
      await compare('GET /api/interviews as a counsellor (the agency, first page)', setups, (setup) => () => ({
        method: 'GET',
        path: '/api/interviews',
        headers: { authorization: `Bearer ${setup.counsellor}` },
      }));
    if (!PARTS_ONLY)
      await compare('GET /api/interviews as the student', setups, (setup) => () => ({
        method: 'GET',
        path: '/api/interviews',
        headers: { authorization: `Bearer ${setup.student}` },
      }));
    const part = Buffer.alloc(PART_BYTES, 7);
    setups.push(await bareWrites(1), await bareWrites(4));
    for (const clients of [10, 32])
      await compareInRounds(
        `PUT native-part (160 kB, ${PART_SEQUENCES} sequences in turn, ${clients} clients)`,
        setups,
        (setup) => (n) => ({
          method: 'PUT',
          path: `/api/interviews/${PART_INTERVIEW}/native-part?kind=video&sequence=${n % PART_SEQUENCES}`,
          headers: { authorization: `Bearer ${setup.student}`, 'content-type': 'application/octet-stream' },
          body: part,
        }),
        clients,
      );
  } finally {
    await Promise.all(setups.map((setup) => setup.stop()));
    cluster.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
