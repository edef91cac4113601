import type { AuthUser } from './user';
import type { Db } from '../store/db';
import { interviewsOfAgency, interviewsOfUser, parseData, type InterviewRow } from '../store/interviews';
import { transcriptOf } from '../store/parts';
import { remarksOf } from '../store/remarks';

/** The members of `data` that belong to the record the app reads; everything else stays on the service. */
const RECORD_MEMBERS = [
  'mode',
  'durationMinutes',
  'startedAt',
  'error',
  'nativeManifest',
  'expectedChunks',
  'report',
] as const;

/**
 * An interview as the app lists it: every member but the transcript, which only the record of one
 * interview carries (a list of many interviews stays small however long their calls were).
 * `report` is null until one has been written.
 */
export function interviewSummary(db: Db, row: InterviewRow): Record<string, unknown> {
  const data = parseData(row.data);
  const record: Record<string, unknown> = {
    id: row.id,
    userId: row.user_id,
    agencyId: row.agency_id,
    country: row.country,
    type: row.type,
    status: row.status,
    createdAt: row.created_at,
  };
  for (const key of RECORD_MEMBERS) if (data[key] !== undefined) record[key] = data[key];
  record.report = data.report ?? null;
  const remarks = remarksOf(db, row.id);
  if (remarks.length > 0) record.comments = remarks;
  return record;
}

/** The record of one interview, with its transcript: the stored turns in speaking order. */
export function interviewRecord(db: Db, row: InterviewRow): Record<string, unknown> {
  const record = interviewSummary(db, row);
  const turns = transcriptOf(db, row.id);
  // Interviews stored before turns had rows of their own keep their transcript in the data column.
  const earlier = parseData(row.data).transcript;
  if (turns.length > 0) record.transcript = turns;
  else if (Array.isArray(earlier)) record.transcript = earlier;
  return record;
}

/** A student sees their own interviews; staff and agency users see every interview of their agency. */
export function listInterviews(db: Db, user: AuthUser): Record<string, unknown>[] {
  const rows =
    user.role === 'STUDENT' ? interviewsOfUser(db, user.id, user.agencyId) : interviewsOfAgency(db, user.agencyId);
  return rows.map((row) => interviewSummary(db, row));
}
