/**
 * Report analysis benchmark: the CPU time of analysing a 20-minute interview (reading its 16 kHz
 * microphone and interviewer parts from the data folder, measuring, scoring, writing the feedback),
 * against a baseline measured side by side in the same run: a bare pass that reads the same part
 * files and sums the square of every sample once, the least any analysis of the sound must do.
 * Goal: well under a second of CPU. Printed as min / median / max over paired rounds.
 * Run: npx tsx bench/analysis.ts   (VORALIN_BENCH_ROUNDS sets the rounds)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { analyseInterview } from '../devserver/jobs/reportJob';
import { PART_MS } from '../devserver/jobs/measure';
import { syntheticParts, type Sound } from '../devserver/jobs/testing/synthetic';
import { partFile } from '../devserver/store/partFiles';
import { openDb } from '../devserver/store/db';
import { DEMO, seed } from '../devserver/seed';
import { insertInterview, interviewById } from '../devserver/store/interviews';
import { recordPart } from '../devserver/store/parts';

const ROUNDS = Number(process.env.VORALIN_BENCH_ROUNDS ?? 10);
const MINUTES = 20;
const TOTAL_MS = MINUTES * 60 * 1000;
const ID = 'interview-bench';

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const spread = (values: number[], digits = 1) => {
  const s = sorted(values);
  return `${s[0]!.toFixed(digits)} / ${s[Math.floor(s.length / 2)]!.toFixed(digits)} / ${s.at(-1)!.toFixed(digits)}`;
};
const cpuMs = (work: () => void) => {
  const start = process.cpuUsage();
  work();
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
};

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-bench-analysis-'));
  const db = openDb(dir);
  await seed(db, 'bench-password');
  insertInterview(db, {
    id: ID,
    userId: DEMO.student.id,
    agencyId: DEMO.agency.id,
    status: 'PROCESSING',
    country: 'Australia',
    type: 'Visa',
    createdAt: new Date().toISOString(),
  });
  // Twenty questions of 8 s, each answered after 1.5 s for about 50 s with a pause in the middle.
  const interviewer: Sound[] = [];
  const student: Sound[] = [];
  for (let at = 0; at + 60000 <= TOTAL_MS; at += 60000) {
    interviewer.push({ fromMs: at, toMs: at + 8000 });
    student.push({ fromMs: at + 9500, toMs: at + 30000, rate: 4 }, { fromMs: at + 32000, toMs: at + 58000, rate: 4.5 });
  }
  const files: string[] = [];
  for (const [kind, sounds, voice] of [
    ['mic', student, 'student'],
    ['ai', interviewer, 'interviewer'],
  ] as const) {
    for (const part of syntheticParts(sounds, TOTAL_MS, voice)) {
      const file = partFile(dir, ID, kind, part.sequence);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, part.pcm);
      recordPart(db, ID, kind, part.sequence, part.pcm.byteLength);
      files.push(file);
    }
  }
  const row = interviewById(db, ID)!;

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
  const analysis = () => {
    const { feedback } = analyseInterview(db, dir, row);
    if (!feedback.ok) throw new Error(feedback.error);
    overall = feedback.report.overall ?? 0;
  };

  // One warm-up of each, then paired rounds in alternating order.
  baseline();
  analysis();
  const job: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      job.push(cpuMs(analysis));
      bare.push(cpuMs(baseline));
    } else {
      bare.push(cpuMs(baseline));
      job.push(cpuMs(analysis));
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
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
