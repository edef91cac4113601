import type { InterviewStatus } from '../../lib/contract/interviewStatus';
import { parseObject } from './accounts';
import type { Db } from './db';
import { statement } from './statement';
import { insertRemarks, remarkOfColumns, remarksOfInterviews, type StoredComment } from './remarks';

/** Interviews: the indexed columns, with every other field of the record in the `data` column (JSON). */

/** One row of the `interviews` table. */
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

export interface NewInterview {
  id: string;
  userId: string;
  agencyId: string;
  status: string;
  country: string;
  type: string;
  createdAt: string;
  data?: Record<string, unknown>;
}

/** The `data` column as an object; anything unreadable reads as empty. */
export const parseData = parseObject;

export function interviewById(db: Db, id: string): Promise<InterviewRow | undefined> {
  return statement<[string], InterviewRow>(db, 'SELECT * FROM interviews WHERE id = ?').get(id);
}

/** Every interview in a status, oldest first. */
export function interviewsInStatus(db: Db, status: string): Promise<InterviewRow[]> {
  return statement<[string], InterviewRow>(db, 'SELECT * FROM interviews WHERE status = ? ORDER BY created_at').all(
    status,
  );
}

/** A student's own interviews of their agency, newest first. */
export function interviewsOfUser(db: Db, userId: string, agencyId: string): Promise<InterviewRow[]> {
  return statement<[string, string], InterviewRow>(
    db,
    'SELECT * FROM interviews WHERE user_id = ? AND agency_id = ? ORDER BY created_at DESC, rowid DESC',
  ).all(userId, agencyId);
}

/** Every interview of an agency, newest first. */
export function interviewsOfAgency(db: Db, agencyId: string): Promise<InterviewRow[]> {
  return statement<[string], InterviewRow>(
    db,
    'SELECT * FROM interviews WHERE agency_id = ? ORDER BY created_at DESC, rowid DESC',
  ).all(agencyId);
}

/** Where a page of an agency's list ends: the last interview it holds. */
export interface ListPosition {
  createdAt: string;
  id: string;
}

/**
 * At most `limit` interviews of an agency, newest first (by creation, then id, so equal times keep one
 * order), after `after` when given: each page starts where the one before it ended, without an offset
 * that would skip or repeat rows added meanwhile.
 */
export function interviewPageOfAgency(
  db: Db,
  agencyId: string,
  limit: number,
  after?: ListPosition,
): Promise<InterviewRow[]> {
  if (!after) {
    return statement<[string, number], InterviewRow>(
      db,
      'SELECT * FROM interviews WHERE agency_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
    ).all(agencyId, limit);
  }
  return statement<[string, string, string, string, number], InterviewRow>(
    db,
    `SELECT * FROM interviews WHERE agency_id = ? AND (created_at < ? OR (created_at = ? AND id < ?))
      ORDER BY created_at DESC, id DESC LIMIT ?`,
  ).all(agencyId, after.createdAt, after.createdAt, after.id, limit);
}

/** Whose list a page is of: an agency's, or one student's within their agency. */
export interface ListScope {
  agencyId: string;
  userId?: string;
}

type PageRow = InterviewRow & {
  remark_id: string | null;
  author_id: string | null;
  author_name: string | null;
  text: string | null;
  remark_created_at: string | null;
};

const PAGE_COLUMNS = 'i.*, r.remark_id, r.author_id, r.author_name, r.text, r.created_at AS remark_created_at';
const pageWhere = (own: boolean, after: boolean) =>
  `agency_id = ?${own ? ' AND user_id = ?' : ''}${after ? ' AND (created_at < ? OR (created_at = ? AND id < ?))' : ''}`;
const pageSql = (own: boolean, after: boolean) =>
  `SELECT * FROM interviews WHERE ${pageWhere(own, after)} ORDER BY created_at DESC, id DESC LIMIT ?`;
const joinedSql = (own: boolean, after: boolean) =>
  `SELECT ${PAGE_COLUMNS} FROM (${pageSql(own, after)}) i` +
  ' LEFT JOIN interview_remarks r ON r.interview_id = i.id ORDER BY i.created_at DESC, i.id DESC, r.seq';
/** Each text built once: a statement's text never varies, so each backend compiles it once. */
const texts = (build: (own: boolean, after: boolean) => string) => ({
  agency: build(false, false),
  agencyAfter: build(false, true),
  own: build(true, false),
  ownAfter: build(true, true),
});
const PAGE_SQL = texts(pageSql);
const JOINED_SQL = texts(joinedSql);

/**
 * At most `limit` interviews of the scope, newest first (by creation, then id, so equal times keep one order),
 * after `after` when given, each with its remarks in the order made: each page starts where the one before
 * it ended, without an offset that would skip or repeat rows added meanwhile. On PostgreSQL a page is one
 * statement, the remarks joined in, since each statement is a round trip to its server; SQLite answers
 * inside the process, where the page and then its remarks cost less than the join and its sort.
 */
export async function interviewPage(
  db: Db,
  scope: ListScope,
  limit: number,
  after?: ListPosition,
): Promise<{ row: InterviewRow; remarks: StoredComment[] }[]> {
  const own = scope.userId !== undefined;
  const key = own ? (after ? 'ownAfter' : 'own') : after ? 'agencyAfter' : 'agency';
  const params: unknown[] = [scope.agencyId];
  if (own) params.push(scope.userId);
  if (after) params.push(after.createdAt, after.createdAt, after.id);
  params.push(limit);
  if (db.dialect !== 'postgres') {
    const rows = await db.all<InterviewRow>(PAGE_SQL[key], params);
    const remarks = await remarksOfInterviews(
      db,
      rows.map((row) => row.id),
    );
    return rows.map((row) => ({ row, remarks: remarks.get(row.id) ?? [] }));
  }
  const page: { row: InterviewRow; remarks: StoredComment[] }[] = [];
  for (const joined of await db.all<PageRow>(JOINED_SQL[key], params)) {
    const { remark_id, author_id, author_name, text, remark_created_at, ...row } = joined;
    let entry = page[page.length - 1];
    if (entry?.row.id !== row.id) page.push((entry = { row, remarks: [] }));
    if (remark_id !== null && text !== null)
      entry.remarks.push(remarkOfColumns({ remark_id, author_id, author_name, text, created_at: remark_created_at }));
  }
  return page;
}

async function insertWith(verb: 'INSERT' | 'INSERT OR IGNORE', db: Db, item: NewInterview) {
  // Remarks that come with the interview (demo data) go to their own table.
  const { comments, ...data } = item.data ?? {};
  const inserted = await statement(
    db,
    `${verb} INTO interviews (id, user_id, agency_id, status, country, type, created_at, data)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    item.id,
    item.userId,
    item.agencyId,
    item.status,
    item.country,
    item.type,
    item.createdAt,
    JSON.stringify(data),
  );
  if (inserted.changes === 1 && Array.isArray(comments)) await insertRemarks(db, item.id, comments);
  return inserted;
}

/** How many interviews a user created at or after the given date-time text. */
export async function interviewsCreatedSince(db: Db, userId: string, since: string): Promise<number> {
  return (await statement<[string, string], { n: number }>(
    db,
    'SELECT COUNT(*) AS n FROM interviews WHERE user_id = ? AND created_at >= ?',
  ).get(userId, since))!.n;
}

export async function insertInterview(db: Db, item: NewInterview): Promise<void> {
  await insertWith('INSERT', db, item);
}

/** Inserts the interviews whose id is not there yet; existing ones (and their later changes) stay. */
export async function insertInterviewsIfMissing(db: Db, items: NewInterview[]): Promise<void> {
  await db.transaction(async () => {
    for (const item of items) await insertWith('INSERT OR IGNORE', db, item);
  });
}

/**
 * Moves an interview from one status to another, and replaces its data with it when given; nothing
 * changes when its status is no longer `from` (another request moved it first). Answers whether it
 * changed. Only the interview lifecycle (domain/interviewLifecycle.ts) calls this.
 */
export async function changeStatus(
  db: Db,
  id: string,
  from: InterviewStatus,
  to: InterviewStatus,
  data?: Record<string, unknown>,
): Promise<boolean> {
  const changed =
    data === undefined
      ? await statement(db, 'UPDATE interviews SET status = ? WHERE id = ? AND status = ?').run(to, id, from)
      : await statement(db, 'UPDATE interviews SET status = ?, data = ? WHERE id = ? AND status = ?').run(
          to,
          JSON.stringify(data),
          id,
          from,
        );
  return changed.changes === 1;
}

/** Sets a status as it is, past the lifecycle's rules: for the fixtures of tests only. */
export async function setStatus(db: Db, id: string, status: string): Promise<void> {
  await statement(db, 'UPDATE interviews SET status = ? WHERE id = ?').run(status, id);
}
