/**
 * The local service under load, side by side in one run on loopback over HTTPS, as the app reaches it. The
 * service runs in a process of its own, a bare `node:https` server in another; the load comes from this one.
 *   1. health, password sign-in, the interview list and a 160 kB part PUT: requests/s and p50/p99, each
 *      requests/s also as a ratio to the health check's; the list against the bare server sending the same
 *      bytes (goal ≥ 0.6×) and the part PUT against the bare server's durable write of the same bytes (write,
 *      flush, rename, folder flush; goal ≥ 0.85×); sign-ins refused (429/503) are counted apart from answered;
 *   the list as a student with 1 000 interviews, as the demo student and as a counsellor (the agency's page) at
 *      1, 8 and 32 connections, each against the bare server sending the same bytes (goal ≥ 0.6× at 8);
 *   the part PUT at 1, 8 and 32 connections against the bare durable write of the same bytes (goal ≥ 0.85×);
 *   2. the health check's p99 while 50 clients send wrong passwords, against the health check alone
 *      (goal: below 100 ms), and while 50 clients sign in with the right one (never refused, so every
 *      attempt costs a hash);
 *   the distributed flood: a part PUT's p99 while wrong passwords come from 200 loopback addresses at once,
 *      each well within its own allowance, against the same PUT's p99 when the service is idle (goal: below
 *      1 s), and a right sign-in's meanwhile;
 *   the right-password flood: a dozen accounts of one's own signing in from one address on 100 connections, and
 *      others' sign-ins meanwhile from one school's address and from addresses of their own (goal: all answered);
 *   live sockets that never send a setup: 90 opened at once, how many are still open after the setup time-out;
 *   caption turns: the cost of the last hundred of 2000 turns against the first hundred, and the list's size;
 *   The wrong-password figure runs last, since it locks the demo account out. Live sessions at real-time
 *   pace have a benchmark of their own, bench/live.ts.
 * A section that fails prints its failure; the others still run.
 * Run: npx tsx bench/service.ts   (VORALIN_BENCH_SECONDS sets the length of each HTTP figure, default 5;
 *      `npx tsx bench/service.ts http flood` runs only the sections named: http, lists, parts, flood, starve, turns, sockets, attack)
 */
import https from 'node:https';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { buildApp } from '../devserver/http/app';
import { loadConfig } from '../devserver/common/config';
import { writeDurably } from '../devserver/common/files';
import { loadCertificate } from '../devserver/http/cert';
import { DEMO } from '../devserver/seed';
import { hashPassword } from '../devserver/common/passwords';
import { insertUser } from '../devserver/store/accounts';
import { insertInterview } from '../devserver/store/interviews';
import { answered, load, SECONDS, signIn, silentMark, startBenchProcess, type Figure } from './load';

const PART_BYTES = 160 * 1024;
/** The interviews the setup-less sockets open on, three on each. */
const SOCKET_INTERVIEWS = 30;
const PART_INTERVIEW = 'bench-parts';
const FLOOD_ADDRESSES = 200;
const TURN_INTERVIEW = 'bench-turns';
const TURNS = 2000;
/** The live sessions belong to an account of their own, so the demo student's list stays its real size. */
/** Students who sign in side by side: one account allows ten attempts in flight at once. */
const SIGN_IN_USERS = Array.from({ length: 6 }, (_, n) => ({
  id: `user-bench-${n}`,
  name: `Bench ${n}`,
  email: `bench-${n}@voralin.test`,
  role: 'STUDENT',
}));
/** The flood of right passwords: a dozen accounts of one's own from one address, and everyone else's. */
const STARVE_OWN = 12;
const STARVE_CONNECTIONS = 100;
const STARVE_OTHERS = 200;
const starveUser = (kind: 'own' | 'other', n: number) => ({
  id: `user-bench-${kind}-${n}`,
  name: `Bench ${kind} ${n}`,
  email: `bench-${kind}-${n}@voralin.test`,
  role: 'STUDENT',
});
const LIVE_USER = { id: 'user-bench-live', name: 'Bench Live', email: 'bench-live@voralin.test', role: 'STUDENT' };
const liveInterview = (n: number) => `bench-live-${n}`;
/** An agency's list long enough that staff read it a full page at a time, each interview with a report. */
const LIST_USER = { id: 'user-bench-list', name: 'Bench List', email: 'bench-list@voralin.test', role: 'STUDENT' };
const LIST_INTERVIEWS = 1000;
const LIST_LEVELS = [1, 8, 32];
const PART_LEVELS = [1, 8, 32];
const benchReport = (n: number) => ({
  overall: 60 + (n % 40),
  body: {
    summary: 'Clear about the course and the plan after it; the funding answer needed its figures.',
    categories: ['clarity', 'fluency', 'confidence', 'relevance'].map((key, k) => ({
      key,
      score: 50 + ((n + k) % 50),
      evidence: 'Named the course, the university and the start date without a pause.',
      improvement: 'Say who pays and how much, with the figure on your bank letter.',
    })),
    priorities: ['Name your sponsor and the amount.', 'Keep each answer under a minute.'],
    answers: [],
  },
});

/** The service, in a process of its own: one interview for parts and one per live session. */
async function serviceProcess() {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-bench-service-'));
  const { app, ctx } = await buildApp(loadConfig({ ...process.env, VORALIN_DATA: data, VORALIN_LIVE_PACE: '1' }), {
    https: await loadCertificate(data),
  });
  const passwordHash = await hashPassword(ctx.config.demoPassword);
  for (const user of SIGN_IN_USERS) await insertUser(ctx.db, { ...user, agencyId: DEMO.agency.id, passwordHash });
  for (let n = 0; n < STARVE_OWN; n++)
    await insertUser(ctx.db, { ...starveUser('own', n), agencyId: DEMO.agency.id, passwordHash });
  for (let n = 0; n < STARVE_OTHERS; n++)
    await insertUser(ctx.db, { ...starveUser('other', n), agencyId: DEMO.agency.id, passwordHash });
  await insertUser(ctx.db, {
    ...LIVE_USER,
    agencyId: DEMO.agency.id,
    passwordHash,
  });
  const add = (id: string, userId: string = DEMO.student.id) =>
    insertInterview(ctx.db, {
      id,
      userId,
      agencyId: DEMO.agency.id,
      status: 'LIVE',
      country: 'Canada',
      type: 'Visa',
      createdAt: new Date().toISOString(),
      data: { mode: 'Friendly', durationMinutes: 30 },
    });
  await add(PART_INTERVIEW);
  await add(TURN_INTERVIEW);
  for (let n = 0; n < SOCKET_INTERVIEWS; n++) await add(liveInterview(n), LIVE_USER.id);
  await insertUser(ctx.db, { ...LIST_USER, agencyId: DEMO.agency.id, passwordHash });
  const listed = Date.now() - LIST_INTERVIEWS * 60_000;
  for (let n = 0; n < LIST_INTERVIEWS; n++)
    await insertInterview(ctx.db, {
      id: `bench-list-${n}`,
      userId: LIST_USER.id,
      agencyId: DEMO.agency.id,
      status: 'READY',
      country: 'Canada',
      type: 'Visa',
      createdAt: new Date(listed + n * 60_000).toISOString(),
      data: { mode: 'Friendly', durationMinutes: 10, expectedChunks: 120, report: benchReport(n) },
    });
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(JSON.stringify({ origin, password: ctx.config.demoPassword }));
  process.stdin.on('end', () => {
    void app.close().then(() => {
      fs.rmSync(data, { recursive: true, force: true });
      process.exit(0);
    });
  });
  process.stdin.resume();
}

/**
 * The floor the service is measured against: a bare `node:https` server with the same certificate kind that
 * answers the list with the bytes the service sent, and a part PUT with a durable write of its body (the
 * same helper the service uses) and the service's answer. Nothing else: no routing, no sign-in, no database.
 */
async function bareProcess(answers: { list: string; part: string }) {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-bench-bare-'));
  const list = fs.readFileSync(answers.list);
  const part = fs.readFileSync(answers.part);
  let written = 0;
  const server = https.createServer(await loadCertificate(data), (request, response) => {
    if (request.method === 'GET') {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(list);
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      writeDurably(path.join(data, 'parts', `video-${written++ % 64}.bin`), Buffer.concat(chunks)).then(
        () => response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(part),
        () => response.writeHead(500).end(),
      );
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address() as { port: number };
    console.log(JSON.stringify({ origin: `https://127.0.0.1:${address.port}`, password: '' }));
  });
  process.stdin.on('end', () => {
    server.close();
    fs.rmSync(data, { recursive: true, force: true });
    process.exit(0);
  });
  process.stdin.resume();
}

async function startService(
  ...args: string[]
): Promise<{ origin: string; password: string; pid: number; stop: () => void }> {
  const { child, first: line } = await startBenchProcess(
    __filename,
    args.length ? args : ['--service'],
    args.length ? 'the bare server' : 'the local service',
  );
  return {
    ...(JSON.parse(line) as { origin: string; password: string }),
    pid: child.pid!,
    stop: () => child.stdin.end(),
  };
}

const versusBare = (label: string, figure: Figure, bare: Figure, goal: number) => {
  const ratio = figure.rps / Math.max(1, bare.rps);
  return (
    `${label}: ${ratio.toFixed(2)}× the bare server (${figure.rps.toFixed(0)} vs ${bare.rps.toFixed(0)} req/s, ` +
    `p99 ${figure.p99} vs ${bare.p99} ms; goal ≥ ${goal}×: ${ratio >= goal ? 'met' : 'missed'})`
  );
};

const row = (label: string, figure: Figure, baseline?: Figure) =>
  `${label.padEnd(34)} ${figure.rps.toFixed(0).padStart(8)} req/s` +
  (baseline ? ` (${(figure.rps / baseline.rps).toFixed(3)}× health)` : '                ') +
  `  p50 ${String(figure.p50).padStart(5)} ms  p99 ${String(figure.p99).padStart(6)} ms  ${JSON.stringify(figure.statuses)}`;

/**
 * The list as each reader gets it, at 1, 8 and 32 connections, against a bare server sending the same bytes:
 * a student with a long list, the demo student with a short one, and a counsellor reading the agency's page.
 */
async function listFigures(origin: string, password: string) {
  const readers = [
    ['student, 1 000 interviews', LIST_USER.email],
    ['demo student', DEMO.student.email],
    ['counsellor, first page', DEMO.counsellor.email],
  ] as const;
  for (const [label, email] of readers) {
    const headers = { authorization: `Bearer ${await signIn(origin, email, password)}` };
    const url = `${origin}/api/interviews`;
    const bytes = Buffer.from(await (await fetch(url, { headers })).arrayBuffer());
    const answers = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-bench-answers-'));
    const listFile = path.join(answers, 'list.json');
    fs.writeFileSync(listFile, bytes);
    const bare = await startService('--bare', listFile, listFile);
    try {
      console.log(`GET /api/interviews as ${label} (${(bytes.length / 1024).toFixed(1)} kB):`);
      for (const connections of LIST_LEVELS) {
        const service = await load({ url, headers, connections });
        const floor = await load({ url: `${bare.origin}/list`, headers, connections });
        console.log(`  c = ${String(connections).padEnd(3)} ${versusBare('list', service, floor, 0.6)}`);
      }
    } finally {
      bare.stop();
      fs.rmSync(answers, { recursive: true, force: true });
    }
  }
}

/** Paired rounds of the part PUT figure: VORALIN_BENCH_ROUNDS, default 3. */
const PART_ROUNDS = Number(process.env.VORALIN_BENCH_ROUNDS ?? 3);

/**
 * The part PUT at 1, 8 and 32 connections, each against the bare server's durable write of the same bytes,
 * the PUTs rotating over 64 sequences as an upload's rows do. The disk is shared with whatever else runs on
 * the machine and its rate drifts within seconds, so each level runs paired rounds (the service, then the
 * bare server, then the service again…), each round a ratio of its own: min / median / max of those.
 */
async function partFigures(origin: string, password: string) {
  const headers = {
    authorization: `Bearer ${await signIn(origin, DEMO.student.email, password)}`,
    'content-type': 'application/octet-stream',
  };
  const body = Buffer.alloc(PART_BYTES, 7);
  const partPath = (n: number) => `/api/interviews/${PART_INTERVIEW}/native-part?kind=video&sequence=${n % 64}`;
  const url = (n: number) => origin + partPath(n);
  const answers = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-bench-answers-'));
  const partFile = path.join(answers, 'part.json');
  fs.writeFileSync(partFile, Buffer.from(await (await fetch(url(0), { method: 'PUT', headers, body })).arrayBuffer()));
  const bare = await startService('--bare', partFile, partFile);
  const duration = SECONDS / PART_ROUNDS;
  try {
    console.log(
      `PUT native-part (${PART_BYTES / 1024} kB, 64 sequences in turn; ${PART_ROUNDS} paired rounds of ${duration.toFixed(1)} s):`,
    );
    for (const connections of PART_LEVELS) {
      const ratios: number[] = [];
      const rates = { service: 0, bare: 0 };
      let statuses: Record<string, number> = {};
      for (let round = 0; round < PART_ROUNDS; round++) {
        let sent = 0;
        const service = await load({
          url: url(0),
          method: 'PUT',
          headers,
          body,
          connections,
          duration,
          requests: [{ setupRequest: (request) => ({ ...request, path: partPath(sent++) }) }],
        });
        const floor = await load({ url: `${bare.origin}/part`, method: 'PUT', headers, body, connections, duration });
        ratios.push(service.rps / Math.max(1, floor.rps));
        rates.service += service.rps / PART_ROUNDS;
        rates.bare += floor.rps / PART_ROUNDS;
        for (const [code, count] of Object.entries(service.statuses)) statuses[code] = (statuses[code] ?? 0) + count;
      }
      ratios.sort((a, b) => a - b);
      const median = ratios[Math.floor(ratios.length / 2)]!;
      console.log(
        `  c = ${String(connections).padEnd(3)} part PUT: ${ratios[0]!.toFixed(2)} / ${median.toFixed(2)} / ${ratios.at(-1)!.toFixed(2)}× ` +
          `the bare server (min / median / max; mean ${rates.service.toFixed(0)} vs ${rates.bare.toFixed(0)} req/s; ` +
          `goal ≥ 0.85×: ${median >= 0.85 ? 'met' : 'missed'})  ${JSON.stringify(statuses)}`,
      );
      statuses = {};
    }
  } finally {
    bare.stop();
    fs.rmSync(answers, { recursive: true, force: true });
  }
}

async function httpFigures(origin: string, password: string) {
  const json = { 'content-type': 'application/json' };
  const health = await load({ url: `${origin}/api/health` });
  console.log(row('GET /api/health', health));
  const login = await load({
    url: `${origin}/api/mobile/auth/login`,
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email: DEMO.student.email, password, deviceName: 'Bench' }),
  });
  console.log(row('POST /api/mobile/auth/login', login, health));
  console.log(answered(login));
  // Signed in after that load: each sign-in beyond an account's device limit signs its oldest device out.
  const accessToken = await signIn(origin, DEMO.student.email, password);
  const bearer = { authorization: `Bearer ${accessToken}` };
  const listUrl = `${origin}/api/interviews`;
  const partUrl = `${origin}/api/interviews/${PART_INTERVIEW}/native-part?kind=video&sequence=0`;
  const partBody = Buffer.alloc(PART_BYTES, 7);
  const partHeaders = { ...bearer, 'content-type': 'application/octet-stream' };
  const list = await load({ url: listUrl, headers: bearer });
  console.log(row('GET /api/interviews', list, health));
  const part = await load({ url: partUrl, method: 'PUT', headers: partHeaders, body: partBody });
  console.log(row('PUT native-part (160 kB)', part, health));

  // The bare server answers with exactly the bytes the service sent.
  const answers = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-bench-answers-'));
  const listFile = path.join(answers, 'list.json');
  const partFile = path.join(answers, 'part.json');
  fs.writeFileSync(listFile, Buffer.from(await (await fetch(listUrl, { headers: bearer })).arrayBuffer()));
  const partAnswer = await fetch(partUrl, { method: 'PUT', headers: partHeaders, body: partBody });
  fs.writeFileSync(partFile, Buffer.from(await partAnswer.arrayBuffer()));
  const bare = await startService('--bare', listFile, partFile);
  try {
    const bareList = await load({ url: `${bare.origin}/list`, headers: bearer });
    console.log(row('  bare GET, same bytes', bareList));
    const barePart = await load({ url: `${bare.origin}/part`, method: 'PUT', headers: partHeaders, body: partBody });
    console.log(row('  bare durable write, same bytes', barePart));
    console.log(versusBare('interview list', list, bareList, 0.6));
    console.log(versusBare('part PUT', part, barePart, 0.85));
  } finally {
    bare.stop();
    fs.rmSync(answers, { recursive: true, force: true });
  }

  // Right passwords are never refused, so each one costs a hash: the same load without the limits' help.
  const busy = load({
    url: `${origin}/api/mobile/auth/login`,
    method: 'POST',
    connections: 50,
    headers: json,
    requests: SIGN_IN_USERS.map(({ email }) => ({
      method: 'POST',
      body: JSON.stringify({ email, password, deviceName: 'Bench' }),
    })),
  });
  const healthWhileBusy = load({ url: `${origin}/api/health`, connections: 2 });
  const [right, healthBusy] = await Promise.all([busy, healthWhileBusy]);
  console.log(row('  50 clients, right passwords', right));
  console.log(answered(right));
  console.log(row('  GET /api/health meanwhile', healthBusy));
  console.log(
    `health p99 while 50 clients sign in: ${silentMark(healthBusy)}${healthBusy.p99} ms ` +
      `(${(healthBusy.p99 / Math.max(1, health.p99)).toFixed(1)}× alone)`,
  );
  return health;
}

/** Last, since it locks the demo student's account out for a quarter of an hour. */
async function attackFigures(origin: string, health: Figure) {
  const json = { 'content-type': 'application/json' };
  // Wrong passwords from 50 clients at once, with the health check asked alongside.
  const attack = load({
    url: `${origin}/api/mobile/auth/login`,
    method: 'POST',
    connections: 50,
    headers: json,
    body: JSON.stringify({ email: DEMO.student.email, password: 'not-the-password', deviceName: 'Bench' }),
  });
  const attacked = load({ url: `${origin}/api/health`, connections: 2 });
  const [wrong, healthUnderAttack] = await Promise.all([attack, attacked]);
  console.log(row('  50 clients, wrong passwords', wrong));
  console.log(answered(wrong));
  console.log(row('  GET /api/health meanwhile', healthUnderAttack));
  console.log(
    `health p99 under attack: ${silentMark(healthUnderAttack)}${healthUnderAttack.p99} ms against ${health.p99} ms alone ` +
      `(${(healthUnderAttack.p99 / Math.max(1, health.p99)).toFixed(1)}×; goal < 100 ms: ${healthUnderAttack.p99 < 100 ? 'met' : 'missed'})`,
  );
}

/**
 * Wrong passwords for addresses of no account from 127.0.0.2 onwards, each loopback address on its own
 * keep-alive connection, one request after another until `until`. Answers the statuses seen.
 */
async function flood(origin: string, until: number): Promise<Record<string, number>> {
  let sent = 0;
  const connections = Array.from({ length: FLOOD_ADDRESSES }, (_, n) => ({
    localAddress: `127.0.${(n + 2) >> 8}.${(n + 2) & 255}`,
    email: () => `flood-${n}-${(sent += 1)}@nowhere.test`,
  }));
  return (await signInLoop(origin, 'not-the-password', connections, until)).statuses;
}

async function floodFigures(origin: string, password: string) {
  const json = { 'content-type': 'application/json' };
  const accessToken = await signIn(origin, DEMO.student.email, password, 'Bench flood');
  const putPart = () =>
    load({
      url: `${origin}/api/interviews/${PART_INTERVIEW}/native-part?kind=video&sequence=1`,
      method: 'PUT',
      connections: 2,
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/octet-stream' },
      body: Buffer.alloc(PART_BYTES, 7),
    });
  const idle = await putPart();
  console.log(row('PUT native-part, idle', idle));
  const until = performance.now() + SECONDS * 1000;
  const [wrong, part, right] = await Promise.all([
    flood(origin, until),
    putPart(),
    load({
      url: `${origin}/api/mobile/auth/login`,
      method: 'POST',
      connections: 1,
      headers: json,
      body: JSON.stringify({ email: SIGN_IN_USERS[0]!.email, password, deviceName: 'Bench' }),
    }),
  ]);
  console.log(`  wrong passwords from ${FLOOD_ADDRESSES} addresses: ${JSON.stringify(wrong)}`);
  console.log(row('  PUT native-part meanwhile', part));
  console.log(row('  right sign-in meanwhile', right));
  console.log(
    `part PUT p99 under a flood from ${FLOOD_ADDRESSES} addresses: ${silentMark(part)}${part.p99} ms against ${idle.p99} ms idle ` +
      `(${(part.p99 / Math.max(1, idle.p99)).toFixed(1)}×; goal < 1 s: ${part.p99 < 1000 ? 'met' : 'missed'})`,
  );
}

/**
 * Sign-ins on keep-alive connections of their own, each from its local address, one after another until
 * `until`, each with the account `email(sent)` and `password`, `pauseMs` apart. Answers the statuses seen and
 * each answer's time.
 */
async function signInLoop(
  origin: string,
  password: string,
  connections: { localAddress: string; email: (sent: number) => string }[],
  until: number,
  pauseMs = 0,
): Promise<{ statuses: Record<string, number>; times: number[] }> {
  const { hostname, port } = new URL(origin);
  const statuses: Record<string, number> = {};
  const times: number[] = [];
  const one = (agent: https.Agent, email: string) =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const body = JSON.stringify({ email, password, deviceName: 'Bench' });
      const request = https.request(
        {
          host: hostname,
          port,
          agent,
          method: 'POST',
          path: '/api/mobile/auth/login',
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        },
        (response) => {
          statuses[response.statusCode ?? 0] = (statuses[response.statusCode ?? 0] ?? 0) + 1;
          response.resume();
          response.on('end', () => {
            times.push(performance.now() - started);
            resolve();
          });
        },
      );
      request.on('error', () => {
        statuses.error = (statuses.error ?? 0) + 1;
        resolve();
      });
      request.end(body);
    });
  await Promise.all(
    connections.map(async ({ localAddress, email }) => {
      const agent = new https.Agent({ keepAlive: true, rejectUnauthorized: false, maxSockets: 1, localAddress });
      // Paced sign-ins start spread over one pause, as people arriving do, not all in one instant.
      if (pauseMs) await new Promise((resolve) => setTimeout(resolve, Math.random() * pauseMs));
      for (let sent = 0; performance.now() < until; sent++) {
        await one(agent, email(sent));
        if (pauseMs) await new Promise((resolve) => setTimeout(resolve, pauseMs));
      }
      agent.destroy();
    }),
  );
  return { statuses, times: times.sort((a, b) => a - b) };
}

/**
 * Right passwords of a dozen accounts of one's own from one address, on many connections at once, against
 * everyone else's sign-ins meanwhile: students from one school's address and from addresses of their own,
 * each signing in again 3 s after an answer. Goal: every other sign-in answered 200.
 */
async function starveFigures(origin: string, password: string) {
  const until = performance.now() + SECONDS * 1000;
  const own = Array.from({ length: STARVE_CONNECTIONS }, (_, n) => ({
    localAddress: '127.0.3.1',
    email: (sent: number) => starveUser('own', (n + sent) % STARVE_OWN).email,
  }));
  const school = Array.from({ length: 40 }, (_, n) => ({
    localAddress: '127.0.4.1',
    email: () => starveUser('other', n).email,
  }));
  const apart = Array.from({ length: STARVE_OTHERS - 40 }, (_, n) => ({
    localAddress: `127.0.5.${n + 1}`,
    email: () => starveUser('other', n + 40).email,
  }));
  const [flood, ofSchool, ofApart] = await Promise.all([
    signInLoop(origin, password, own, until),
    signInLoop(origin, password, school, until, 3000),
    signInLoop(origin, password, apart, until, 3000),
  ]);
  const ok = (r: { statuses: Record<string, number> }) => r.statuses['200'] ?? 0;
  const all = (r: { statuses: Record<string, number> }) => Object.values(r.statuses).reduce((a, b) => a + b, 0);
  const p99 = (r: { times: number[] }) => (r.times[Math.floor(r.times.length * 0.99)] ?? NaN).toFixed(0);
  console.log(
    `  ${STARVE_OWN} accounts of one's own, 1 address, ${STARVE_CONNECTIONS} connections: ${JSON.stringify(flood.statuses)}`,
  );
  for (const [label, figure] of [
    ['40 students, one school address', ofSchool],
    [`${STARVE_OTHERS - 40} students, an address each`, ofApart],
  ] as const) {
    console.log(
      `  ${label}: ${ok(figure)} of ${all(figure)} signed in (${((100 * ok(figure)) / Math.max(1, all(figure))).toFixed(1)} %), ` +
        `p99 ${p99(figure)} ms ${JSON.stringify(figure.statuses)}`,
    );
  }
  const others = ok(ofSchool) + ok(ofApart);
  const tried = all(ofSchool) + all(ofApart);
  console.log(
    `others' sign-ins under a right-password flood: ${others} of ${tried} (goal: all: ${others === tried ? 'met' : 'missed'})`,
  );
}

/** Caption turns posted one after another to one interview: the cost of the first and the last hundred. */
async function turnFigures(origin: string, password: string) {
  const accessToken = await signIn(origin, DEMO.student.email, password, 'Bench turns');
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` };
  const times: number[] = [];
  for (let n = 0; n < TURNS; n++) {
    const body = JSON.stringify({
      id: `turn-${n}`,
      speaker: n % 2 ? 'student' : 'interviewer',
      text: 'An answer of ordinary length, about as long as one spoken sentence of a student in a practice interview.',
      startMs: n * 4000,
      endMs: n * 4000 + 3500,
    });
    const start = performance.now();
    const response = await fetch(`${origin}/api/interviews/${TURN_INTERVIEW}/turns`, { method: 'POST', headers, body });
    await response.arrayBuffer();
    times.push(performance.now() - start);
    if (!response.ok) throw new Error(`turn refused (${response.status})`);
  }
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  const first = mean(times.slice(0, 100));
  const last = mean(times.slice(-100));
  const list = await fetch(`${origin}/api/interviews`, { headers });
  const bytes = (await list.arrayBuffer()).byteLength;
  console.log(
    `${TURNS} turns to one interview: first 100 ${first.toFixed(2)} ms each, last 100 ${last.toFixed(2)} ms each ` +
      `(${(last / first).toFixed(2)}×); the interview list is then ${(bytes / 1024).toFixed(1)} kB`,
  );
}

/**
 * Live sockets that never send a setup message: 90 of them (three on each of 30 interviews, the most each
 * takes), opened at once. Counted open, with the service's resident memory, right after and once the setup
 * time-out (VORALIN_LIVE_SETUP_MS, 10 s) has passed. Goal: none left open.
 */
async function socketFigures(origin: string, password: string, pid: number) {
  const accessToken = await signIn(origin, LIVE_USER.email, password, 'Bench sockets');
  const rss = () => Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;
  const before = rss();
  const sockets = await Promise.all(
    Array.from({ length: 90 }, async (_, n) => {
      const response = await fetch(`${origin}/api/interviews/${liveInterview(Math.floor(n / 3))}/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
        body: '{}',
      });
      const { token } = (await response.json()) as { token: string };
      const ws = new WebSocket(
        `${origin.replace(/^http/, 'ws')}//ws/google.ai.generativelanguage.v1alpha.GenerativeService.BidiGenerateContentConstrained?access_token=${token}`,
        { rejectUnauthorized: false },
      );
      const closed = new Promise<{ code: number; reason: string }>((resolve) =>
        ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
      );
      ws.on('error', () => undefined);
      await new Promise<void>((resolve) => ws.once('open', () => resolve()));
      return { ws, closed };
    }),
  );
  const open = () => sockets.filter((s) => s.ws.readyState === s.ws.OPEN).length;
  const opened = performance.now();
  console.log(
    `  90 sockets without setup: ${open()} open at once, service ${before.toFixed(0)} → ${rss().toFixed(0)} MB`,
  );
  await new Promise((resolve) => setTimeout(resolve, 12_000));
  const reasons = new Set(
    (await Promise.all(sockets.map((s) => Promise.race([s.closed, Promise.resolve(null)])))).map((c) =>
      c ? `${c.code} ${c.reason}` : 'open',
    ),
  );
  console.log(
    `  after ${((performance.now() - opened) / 1000).toFixed(0)} s: ${open()} open (goal: 0: ${open() === 0 ? 'met' : 'missed'}), ` +
      `service ${rss().toFixed(0)} MB; closed with ${[...reasons].join(' / ')}`,
  );
  for (const s of sockets) s.ws.terminate();
}

const SECTIONS = ['http', 'lists', 'parts', 'flood', 'starve', 'turns', 'sockets', 'attack'] as const;

async function main() {
  const named = SECTIONS.filter((name) => process.argv.includes(name));
  const chosen = new Set(named.length ? named : SECTIONS);
  // Both servers use a self-signed certificate made for this run, on loopback: this process's fetch trusts it.
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
  const { origin, password, pid, stop } = await startService();
  let failures = 0;
  // One section's failure is printed and the next one runs: a broken figure must not hide the others.
  const section = async <T>(name: (typeof SECTIONS)[number], run: () => Promise<T>): Promise<T | undefined> => {
    if (!chosen.has(name)) return undefined;
    try {
      return await run();
    } catch (error) {
      failures += 1;
      console.log(`section ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  };
  try {
    console.log(`Local service under load (${SECONDS} s per figure, loopback HTTPS)`);
    const health = await section('http', () => httpFigures(origin, password));
    await section('lists', () => listFigures(origin, password));
    await section('parts', () => partFigures(origin, password));
    await section('flood', () => floodFigures(origin, password));
    await section('starve', () => starveFigures(origin, password));
    await section('turns', () => turnFigures(origin, password));
    await section('sockets', () => socketFigures(origin, password, pid));
    await section('attack', async () => attackFigures(origin, health ?? (await load({ url: `${origin}/api/health` }))));
  } finally {
    stop();
  }
  if (failures) process.exitCode = 1;
}

if (process.argv.includes('--service')) void serviceProcess();
else if (process.argv.includes('--bare')) {
  const [list, part] = process.argv.slice(process.argv.indexOf('--bare') + 1);
  void bareProcess({ list: list!, part: part! });
} else
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
