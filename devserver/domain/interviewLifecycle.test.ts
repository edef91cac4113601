/*
 * Checks the interview status rules at two levels. First `mayMove` is compared with a separately
 * written table for every pair of statuses; then each lifecycle function runs against a real
 * database opened in a temporary directory, from every status in turn. The last group checks what
 * travels with a move: stored counts, queued jobs, the error text and the ready callback. The
 * database tests share `db` and one fixed interview id, so each needs the fresh database that
 * `beforeEach` opens and inserts its interview once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { INTERVIEW_STATUS, INTERVIEW_STATUSES, type InterviewStatus } from '../../lib/contract/interviewStatus';
import { insertAgency, insertUser } from '../store/accounts';
import { openDb, type Db } from '../store/db';
import { insertInterview, interviewById, parseData, setStatus } from '../store/interviews';
import { endOf } from '../store/parts';
import { queueReportJob, reportJobs } from '../store/reports';
import {
  abandonRecording,
  cancelInterview,
  endRecording,
  markReportFailed,
  markReportReady,
  mayMove,
  requestReport,
} from './interviewLifecycle';

const { LIVE, PROCESSING, READY, FAILED, CANCELLED } = INTERVIEW_STATUS;

/** Written out on its own, so that a changed rule shows up here as a changed line. */
const ALLOWED = new Set([
  `${LIVE}→${PROCESSING}`,
  `${LIVE}→${CANCELLED}`,
  `${READY}→${CANCELLED}`,
  `${LIVE}→${FAILED}`,
  `${PROCESSING}→${READY}`,
  `${PROCESSING}→${FAILED}`,
  `${FAILED}→${PROCESSING}`,
]);

/**
 * Every ordered pair, a status with itself included: LIVE→LIVE is not in `ALLOWED`, so staying put
 * must be refused as a move too.
 */
const pairs = INTERVIEW_STATUSES.flatMap((from) => INTERVIEW_STATUSES.map((to) => [from, to] as const));

it.each(pairs)('%s → %s is allowed only when it is in the table', (from, to) => {
  expect(mayMove(from, to)).toBe(ALLOWED.has(`${from}→${to}`));
});

// `mayMove` takes `from` as a plain string, so a value outside the known statuses compiles and
// must simply match no row of the table.
it.each(INTERVIEW_STATUSES)('a status the service does not know moves nowhere (to %s)', (to) => {
  expect(mayMove('ARCHIVED', to)).toBe(false);
});

describe('on the stored interview', () => {
  let dir: string;
  let db: Db;
  const ID = 'iv-1';
  const report = { overall: 70, body: { categories: [], priorities: [], answers: [] } };
  const counts = { videoParts: 1, micParts: 1, aiParts: 0, segmented: true };

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voralin-lifecycle-'));
    db = await openDb(dir);
    await insertAgency(db, { id: 'agency-1', name: 'Agency' });
    await insertUser(db, {
      id: 'user-1',
      agencyId: 'agency-1',
      name: 'Ada',
      email: 'ada@example.com',
      role: 'STUDENT',
      passwordHash: 'not used',
    });
  });

  // The database is closed before its directory is deleted, so nothing is still using the files
  // being removed.
  afterEach(async () => {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Inserts the interview directly in the given status, past the transition table, so that a test
  // can start anywhere. The seeded `error` gives the later tests a failure to see cleared.
  async function interviewIn(status: string) {
    await insertInterview(db, {
      id: ID,
      userId: 'user-1',
      agencyId: 'agency-1',
      status,
      country: 'Canada',
      type: 'Visa',
      createdAt: new Date().toISOString(),
      data: { mode: 'Friendly', error: 'earlier failure' },
    });
    return (await interviewById(db, ID))!;
  }

  type Step = (status: string) => Promise<boolean | void>;

  /** Each caller of the lifecycle, and the one status it starts from. */
  const steps: [string, Step, InterviewStatus | InterviewStatus[], InterviewStatus][] = [
    [
      'the end of the recording',
      async () => endRecording(db, (await interviewById(db, ID))!, counts),
      LIVE,
      PROCESSING,
    ],
    ['a cancel', async () => cancelInterview(db, (await interviewById(db, ID))!), [LIVE, READY], CANCELLED],
    ['an abandoned call', async () => abandonRecording(db, (await interviewById(db, ID))!, 'Left.'), LIVE, FAILED],
    ['a written report', () => markReportReady(db, ID, report, 3), PROCESSING, READY],
    ['a failed analysis', () => markReportFailed(db, ID, 'Too quiet.'), PROCESSING, FAILED],
    ['a retry', () => requestReport(db, ID), FAILED, PROCESSING],
  ];

  // No claim is passed and no job is queued beforehand, so the report steps are decided by the
  // interview's status alone.
  describe.each(steps)('%s', (_name, step, from, to) => {
    it.each(INTERVIEW_STATUSES)(`from %s: moves to ${to} only from ${from}`, async (status) => {
      await interviewIn(status);
      const answer = await step(status);
      // `concat` accepts one status or a list. For a cancel, `from` is [LIVE, READY]: starting at
      // READY expects CANCELLED and true, starting at FAILED expects FAILED unchanged and false.
      const moved = ([] as InterviewStatus[]).concat(from).includes(status);
      expect((await interviewById(db, ID))!.status).toBe(moved ? to : status);
      if (typeof answer === 'boolean') expect(answer).toBe(moved);
    });
  });

  describe('what comes with a move', () => {
    it('the end keeps the counts and queues the report; a refused end records nothing', async () => {
      await interviewIn(LIVE);
      expect(await endRecording(db, (await interviewById(db, ID))!, counts)).toBe(true);
      // The counts are kept twice, as the stored end and as `nativeManifest` in the interview's
      // data; both must agree.
      expect(await endOf(db, ID)).toEqual(counts);
      expect(await reportJobs(db)).toEqual([ID]);
      expect(parseData((await interviewById(db, ID))!.data)).toMatchObject({
        nativeManifest: counts,
        expectedChunks: null,
      });
    });

    it('an end read before a cancel landed changes nothing: the cancel stays', async () => {
      const stale = await interviewIn(LIVE);
      await setStatus(db, ID, CANCELLED);
      // The stale row still says LIVE, so it passes the check in `move`; the refusal has to come
      // from `changeStatus` looking at the stored status. The end and the job are written only
      // after that move, hence neither exists below.
      expect(await endRecording(db, stale, counts)).toBe(false);
      expect((await interviewById(db, ID))!.status).toBe(CANCELLED);
      expect(await endOf(db, ID)).toBeUndefined();
      expect(await reportJobs(db)).toEqual([]);
    });

    it('a written report clears the old failure, drops the job and tells the caller once', async () => {
      await interviewIn(PROCESSING);
      await queueReportJob(db, ID);
      const ready = jest.fn();
      await markReportReady(db, ID, report, 3, ready);
      // The second call finds the interview READY, so the move is refused before `onReady` is
      // reached.
      await markReportReady(db, ID, report, 3, ready);
      expect(ready).toHaveBeenCalledTimes(1);
      expect(await reportJobs(db)).toEqual([]);
      const data = parseData((await interviewById(db, ID))!.data);
      expect(data).toMatchObject({ report, expectedChunks: 3 });
      expect(data.error).toBeUndefined();
    });

    it('a report for an interview that was cancelled meanwhile is dropped without a notice', async () => {
      await interviewIn(CANCELLED);
      await queueReportJob(db, ID);
      const ready = jest.fn();
      // The job is ended before the status is examined, and the refusal returns false instead of
      // throwing, so the job's removal is still committed.
      await markReportReady(db, ID, report, 3, ready);
      expect(ready).not.toHaveBeenCalled();
      expect(await reportJobs(db)).toEqual([]);
      expect(parseData((await interviewById(db, ID))!.data).report).toBeUndefined();
    });

    it('a retry clears the failure and queues the job; a refused retry queues nothing', async () => {
      await interviewIn(READY);
      expect(await requestReport(db, ID)).toBe(false);
      expect(await reportJobs(db)).toEqual([]);
      // READY→FAILED is not an allowed move; `setStatus` writes it directly to set up the retry.
      await setStatus(db, ID, FAILED);
      expect(await requestReport(db, ID)).toBe(true);
      expect(await reportJobs(db)).toEqual([ID]);
      expect(parseData((await interviewById(db, ID))!.data).error).toBeUndefined();
    });
  });
});
