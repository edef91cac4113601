import type { NoTranscriptReason } from '../../lib/contract/interviews';
import type { Db } from './db';
import { statement } from './statement';

/** What the phone's own recogniser made of an answer, or why it made nothing. */
export interface StoredTranscript {
  id: string;
  source: 'device' | 'none';
  reason: NoTranscriptReason | null;
  text: string;
  startMs: number;
  endMs: number;
}

/** Stores an upload once per id (the outbox may send it again after a crash); answers whether it was new. */
export async function insertTranscript(db: Db, interviewId: string, t: StoredTranscript): Promise<boolean> {
  const result = await statement(
    db,
    `INSERT OR IGNORE INTO answer_transcripts (interview_id, transcript_id, source, reason, text, start_ms, end_ms, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(interviewId, t.id, t.source, t.reason, t.text, t.startMs, t.endMs, new Date().toISOString());
  return result.changes === 1;
}

/** The phone's transcripts of an interview in speaking order. */
export function transcriptsOf(db: Db, interviewId: string): Promise<StoredTranscript[]> {
  return statement<[string], StoredTranscript>(
    db,
    `SELECT transcript_id AS id, source, reason, text, start_ms AS "startMs", end_ms AS "endMs"
       FROM answer_transcripts WHERE interview_id = ? ORDER BY start_ms, received_at, transcript_id`,
  ).all(interviewId);
}
