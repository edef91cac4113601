import type { Db } from './db';
import { skipLocked, statement } from './statement';
import { insertRemarks } from './listed';
import type { StoredComment } from './remarks';
import { parseData } from './interviews';

/** The report jobs, the questions an interview asked, and the interview's remarks. */

/** Queues the interview's report; queued again, it is a new job that no earlier claim holds. */
export async function queueReportJob(db: Db, interviewId: string): Promise<void> {
  await statement(
    db,
    `INSERT INTO report_jobs (interview_id, queued_at) VALUES (?, ?)
     ON CONFLICT (interview_id) DO UPDATE SET queued_at = excluded.queued_at, claimed_by = NULL, lease_until = NULL`,
  ).run(interviewId, new Date().toISOString());
}

export async function reportJobs(db: Db): Promise<string[]> {
  return (
    await statement<[], { interview_id: string }>(
      db,
      'SELECT interview_id FROM report_jobs ORDER BY queued_at, rowid',
    ).all()
  ).map((row) => row.interview_id);
}

export async function hasReportJob(db: Db, interviewId: string): Promise<boolean> {
  return (await statement(db, 'SELECT 1 FROM report_jobs WHERE interview_id = ?').get(interviewId)) !== undefined;
}

export async function dropReportJob(db: Db, interviewId: string): Promise<void> {
  await statement(db, 'DELETE FROM report_jobs WHERE interview_id = ?').run(interviewId);
}

/** One instance's hold on a report job: which instance, and which of the job's claims. */
export interface ReportClaim {
  interviewId: string;
  by: string;
  claim: number;
}

/**
 * Takes the oldest report job that nobody holds or whose holder's lease ended before `now`, for `by` until
 * `now + leaseMs`. Two instances claiming at once never take the same job.
 */
export async function claimReportJob(db: Db, by: string, now: number, leaseMs: number): Promise<ReportClaim | null> {
  return await db.transaction(async () => {
    const job = await statement<[number], { interview_id: string; claims: number }>(
      db,
      `SELECT interview_id, claims FROM report_jobs WHERE claimed_by IS NULL OR lease_until IS NULL OR lease_until < ?
       ORDER BY queued_at, rowid LIMIT 1${skipLocked(db)}`,
    ).get(now);
    if (!job) return null;
    await statement(
      db,
      'UPDATE report_jobs SET claimed_by = ?, lease_until = ?, claims = claims + 1 WHERE interview_id = ?',
    ).run(by, now + leaseMs, job.interview_id);
    return { interviewId: job.interview_id, by, claim: job.claims + 1 };
  });
}

const HELD = 'interview_id = ? AND claimed_by = ? AND claims = ?';
const held = (claim: ReportClaim) => [claim.interviewId, claim.by, claim.claim] as const;

/** Moves the claim's lease on to `until`; false when the claim is no longer held (taken over, or the job gone). */
export async function renewReportClaim(db: Db, claim: ReportClaim, until: number): Promise<boolean> {
  return (
    (await statement(db, `UPDATE report_jobs SET lease_until = ? WHERE ${HELD}`).run(until, ...held(claim))).changes ===
    1
  );
}

export interface ReportJobHolder {
  claimedBy: string | null;
  /** Until when (ms) the holder's claim holds unless renewed. */
  leaseUntil: number | null;
  /** How many claims the job has had. */
  claims: number;
}

/** Who holds the interview's report job, until when, and how many claims it has had; undefined when there is no job. */
export async function reportJobHolder(db: Db, interviewId: string): Promise<ReportJobHolder | undefined> {
  return await statement<[string], ReportJobHolder>(
    db,
    'SELECT claimed_by AS "claimedBy", lease_until AS "leaseUntil", claims FROM report_jobs WHERE interview_id = ?',
  ).get(interviewId);
}

/** Gives the job back unfinished (a stopping instance): another instance takes it at once. */
export async function releaseReportClaim(db: Db, claim: ReportClaim): Promise<void> {
  await statement(db, `UPDATE report_jobs SET claimed_by = NULL, lease_until = NULL WHERE ${HELD}`).run(...held(claim));
}

/** Ends the job of a claim still held; false, leaving everything as it is, when the claim was lost. */
export async function finishReportJob(db: Db, claim: ReportClaim): Promise<boolean> {
  return (await statement(db, `DELETE FROM report_jobs WHERE ${HELD}`).run(...held(claim))).changes === 1;
}

/** The state of the interview's latest live conversation, if it had one. */
async function latestConversation(db: Db, interviewId: string): Promise<Record<string, unknown> | null> {
  const row = await statement<[string], { state: string }>(
    db,
    'SELECT state FROM live_conversations WHERE interview_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1',
  ).get(interviewId);
  return row ? parseData(row.state) : null;
}

const scripted = (state: Record<string, unknown>) =>
  Array.isArray(state.questions) ? state.questions.filter((q): q is string => typeof q === 'string') : [];

/** The questions the local interviewer asked in the interview's latest conversation, in order. */
export async function questionsAsked(db: Db, interviewId: string): Promise<string[] | null> {
  const state = await latestConversation(db, interviewId);
  if (!state) return null;
  const questions = scripted(state);
  const next = typeof state.next === 'number' ? state.next : questions.length;
  return questions.slice(0, Math.max(0, Math.min(next, questions.length)));
}

/** How many questions the interview's latest conversation was to ask. */
export async function questionsPlanned(db: Db, interviewId: string): Promise<number | null> {
  const state = await latestConversation(db, interviewId);
  return state ? scripted(state).length : null;
}

export async function userName(db: Db, userId: string): Promise<string | undefined> {
  return (await statement<[string], { name: string }>(db, 'SELECT name FROM users WHERE id = ?').get(userId))?.name;
}

export type { StoredComment } from './remarks';

/** Adds a remark as one row of its own. */
export async function appendComment(db: Db, interviewId: string, comment: StoredComment): Promise<void> {
  await insertRemarks(db, interviewId, [comment]);
}
