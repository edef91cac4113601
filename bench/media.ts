/**
 * Recording playback under load: 20 clients asking at once, one after another, for 64 KB byte ranges at random
 * places of a 20-minute recording (both voices, 240 five-second parts of each), as players seeking do, on the
 * staff review page's recording and on the app's answer audio. Printed against the same service idle in the
 * same run: its resident memory's growth at the peak (goal: under 50 MB; also against the same load on a camera
 * segment's ranges, which are sent straight from its file) and the health check's p99 meanwhile (goal: under
 * 100 ms, against its p99 alone).
 * Run: npx tsx bench/media.ts   (VORALIN_BENCH_PORT, default 8473; VORALIN_BENCH_SECONDS, default 5)
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDb } from '../devserver/store/db';
import { FolderFiles } from '../devserver/store/folderFiles';
import { partKey } from '../devserver/store/files';
import { insertInterview } from '../devserver/store/interviews';
import { recordPart } from '../devserver/store/parts';
import { DEMO } from '../devserver/seed';
import { load, roundRobin, SECONDS, type Figure } from './load';

const PORT = Number(process.env.VORALIN_BENCH_PORT ?? 8473);
const ORIGIN = `https://127.0.0.1:${PORT}`;
const ROOT = path.resolve(__dirname, '..');
const PASSWORD = process.env.VORALIN_DEMO_PASSWORD ?? 'practice-2027';
const INTERVIEW = 'interview-bench-media';
const MINUTES = 20;
const RANGE_BYTES = 64 * 1024;
const CLIENTS = 20;

process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
process.removeAllListeners('warning');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;

function start(data: string, entry: string): ChildProcess {
  return spawn(process.execPath, [entry], {
    cwd: ROOT,
    env: { ...process.env, VORALIN_DATA: data, VORALIN_PORT: String(PORT), VORALIN_DEMO_PASSWORD: PASSWORD },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

async function healthy() {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${ORIGIN}/api/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  throw new Error('the service never answered');
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** Twenty minutes of both voices, written while the service is stopped; one answer spans all of it. */
async function addRecording(data: string) {
  const db = await openDb(data);
  const files = new FolderFiles(data);
  const endMs = MINUTES * 60 * 1000;
  await insertInterview(db, {
    id: INTERVIEW,
    userId: DEMO.student.id,
    agencyId: DEMO.agency.id,
    status: 'READY',
    country: 'Canada',
    type: 'Visa',
    createdAt: new Date().toISOString(),
    data: { answerTimeline: [{ startMs: 0, endMs }] },
  });
  for (let sequence = 0; sequence < endMs; sequence += 5000) {
    for (const kind of ['mic', 'ai'] as const) {
      const pcm = Buffer.alloc(5 * 16000 * 2);
      for (let i = 0; i < pcm.length; i += 2) pcm.writeInt16LE(Math.round(8000 * Math.sin((sequence + i) / 40)), i);
      await files.put(partKey(INTERVIEW, kind, sequence), pcm);
      await recordPart(db, INTERVIEW, kind, sequence, pcm.length);
    }
  }
  // One camera segment of 4 MB: its ranges are sent straight from the stored file, the floor to compare with.
  const webm = Buffer.alloc(4 * 1024 * 1024, 7);
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3]).copy(webm);
  await files.put(partKey(INTERVIEW, 'video', 0), webm);
  await recordPart(db, INTERVIEW, 'video', 0, webm.length);
  await db.close();
}

async function staffCookie(): Promise<string> {
  const response = await fetch(`${ORIGIN}/cms/signin`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: ORIGIN, 'sec-fetch-site': 'same-origin' },
    body: new URLSearchParams({ email: DEMO.counsellor.email, password: PASSWORD }).toString(),
  });
  const cookie = response.headers.get('set-cookie')?.split(';')[0];
  if (!cookie) throw new Error(`staff sign-in answered ${response.status}`);
  return cookie;
}

async function studentToken(): Promise<string> {
  const response = await fetch(`${ORIGIN}/api/mobile/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO.student.email, password: PASSWORD, deviceName: 'Bench' }),
  });
  const body = (await response.json()) as { accessToken?: string; error?: string };
  if (!body.accessToken) throw new Error(`sign-in failed: ${body.error ?? response.status}`);
  return body.accessToken;
}

/** The range flood on `url`, with the health check alongside and the service's memory sampled throughout. */
async function flood(pid: number, url: string, headers: Record<string, string>, size: number) {
  let peak = rssMb(pid);
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
  const ranges = roundRobin(
    [ORIGIN],
    () => {
      const start = Math.floor(Math.random() * (size - RANGE_BYTES));
      return { method: 'GET', path: url, headers: { ...headers, range: `bytes=${start}-${start + RANGE_BYTES - 1}` } };
    },
    CLIENTS,
  );
  const [figure, health] = await Promise.all([ranges, load({ url: `${ORIGIN}/api/health`, connections: 2 })]);
  clearInterval(sampler);
  return { figure, health, peak };
}

const line = (label: string, f: Figure) =>
  `${label.padEnd(44)} ${f.rps.toFixed(0).padStart(6)} req/s  p50 ${String(f.p50).padStart(5)} ms  p99 ${String(f.p99).padStart(6)} ms  ${JSON.stringify(f.statuses)}`;

async function main() {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-bench-media-'));
  const script = "import('./scripts/lib.mjs').then((m) => m.buildService(process.argv[1])).then(console.log)";
  const built = spawnSync(process.execPath, ['-e', script, path.join(ROOT, 'dist', 'service-bench-media')], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`the service bundle failed: ${built.stderr}`);
  const entry = built.stdout.trim();
  // The first start seeds the demo and makes the certificate.
  const first = start(data, entry);
  await healthy();
  await stop(first);
  await addRecording(data);

  const recording = `/cms/interviews/${INTERVIEW}/recording`;
  const answer = `/api/interviews/${INTERVIEW}/answers/1/audio`;
  const camera = `/cms/interviews/${INTERVIEW}/camera/0`;
  console.log(
    `Recording playback: ${CLIENTS} clients asking for ${RANGE_BYTES / 1024} KB ranges of a ${MINUTES}-minute recording, ` +
      `${SECONDS} s each, each on a service just started`,
  );
  let floor = NaN;
  try {
    for (const [label, url, who] of [
      ['camera segment, sent from its file', camera, 'staff'],
      ['staff review recording (both voices)', recording, 'staff'],
      ['app answer audio (the student)', answer, 'student'],
    ] as const) {
      // A service of its own for each figure: a heap grown by one load stays grown for the next.
      const child = start(data, entry);
      try {
        await healthy();
        const headers: Record<string, string> =
          who === 'staff' ? { cookie: await staffCookie() } : { authorization: `Bearer ${await studentToken()}` };
        const head = await fetch(`${ORIGIN}${url}`, { headers: { ...headers, range: 'bytes=0-43' } });
        await head.arrayBuffer();
        const size = Number(/\/(\d+)$/.exec(head.headers.get('content-range') ?? '')?.[1] ?? NaN);
        if (!Number.isFinite(size)) {
          console.log(
            `  ${label}: no byte ranges answered (${head.status}, no Content-Range): the whole file every time`,
          );
          continue;
        }
        await sleep(3000);
        const idle = rssMb(child.pid!);
        const alone = await load({ url: `${ORIGIN}/api/health`, connections: 2 });
        const { figure, health, peak } = await flood(child.pid!, url, headers, size);
        const growth = peak - idle;
        console.log(line(`  ${label}`, figure));
        console.log(line('  GET /api/health meanwhile', health));
        if (url === camera) {
          floor = growth;
          console.log(`  ${label}: ${idle.toFixed(0)} MB idle, growth at peak ${growth.toFixed(0)} MB (the floor)`);
          continue;
        }
        console.log(
          `  ${label}: ${idle.toFixed(0)} MB idle, growth at peak ${growth.toFixed(0)} MB, ${(growth / floor).toFixed(2)}× the file's ` +
            `(goal < 50 MB: ${growth < 50 ? 'met' : 'missed'}); health p99 ${health.p99} ms against ${alone.p99} ms alone ` +
            `(goal < 100 ms: ${health.p99 < 100 ? 'met' : 'missed'})`,
        );
      } finally {
        await stop(child);
      }
    }
  } finally {
    fs.rmSync(data, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
