import type { Static } from 'typebox';
import type { InterviewListAnswer, InterviewRecord, InterviewSummary } from '../../lib/contract/schemas/interviews';
import type { AuthUser } from './user';
import type { Db } from '../store/db';
import { interviewPage, parseData, type InterviewRow, type ListPosition } from '../store/interviews';
import { transcriptOf } from '../store/parts';
import { remarksOf, type StoredComment } from '../store/remarks';

export const NO_REPORT_YET = 'This interview has no report yet.';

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

type Summary = Static<typeof InterviewSummary> & Record<string, unknown>;
type FullRecord = Static<typeof InterviewRecord> & Record<string, unknown>;

/**
 * An interview as the app lists it: every member but the transcript, which only the record of one
 * interview carries (a list of many interviews stays small however long their calls were).
 * `report` is null until one has been written.
 */
export async function interviewSummary(db: Db, row: InterviewRow, viewerId?: string): Promise<Summary> {
  return summaryOf(row, await remarksOf(db, row.id), viewerId);
}

/**
 * The record's members of a row's `data`, parsed once per text: a list is read far more often than an
 * interview changes, and parsing every row's data on every read was much of a list's cost. The cache is
 * keyed by id and holds the text it was made from, so a changed row is parsed again; it is bounded, the
 * oldest entry going first. Callers never change what it returns.
 */
const MEMBERS_CACHED = 5000;
const membersCache = new Map<string, { data: string; members: Readonly<Record<string, unknown>> }>();
function recordMembers(row: Pick<InterviewRow, 'id' | 'data'>): Readonly<Record<string, unknown>> {
  const cached = membersCache.get(row.id);
  if (cached?.data === row.data) return cached.members;
  const data = parseData(row.data);
  const members: Record<string, unknown> = {};
  for (const key of RECORD_MEMBERS) if (data[key] !== undefined) members[key] = data[key];
  if (cached) membersCache.delete(row.id);
  else if (membersCache.size >= MEMBERS_CACHED) membersCache.delete(membersCache.keys().next().value!);
  membersCache.set(row.id, { data: row.data, members });
  return members;
}

function summaryOf(row: InterviewRow, remarks: readonly StoredComment[], viewerId?: string): Summary {
  const data = recordMembers(row);
  const record: Summary = {
    id: row.id,
    userId: row.user_id,
    agencyId: row.agency_id,
    country: row.country,
    type: row.type,
    status: row.status,
    createdAt: row.created_at,
    report: null,
  };
  Object.assign(record, data);
  record.report = data.report ?? null;
  if (setAsideBy(row, viewerId)) record.report = null;
  if (remarks.length > 0) record.comments = [...remarks];
  return record;
}

/** The record of one interview, with its transcript: the stored turns in speaking order. */
export async function interviewRecord(db: Db, row: InterviewRow, viewerId?: string): Promise<FullRecord> {
  const record: FullRecord = await interviewSummary(db, row, viewerId);
  const turns = await transcriptOf(db, row.id);
  // Interviews stored before turns had rows of their own keep their transcript in the data column.
  const earlier = parseData(row.data).transcript;
  if (turns.length > 0) record.transcript = turns;
  else if (Array.isArray(earlier)) record.transcript = earlier;
  return record;
}

/** How many interviews one answer holds at most, to staff (of their agency) and to a student (of their own). */
export const STAFF_PAGE = 50;
export const STUDENT_PAGE = STAFF_PAGE;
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
 * The signed-in user's list a page at a time, newest first: a student's own interviews, staff and agency users
 * their agency's. Both lists grow without bound; `nextCursor` names where the next page starts when there is one.
 */
export async function listInterviews(
  db: Db,
  user: AuthUser,
  after?: ListPosition,
): Promise<Static<typeof InterviewListAnswer>> {
  const student = user.role === 'STUDENT';
  const size = student ? STUDENT_PAGE : STAFF_PAGE;
  const scope = student ? { agencyId: user.agencyId, userId: user.id } : { agencyId: user.agencyId };
  const rows = await interviewPage(db, scope, size + 1, after);
  const page = rows.slice(0, size);
  const last = page[page.length - 1]?.row;
  return {
    interviews: page.map(({ row, remarks }) => summaryOf(row, remarks, student ? user.id : undefined)),
    ...(rows.length > size && last ? { nextCursor: encodeCursor({ createdAt: last.created_at, id: last.id }) } : {}),
  };
}
