import type { Db } from './db';
import { statement } from './statement';
import { insertRemarks, type StoredComment } from './remarks';
import { parseData } from './interviews';

/** The report jobs, the questions an interview asked, and the interview's remarks. */

export function queueReportJob(db: Db, interviewId: string): void {
  statement(db, 'INSERT OR REPLACE INTO report_jobs (interview_id, queued_at) VALUES (?, ?)').run(
    interviewId,
    new Date().toISOString(),
  );
}

export function reportJobs(db: Db): string[] {
  return statement<[], { interview_id: string }>(db, 'SELECT interview_id FROM report_jobs ORDER BY queued_at, rowid')
    .all()
    .map((row) => row.interview_id);
}

export function hasReportJob(db: Db, interviewId: string): boolean {
  return statement(db, 'SELECT 1 FROM report_jobs WHERE interview_id = ?').get(interviewId) !== undefined;
}

export function dropReportJob(db: Db, interviewId: string): void {
  statement(db, 'DELETE FROM report_jobs WHERE interview_id = ?').run(interviewId);
}

/** The questions the local interviewer asked in the interview's latest conversation, in order. */
export function questionsAsked(db: Db, interviewId: string): string[] | null {
  const row = statement<[string], { state: string }>(
    db,
    'SELECT state FROM live_conversations WHERE interview_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1',
  ).get(interviewId);
  if (!row) return null;
  const state = parseData(row.state);
  const questions = Array.isArray(state.questions) ? state.questions.filter((q) => typeof q === 'string') : [];
  const next = typeof state.next === 'number' ? state.next : questions.length;
  return questions.slice(0, Math.max(0, Math.min(next, questions.length)));
}

export function userName(db: Db, userId: string): string | undefined {
  return statement<[string], { name: string }>(db, 'SELECT name FROM users WHERE id = ?').get(userId)?.name;
}

export type { StoredComment } from './remarks';

/** Adds a remark as one row of its own. */
export function appendComment(db: Db, interviewId: string, comment: StoredComment): void {
  insertRemarks(db, interviewId, [comment]);
}
