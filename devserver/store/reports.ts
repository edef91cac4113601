import type { Db } from './db';
import { statement } from './statement';
import { insertRemarks, type StoredComment } from './remarks';
import { parseData } from './interviews';

/** The report jobs, the questions an interview asked, and the interview's remarks. */

export async function queueReportJob(db: Db, interviewId: string): Promise<void> {
  await statement(db, 'INSERT OR REPLACE INTO report_jobs (interview_id, queued_at) VALUES (?, ?)').run(
    interviewId,
    new Date().toISOString(),
  );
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
