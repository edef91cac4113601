import type { AuthUser } from './user';
import type { Db } from '../store/db';
import {
  interviewPageOfAgency,
  interviewsOfUser,
  parseData,
  type InterviewRow,
  type ListPosition,
} from '../store/interviews';
import { transcriptOf } from '../store/parts';
import { remarksOf, remarksOfInterviews, type StoredComment } from '../store/remarks';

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
 * A student who cancelled a finished interview has set it aside: its report and what the report drew on
 * (the answers' recordings) are no longer theirs to open; they stay for the agency's staff.
 */
export function setAsideBy(row: Pick<InterviewRow, 'status' | 'user_id'>, viewerId: string | undefined): boolean {
  return row.status === 'CANCELLED' && viewerId === row.user_id;
}

/**
 * An interview as the app lists it: every member but the transcript, which only the record of one
 * interview carries (a list of many interviews stays small however long their calls were).
 * `report` is null until one has been written.
 */
export async function interviewSummary(db: Db, row: InterviewRow, viewerId?: string): Promise<Record<string, unknown>> {
  return summaryOf(row, await remarksOf(db, row.id), viewerId);
}

function summaryOf(row: InterviewRow, remarks: readonly StoredComment[], viewerId?: string): Record<string, unknown> {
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
  if (setAsideBy(row, viewerId)) record.report = null;
  if (remarks.length > 0) record.comments = remarks;
  return record;
}

/** The record of one interview, with its transcript: the stored turns in speaking order. */
export async function interviewRecord(db: Db, row: InterviewRow, viewerId?: string): Promise<Record<string, unknown>> {
  const record = await interviewSummary(db, row, viewerId);
  const turns = await transcriptOf(db, row.id);
  // Interviews stored before turns had rows of their own keep their transcript in the data column.
  const earlier = parseData(row.data).transcript;
  if (turns.length > 0) record.transcript = turns;
  else if (Array.isArray(earlier)) record.transcript = earlier;
  return record;
}

/** How many interviews of an agency one answer to staff holds at most. */
export const STAFF_PAGE = 50;
export const BAD_CURSOR = 'This list position is not one the service gave; load the list again from its start.';

/** The position as the client carries it: opaque, so its form may change without the clients knowing. */
export function encodeCursor(position: ListPosition): string {
  return Buffer.from(JSON.stringify([position.createdAt, position.id])).toString('base64url');
}

/** The position a cursor names, or null when the text is no cursor this service gave. */
export function decodeCursor(cursor: string): ListPosition | null {
  if (!/^[A-Za-z0-9_-]{1,1400}$/.test(cursor)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (
      Array.isArray(value) &&
      value.length === 2 &&
      value.every((part) => typeof part === 'string' && part.length > 0)
    ) {
      return { createdAt: value[0] as string, id: value[1] as string };
    }
  } catch {
    // Not JSON: no cursor of ours.
  }
  return null;
}

/**
 * A student sees all their own interviews at once, as the app lists them. Staff and agency users see
 * their agency's a page at a time, newest first: an agency's list grows without bound, and `nextCursor`
 * names where the next page starts when there is one.
 */
export async function listInterviews(
  db: Db,
  user: AuthUser,
  after?: ListPosition,
): Promise<{ interviews: Record<string, unknown>[]; nextCursor?: string }> {
  const summaries = async (rows: InterviewRow[], viewerId?: string) => {
    const remarks = await remarksOfInterviews(
      db,
      rows.map((row) => row.id),
    );
    return rows.map((row) => summaryOf(row, remarks.get(row.id) ?? [], viewerId));
  };
  if (user.role === 'STUDENT')
    return { interviews: await summaries(await interviewsOfUser(db, user.id, user.agencyId), user.id) };
  const rows = await interviewPageOfAgency(db, user.agencyId, STAFF_PAGE + 1, after);
  const page = rows.slice(0, STAFF_PAGE);
  const last = page[page.length - 1];
  return {
    interviews: await summaries(page),
    ...(rows.length > STAFF_PAGE && last
      ? { nextCursor: encodeCursor({ createdAt: last.created_at, id: last.id }) }
      : {}),
  };
}
