import type { Static } from 'typebox';
import type { InterviewSummary } from '../../lib/contract/schemas/interviews';
import { parseObject } from './json';
import { insertRemarkRows, remarksOf, type StoredComment } from './remarks';
import type { Db } from './sql';
import { statement } from './statement';

/**
 * Each interview as a list gives it, kept serialized beside its row (`listed`, and `listed_own` where its
 * student sees it otherwise), so that a page is its rows' texts joined: a list is read far more often than an
 * interview changes, and parsing each row's record and serializing it again was most of a page's cost. Every
 * write of an interview or its remarks goes through the functions of the store, which rewrite these texts in
 * the same transaction. A change of the listed form needs a migration that calls `refillListed`.
 */

/** One row of the `interviews` table, as the store reads it. */
export interface InterviewRow {
  id: string;
  user_id: string;
  agency_id: string;
  status: string;
  country: string;
  type: string;
  created_at: string;
  data: string;
}

/** The columns of an `InterviewRow`: the listed texts are read only by a list. */
export const ROW_COLUMNS = 'id, user_id, agency_id, status, country, type, created_at, data';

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

export type ListedRecord = Static<typeof InterviewSummary> & Record<string, unknown>;

/**
 * A student who cancelled a finished interview has set it aside: its report and what the report drew on
 * (the answers' recordings) are no longer theirs to open; they stay for the agency's staff.
 */
export function setAsideBy(row: Pick<InterviewRow, 'status' | 'user_id'>, viewerId: string | undefined): boolean {
  return row.status === 'CANCELLED' && viewerId === row.user_id;
}

/**
 * An interview as the app lists it: every member but the transcript, which only the record of one interview
 * carries (a list of many interviews stays small however long their calls were). `report` is null until one
 * has been written, and for a reader who has set the interview aside.
 */
export function listedRecord(row: InterviewRow, remarks: readonly StoredComment[], viewerId?: string): ListedRecord {
  const data = parseObject(row.data);
  const record: ListedRecord = {
    id: row.id,
    userId: row.user_id,
    agencyId: row.agency_id,
    country: row.country,
    type: row.type,
    status: row.status,
    createdAt: row.created_at,
    report: null,
  };
  for (const key of RECORD_MEMBERS) if (data[key] !== undefined) record[key] = data[key];
  record.report = data.report ?? null;
  if (setAsideBy(row, viewerId)) record.report = null;
  if (remarks.length > 0) record.comments = [...remarks];
  return record;
}

/** Rewrites an interview's listed texts from its row and remarks as they are now (inside the caller's transaction). */
export async function refreshListed(db: Db, id: string): Promise<void> {
  await db.transaction(async () => {
    const row = await statement<[string], InterviewRow>(db, `SELECT ${ROW_COLUMNS} FROM interviews WHERE id = ?`).get(
      id,
    );
    if (!row) return;
    const remarks = await remarksOf(db, id);
    const listed = JSON.stringify(listedRecord(row, remarks));
    const own = setAsideBy(row, row.user_id) ? JSON.stringify(listedRecord(row, remarks, row.user_id)) : null;
    await statement(db, 'UPDATE interviews SET listed = ?, listed_own = ? WHERE id = ?').run(listed, own, id);
  });
}

/** Rewrites the listed texts of every interview (after a change of their form). */
export async function refillListed(db: Db): Promise<void> {
  const rows = await statement<[], { id: string }>(db, 'SELECT id FROM interviews').all();
  await db.transaction(async () => {
    for (const { id } of rows) await refreshListed(db, id);
  });
}

/** Stores remarks as given, skipping unreadable ones, and the interview's listed texts with them. */
export async function insertRemarks(db: Db, interviewId: string, remarks: readonly unknown[]): Promise<void> {
  await db.transaction(async () => {
    await insertRemarkRows(db, interviewId, remarks);
    await refreshListed(db, interviewId);
  });
}

/** Where a page of a list ends: the last interview it holds. */
export interface ListPosition {
  createdAt: string;
  id: string;
}

/** Whose list a page is of: an agency's, or one student's within their agency (as that student sees it). */
export interface ListScope {
  agencyId: string;
  userId?: string;
}

const pageWhere = (own: boolean, after: boolean) =>
  `agency_id = ?${own ? ' AND user_id = ?' : ''}${after ? ' AND (created_at < ? OR (created_at = ? AND id < ?))' : ''}`;
const pageSql = (columns: string) => (own: boolean, after: boolean) =>
  `SELECT ${own ? 'COALESCE(listed_own, listed)' : 'listed'} AS listed${columns} FROM interviews
    WHERE ${pageWhere(own, after)} ORDER BY created_at DESC, id DESC LIMIT ?`;
/** Each text built once: a statement's text never varies, so each backend compiles it once. */
const texts = (build: (own: boolean, after: boolean) => string) => ({
  agency: build(false, false),
  agencyAfter: build(false, true),
  own: build(true, false),
  ownAfter: build(true, true),
});
/** Only the texts: each further column of each row costs the page more than the texts' bytes. */
const PAGE_SQL = texts(pageSql(''));
const PAGE_IDS_SQL = texts(pageSql(', id'));

/**
 * The listed texts of at most `limit` interviews of the scope, newest first (by creation, then id, so equal
 * times keep one order), after `after` when given: each page starts where the one before it ended, without an
 * offset that would skip or repeat rows added meanwhile. One statement, read off the page's index in its order.
 * A row written without its texts (by hand, or by a version before them) gets them here.
 */
export async function listedPage(db: Db, scope: ListScope, limit: number, after?: ListPosition): Promise<string[]> {
  const own = scope.userId !== undefined;
  const key = own ? (after ? 'ownAfter' : 'own') : after ? 'agencyAfter' : 'agency';
  const params: unknown[] = [scope.agencyId];
  if (own) params.push(scope.userId);
  if (after) params.push(after.createdAt, after.createdAt, after.id);
  params.push(limit);
  let texts = await db.column<string | null>(PAGE_SQL[key], params);
  if (texts.includes(null)) {
    for (const row of await db.all<{ listed: string | null; id: string }>(PAGE_IDS_SQL[key], params)) {
      if (row.listed === null) await refreshListed(db, row.id);
    }
    texts = await db.column<string | null>(PAGE_SQL[key], params);
  }
  return texts.filter((text): text is string => text !== null);
}
