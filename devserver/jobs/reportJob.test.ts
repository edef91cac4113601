import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO, seed } from '../seed';
import { openDb, type Db } from '../store/db';
import { FolderFiles } from '../store/folderFiles';
import { insertInterview, interviewById, type InterviewRow } from '../store/interviews';
import * as reportStore from '../store/reports';
import { hasReportJob, queueReportJob } from '../store/reports';
import type { Analysis } from './analysis';
import { ReportJobs, type ReportJobsOptions } from './reportJob';

/**
 * Two instances of the service on one database, each with its own connection: on SQLite two connections of
 * one file, on PostgreSQL (the test command's second pass) two pools on one schema.
 */
let dir: string;
let dbs: Db[];
const running: ReportJobs[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-report-jobs-'));
  dbs = [await openDb(dir), await openDb(dir)];
  await seed(dbs[0]!, 'report-jobs-password');
});
afterEach(async () => {
  for (const jobs of running.splice(0)) jobs.stop();
  for (const db of dbs) await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function queue(count: number): Promise<string[]> {
  const ids = Array.from({ length: count }, (_, n) => `iv-shared-${n}`);
  for (const id of ids) {
    await insertInterview(dbs[0]!, {
      id,
      userId: DEMO.student.id,
      agencyId: DEMO.agency.id,
      status: 'PROCESSING',
      country: 'Canada',
      type: 'Visa',
      createdAt: new Date().toISOString(),
    });
    await queueReportJob(dbs[0]!, id);
  }
  return ids;
}

/** The analysis an instance hands in: a report that names the instance, so the test sees whose was written. */
const analysisBy = (name: string) =>
  ({
    measures: { durationS: 60, voiceThresholdDb: -50, turns: [], answers: [] },
    feedback: { ok: true, report: { overall: 70, body: { writtenBy: name } }, expectedChunks: 12, timeline: [] },
  }) as unknown as Analysis;

const turn = () => new Promise((resolve) => setImmediate(resolve));
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await turn();
}

/** One instance: what its analyses were asked for, the reports it made ready, and a way to hold each analysis. */
function instance(name: string, db: Db, options: ReportJobsOptions & { held?: boolean } = {}) {
  const analysed: string[] = [];
  const ready: string[] = [];
  const answers: (() => void)[] = [];
  const jobs = new ReportJobs(db, new FolderFiles(dir), (row: InterviewRow) => ready.push(row.id), undefined, {
    instance: name,
    ...options,
    analyse: (_db, _dir, row) =>
      new Promise((resolve) => {
        analysed.push(row.id);
        const answer = () => resolve(analysisBy(name));
        if (options.held) answers.push(answer);
        // Answered on a later turn, so the other instance claims meanwhile.
        else setImmediate(answer);
      }),
  });
  running.push(jobs);
  return { jobs, analysed, ready, answers };
}

const writer = async (id: string) => {
  const row = (await interviewById(dbs[0]!, id))!;
  return { status: row.status, writtenBy: JSON.parse(row.data).report?.body?.writtenBy as string | undefined };
};

describe('report jobs shared by instances on one database', () => {
  it('runs each queued job once, whichever instance claims it, and writes each report once', async () => {
    const ids = await queue(6);
    const a = instance('a', dbs[0]!);
    const b = instance('b', dbs[1]!);
    a.jobs.wake();
    b.jobs.wake();
    await Promise.all([a.jobs.idle(), b.jobs.idle()]);
    expect([...a.analysed, ...b.analysed].sort()).toEqual(ids);
    expect([...a.ready, ...b.ready].sort()).toEqual(ids);
    for (const id of ids) {
      const { status, writtenBy } = await writer(id);
      expect(status).toBe('READY');
      expect(writtenBy).toBe(a.analysed.includes(id) ? 'a' : 'b');
    }
  });

  it('takes over a job whose lease ended, and the holder that lost it writes nothing', async () => {
    const [id] = await queue(1);
    // An instance whose renewals stopped: its clock lags, so every lease it sets has already ended for others.
    const late = instance('late', dbs[0]!, { held: true, now: () => Date.now() - 10 * 60000 });
    const other = instance('other', dbs[1]!, { held: true });
    late.jobs.wake();
    await until(() => late.analysed.length === 1);
    other.jobs.wake();
    await until(() => other.analysed.length === 1);
    expect(other.analysed).toEqual([id]);

    late.answers[0]!();
    await late.jobs.settled();
    expect(await writer(id!)).toEqual({ status: 'PROCESSING', writtenBy: undefined });
    expect(await hasReportJob(dbs[0]!, id!)).toBe(true);

    other.answers[0]!();
    await other.jobs.idle();
    expect(await writer(id!)).toEqual({ status: 'READY', writtenBy: 'other' });
    expect([late.ready, other.ready]).toEqual([[], [id]]);
  });

  it('gives the job in hand back when an instance closes, and another finds it at its next poll', async () => {
    const [id] = await queue(1);
    const closing = instance('closing', dbs[0]!, { held: true });
    const other = instance('other', dbs[1]!, { pollMs: 5 });
    closing.jobs.wake();
    await until(() => closing.analysed.length === 1);
    other.jobs.start();
    await other.jobs.settled();
    // Its lease holds: the other instance leaves the job alone.
    expect(other.analysed).toEqual([]);

    await closing.jobs.close();
    closing.answers[0]!();
    // Found by the other instance's poll.
    await until(() => other.analysed.length === 1);
    await other.jobs.idle();
    expect(other.analysed).toEqual([id]);
    expect(await writer(id!)).toEqual({ status: 'READY', writtenBy: 'other' });
  });
});

describe('waking the queue', () => {
  it('runs a job queued while its look for work was finding none, without waiting for the poll', async () => {
    const [id] = await queue(1);
    const a = instance('a', dbs[0]!, { pollMs: 3600000 });
    let woken = false;
    // As when the look ran just before the job's row was written: the job's wake comes mid-look.
    const claim = jest.spyOn(reportStore, 'claimReportJob').mockImplementationOnce(async () => {
      await Promise.resolve();
      a.jobs.wake();
      woken = true;
      return null;
    });
    try {
      a.jobs.start();
      await until(() => woken);
      await a.jobs.settled();
      expect(a.analysed).toEqual([id]);
    } finally {
      claim.mockRestore();
    }
  });
});
