import type { Static } from 'typebox';
import type { InterviewRecord } from '../../lib/contract/schemas/interviews';
import type { AuthUser } from './user';
import type { Db } from '../store/db';
import { parseData, type InterviewRow, type ListPosition } from '../store/interviews';
import { listedPage, listedRecord, type ListedRecord } from '../store/listed';
import { transcriptOf } from '../store/parts';
import { remarksOf } from '../store/remarks';

export { setAsideBy } from '../store/listed';

export const NO_REPORT_YET = 'This interview has no report yet.';

type FullRecord = Static<typeof InterviewRecord> & Record<string, unknown>;

/**
 * An interview as the app lists it: every member but the transcript, which only the record of one
 * interview carries. `report` is null until one has been written.
 */
export async function interviewSummary(db: Db, row: InterviewRow, viewerId?: string): Promise<ListedRecord> {
  return listedRecord(row, await remarksOf(db, row.id), viewerId);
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
 * The answer is the JSON text of the list's answer (`InterviewListAnswer`), made of the rows' stored texts.
 */
export async function listInterviews(db: Db, user: AuthUser, after?: ListPosition): Promise<string> {
  const student = user.role === 'STUDENT';
  const size = student ? STUDENT_PAGE : STAFF_PAGE;
  const scope = student ? { agencyId: user.agencyId, userId: user.id } : { agencyId: user.agencyId };
  const texts = await listedPage(db, scope, size + 1, after);
  const page = texts.slice(0, size);
  let next = '';
  if (texts.length > size) {
    // The page's last interview names its own place in the list.
    const last = JSON.parse(page[size - 1]!) as ListPosition;
    next = `,"nextCursor":${JSON.stringify(encodeCursor({ createdAt: last.createdAt, id: last.id }))}`;
  }
  return `{"interviews":[${page.join(',')}]${next}}`;
}
