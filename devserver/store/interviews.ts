import type { InterviewStatus } from '../../lib/contract/interviewStatus';
import { parseObject } from './json';
import { refreshListed, ROW_COLUMNS, type InterviewRow, type ListPosition } from './listed';
import { insertRemarkRows } from './remarks';
import type { Db } from './sql';
import { statement } from './statement';

/**
 * Interviews: the indexed columns, with every other field of the record in the `data` column (JSON), and the
 * record as a list gives it (listed.ts).
 */

export type { InterviewRow, ListPosition } from './listed';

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
  return statement<[string], InterviewRow>(db, `SELECT ${ROW_COLUMNS} FROM interviews WHERE id = ?`).get(id);
}

/** Every interview in a status, oldest first. */
export function interviewsInStatus(db: Db, status: string): Promise<InterviewRow[]> {
  return statement<[string], InterviewRow>(
    db,
    `SELECT ${ROW_COLUMNS} FROM interviews WHERE status = ? ORDER BY created_at`,
  ).all(status);
}

/** A student's own interviews of their agency, newest first. */
export function interviewsOfUser(db: Db, userId: string, agencyId: string): Promise<InterviewRow[]> {
  return statement<[string, string], InterviewRow>(
    db,
    `SELECT ${ROW_COLUMNS} FROM interviews WHERE user_id = ? AND agency_id = ? ORDER BY created_at DESC, rowid DESC`,
  ).all(userId, agencyId);
}

/** Every interview of an agency, newest first. */
export function interviewsOfAgency(db: Db, agencyId: string): Promise<InterviewRow[]> {
  return statement<[string], InterviewRow>(
    db,
    `SELECT ${ROW_COLUMNS} FROM interviews WHERE agency_id = ? ORDER BY created_at DESC, rowid DESC`,
  ).all(agencyId);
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
      `SELECT ${ROW_COLUMNS} FROM interviews WHERE agency_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
    ).all(agencyId, limit);
  }
  return statement<[string, string, string, string, number], InterviewRow>(
    db,
    `SELECT ${ROW_COLUMNS} FROM interviews WHERE agency_id = ? AND (created_at < ? OR (created_at = ? AND id < ?))
      ORDER BY created_at DESC, id DESC LIMIT ?`,
  ).all(agencyId, after.createdAt, after.createdAt, after.id, limit);
}

function insertWith(verb: 'INSERT' | 'INSERT OR IGNORE', db: Db, item: NewInterview) {
  return db.transaction(async () => {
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
    if (inserted.changes !== 1) return inserted;
    if (Array.isArray(comments)) await insertRemarkRows(db, item.id, comments);
    await refreshListed(db, item.id);
    return inserted;
  });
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
  return db.transaction(async () => {
    const changed =
      data === undefined
        ? await statement(db, 'UPDATE interviews SET status = ? WHERE id = ? AND status = ?').run(to, id, from)
        : await statement(db, 'UPDATE interviews SET status = ?, data = ? WHERE id = ? AND status = ?').run(
            to,
            JSON.stringify(data),
            id,
            from,
          );
    if (changed.changes !== 1) return false;
    await refreshListed(db, id);
    return true;
  });
}

/** Sets a status as it is, past the lifecycle's rules: for the fixtures of tests only. */
export async function setStatus(db: Db, id: string, status: string): Promise<void> {
  await db.transaction(async () => {
    await statement(db, 'UPDATE interviews SET status = ? WHERE id = ?').run(status, id);
    await refreshListed(db, id);
  });
}
