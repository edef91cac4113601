/**
 * Report analysis benchmark: the CPU time of analysing a 20-minute interview (reading its 16 kHz
 * microphone and interviewer parts from the data folder, measuring, scoring, writing the feedback),
 * against a baseline measured side by side in the same run: a bare pass that reads the same part
 * files and sums the square of every sample once, the least any analysis of the sound must do.
 * Goal: well under a second of CPU. Printed as min / median / max over paired rounds.
 * Then the report job as the service runs it, on a large interview (200 microphone and 200 interviewer
 * parts; VORALIN_BENCH_PART_KB sets their size, default 160, the phone's five seconds): the longest the
 * event loop is held while the job runs, against the same figure with no job, and the growth of the
 * process's memory (RSS) over its size before the job.
 * Then through the service, in a process of its own, as the phone ends the same large interview: from the end
 * call's answer to the report's READY status (polled every 20 ms), and the health check's p99 while the report
 * is made, against the health check's p99 idle, measured the same way in the same run.
 * Run: npx tsx bench/analysis.ts   (VORALIN_BENCH_ROUNDS sets the rounds; `… analysis.ts report` runs the job
 *      alone, `… analysis.ts end` the service figure alone)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { analyseInterview, ReportJobs } from '../devserver/jobs/reportJob';
import { PART_MS } from '../devserver/jobs/measure';
import { syntheticParts, type Sound } from '../devserver/jobs/testing/synthetic';
import { FolderFiles } from '../devserver/store/folderFiles';
import { partFile } from '../devserver/store/testing/files';
import { openDb, type Db } from '../devserver/store/db';
import { DEMO, seed } from '../devserver/seed';
import { insertInterview, interviewById } from '../devserver/store/interviews';
import { recordPart } from '../devserver/store/parts';
import { queueReportJob } from '../devserver/store/reports';
import { buildApp } from '../devserver/http/app';
import { loadConfig } from '../devserver/common/config';
import { startBenchProcess } from './load';

const ROUNDS = Number(process.env.VORALIN_BENCH_ROUNDS ?? 10);
const MINUTES = 20;
const TOTAL_MS = MINUTES * 60 * 1000;
const ID = 'interview-bench';

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const spread = (values: number[], digits = 1) => {
  const s = sorted(values);
  return `${s[0]!.toFixed(digits)} / ${s[Math.floor(s.length / 2)]!.toFixed(digits)} / ${s.at(-1)!.toFixed(digits)}`;
};
const cpuMs = async (work: () => unknown) => {
  const start = process.cpuUsage();
  await work();
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
};

/** A data folder with the demo data and one interview waiting for its report. */
async function dataWithInterview(id: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-bench-analysis-'));
  const db = await openDb(dir);
  await seed(db, 'bench-password');
  await insertInterview(db, {
    id,
    userId: DEMO.student.id,
    agencyId: DEMO.agency.id,
    status: 'PROCESSING',
    country: 'Australia',
    type: 'Visa',
    createdAt: new Date().toISOString(),
  });
  return { dir, db };
}

/** A question each minute of 8 s, answered after 1.5 s for about 50 s with a pause in the middle. */
function conversation(totalMs: number) {
  const interviewer: Sound[] = [];
  const student: Sound[] = [];
  for (let at = 0; at + 60000 <= totalMs; at += 60000) {
    interviewer.push({ fromMs: at, toMs: at + 8000 });
    student.push({ fromMs: at + 9500, toMs: at + 30000, rate: 4 }, { fromMs: at + 32000, toMs: at + 58000, rate: 4.5 });
  }
  return { interviewer, student };
}

async function main() {
  const { dir, db } = await dataWithInterview(ID);
  // Twenty questions.
  const { interviewer, student } = conversation(TOTAL_MS);
  const files: string[] = [];
  for (const [kind, sounds, voice] of [
    ['mic', student, 'student'],
    ['ai', interviewer, 'interviewer'],
  ] as const) {
    for (const part of syntheticParts(sounds, TOTAL_MS, voice)) {
      const file = partFile(dir, ID, kind, part.sequence);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, part.pcm);
      await recordPart(db, ID, kind, part.sequence, part.pcm.byteLength);
      files.push(file);
    }
  }
  const row = (await interviewById(db, ID))!;

  let checksum = 0;
  const baseline = () => {
    for (const file of files) {
      const bytes = fs.readFileSync(file);
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const samples = bytes.byteLength >> 1;
      let sum = 0;
      for (let i = 0; i < samples; i++) {
        const s = view.getInt16(i * 2, true);
        sum += s * s;
      }
      checksum += sum;
    }
  };
  let overall = 0;
  const analysis = async () => {
    const { feedback } = await analyseInterview(db, new FolderFiles(dir), row);
    if (!feedback.ok) throw new Error(feedback.error);
    overall = feedback.report.overall ?? 0;
  };

  // One warm-up of each, then paired rounds in alternating order.
  baseline();
  await analysis();
  const job: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      job.push(await cpuMs(analysis));
      bare.push(await cpuMs(baseline));
    } else {
      bare.push(await cpuMs(baseline));
      job.push(await cpuMs(analysis));
    }
  }
  const ratios = job.map((ms, i) => ms / bare[i]!);
  console.log(
    `Report analysis of a ${MINUTES}-minute interview (${files.length} parts of ${PART_MS / 1000} s, overall ${overall})`,
  );
  console.log(`  analysis CPU ms (min / median / max):  ${spread(job)}   goal: well under 1000 ms`);
  console.log(`  baseline CPU ms, read + one pass:      ${spread(bare)}`);
  console.log(`  ratio analysis / baseline:             ${spread(ratios, 2)}`);
  if (checksum < 0) console.log('');
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

const LARGE_ID = 'interview-bench-large';
const LARGE_PARTS = 200;
const LARGE_PART_BYTES = Number(process.env.VORALIN_BENCH_PART_KB ?? 160) * 1000;

/**
 * The event loop's longest hold (ms: the largest gap between ticks of a 2 ms interval, less the interval)
 * and the process's peak RSS (bytes) while `work` runs.
 */
async function watch(work: () => Promise<void>): Promise<{ blockMs: number; peakRss: number }> {
  let last = performance.now();
  let most = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    most = Math.max(most, now - last - 2);
    last = now;
  }, 2);
  await new Promise((resolve) => setTimeout(resolve, 50));
  await work();
  await new Promise((resolve) => setTimeout(resolve, 50));
  clearInterval(ticker);
  return { blockMs: most, peakRss: process.resourceUsage().maxRSS * 1024 };
}

/** The large interview's microphone and interviewer parts, stored as the phone's uploads leave them. */
async function writeLargeParts(dir: string, db: Db) {
  // The same conversation, longer; each part padded with silence to the size asked.
  const totalMs = LARGE_PARTS * PART_MS;
  const { interviewer, student } = conversation(totalMs);
  for (const [kind, sounds, voice] of [
    ['mic', student, 'student'],
    ['ai', interviewer, 'interviewer'],
  ] as const) {
    const made = new Map(syntheticParts(sounds, totalMs, voice).map((p) => [p.sequence, p.pcm]));
    for (let n = 0; n < LARGE_PARTS; n++) {
      const pcm = Buffer.alloc(LARGE_PART_BYTES);
      pcm.set((made.get(n * PART_MS) ?? new Uint8Array(0)).subarray(0, LARGE_PART_BYTES));
      const file = partFile(dir, LARGE_ID, kind, n * PART_MS);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, pcm);
      await recordPart(db, LARGE_ID, kind, n * PART_MS, pcm.length);
    }
  }
}

async function reportJobFigure() {
  const { dir, db } = await dataWithInterview(LARGE_ID);
  await writeLargeParts(dir, db);
  const idle = await watch(() => new Promise((resolve) => setTimeout(resolve, 1000)));
  const before = process.memoryUsage().rss;
  const jobs = new ReportJobs(db, new FolderFiles(dir));
  const job = await watch(async () => {
    await queueReportJob(db, LARGE_ID);
    jobs.wake();
    await jobs.idle();
  });
  jobs.stop();
  const status = (await interviewById(db, LARGE_ID))!.status;
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
  console.log(
    `Report job of ${LARGE_PARTS} + ${LARGE_PARTS} parts of ${LARGE_PART_BYTES / 1000} kB (${status}): ` +
      `event loop held at most ${job.blockMs.toFixed(0)} ms against ${idle.blockMs.toFixed(0)} ms idle ` +
      `(${(job.blockMs / Math.max(1, idle.blockMs)).toFixed(1)}×); RSS ${mb(before)} MB before, peak ${mb(job.peakRss)} MB (+${mb(job.peakRss - before)} MB)`,
  );
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

/** The service with the large interview still recording, all its parts received but one video part. */
async function serviceProcess() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-bench-analysis-service-'));
  const { app, ctx } = await buildApp(loadConfig({ ...process.env, VORALIN_DATA: dir }));
  await insertInterview(ctx.db, {
    id: LARGE_ID,
    userId: DEMO.student.id,
    agencyId: DEMO.agency.id,
    status: 'LIVE',
    country: 'Australia',
    type: 'Visa',
    createdAt: new Date().toISOString(),
    data: { mode: 'Friendly', durationMinutes: 20 },
  });
  await writeLargeParts(dir, ctx.db);
  const video = partFile(dir, LARGE_ID, 'video', 0);
  fs.writeFileSync(video, Buffer.alloc(1000));
  await recordPart(ctx.db, LARGE_ID, 'video', 0, 1000);
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(JSON.stringify({ origin, password: ctx.config.demoPassword }));
  process.stdin.on('end', () => {
    void app.close().then(() => {
      fs.rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  process.stdin.resume();
}

/** Health checks from two clients, one after another each, until `done` says stop: their times in ms. */
async function healthTimes(origin: string, done: () => boolean): Promise<number[]> {
  const times: number[] = [];
  await Promise.all(
    [0, 1].map(async () => {
      while (!done()) {
        const start = performance.now();
        await (await fetch(`${origin}/api/health`)).arrayBuffer();
        times.push(performance.now() - start);
      }
    }),
  );
  return times;
}
const p99 = (times: number[]) => sorted(times)[Math.floor(0.99 * (times.length - 1))] ?? NaN;

async function endFigure() {
  const { child, first: line } = await startBenchProcess(__filename, ['--service']);
  try {
    const { origin, password } = JSON.parse(line) as { origin: string; password: string };
    const signIn = await fetch(`${origin}/api/mobile/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO.student.email, password, deviceName: 'Bench' }),
    });
    const { accessToken } = (await signIn.json()) as { accessToken: string };
    const bearer = { authorization: `Bearer ${accessToken}` };

    const idleUntil = performance.now() + 3000;
    const idle = await healthTimes(origin, () => performance.now() > idleUntil);

    let ready = false;
    const busy = healthTimes(origin, () => ready);
    const ended = await fetch(`${origin}/api/interviews/${LARGE_ID}/native-end`, {
      method: 'POST',
      headers: { ...bearer, 'content-type': 'application/json' },
      body: JSON.stringify({ videoParts: 1, micParts: LARGE_PARTS, aiParts: LARGE_PARTS, segmented: true }),
    });
    const acknowledged = performance.now();
    if (!ended.ok) throw new Error(`the end was refused (${ended.status}: ${await ended.text()})`);
    let status = '';
    while (performance.now() - acknowledged < 120_000) {
      const answer = (await (await fetch(`${origin}/api/interviews/${LARGE_ID}`, { headers: bearer })).json()) as {
        interview: { status: string };
      };
      status = answer.interview.status;
      if (status === 'READY' || status === 'FAILED') break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const toReady = performance.now() - acknowledged;
    ready = true;
    const during = await busy;
    console.log(
      `End → ${status || 'no status'} through the service (${LARGE_PARTS} + ${LARGE_PARTS} parts): ${toReady.toFixed(0)} ms ` +
        `from the end's answer; health p99 while the report is made ${p99(during).toFixed(1)} ms against ` +
        `${p99(idle).toFixed(1)} ms idle (${(p99(during) / Math.max(0.1, p99(idle))).toFixed(1)}×, ${during.length} checks)`,
    );
  } finally {
    child.stdin.end();
  }
}

if (process.argv.includes('--service')) void serviceProcess();
else
  (process.argv.includes('end')
    ? endFigure()
    : process.argv.includes('report')
      ? reportJobFigure()
      : main().then(reportJobFigure).then(endFigure)
  ).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
