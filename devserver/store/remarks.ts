import type { Static } from 'typebox';
import type { Remark } from '../../lib/contract/schemas/interviews';
import type { Db } from './sql';
import { statement } from './statement';

/** Counsellors' remarks on interviews, one row each, so a new remark never rewrites the interview. */

/** A remark as it is stored and answered. */
export type StoredComment = Static<typeof Remark>;

/**
 * Stores remarks as given (what earlier versions kept in the interview's data), skipping unreadable ones. The
 * interview's listed texts stay as they were: `insertRemarks` of listed.ts writes both.
 */
export async function insertRemarkRows(db: Db, interviewId: string, remarks: readonly unknown[]): Promise<void> {
  const insert = statement(
    db,
    `INSERT OR IGNORE INTO interview_remarks (interview_id, remark_id, author_id, author_name, text, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  for (const [n, remark] of remarks.entries()) {
    if (!remark || typeof remark !== 'object') continue;
    const r = remark as {
      id?: unknown;
      author?: { id?: unknown; name?: unknown };
      text?: unknown;
      createdAt?: unknown;
    };
    if (typeof r.text !== 'string') continue;
    await insert.run(
      interviewId,
      text(r.id) ?? `remark-${n}`,
      text(r.author?.id),
      text(r.author?.name),
      r.text,
      text(r.createdAt),
    );
  }
}

/** How many remarks an interview has. */
export async function remarkCount(db: Db, interviewId: string): Promise<number> {
  return (await statement<[string], { n: number }>(
    db,
    'SELECT COUNT(*) AS n FROM interview_remarks WHERE interview_id = ?',
  ).get(interviewId))!.n;
}

interface RemarkRow {
  interview_id: string;
  remark_id: string;
  author_id: string | null;
  author_name: string | null;
  text: string;
  created_at: string | null;
}

const REMARK_COLUMNS = 'interview_id, remark_id, author_id, author_name, text, created_at';

/** A remark as the app reads it, from its row's columns. */
export const remarkOfColumns = (row: Omit<RemarkRow, 'interview_id'>): StoredComment => ({
  id: row.remark_id,
  author: {
    ...(row.author_id !== null ? { id: row.author_id } : {}),
    ...(row.author_name !== null ? { name: row.author_name } : {}),
  },
  text: row.text,
  ...(row.created_at !== null ? { createdAt: row.created_at } : {}),
});

/** The remarks of an interview in the order they were made, shaped as the app reads them. */
export async function remarksOf(db: Db, interviewId: string): Promise<StoredComment[]> {
  const rows = await statement<[string], RemarkRow>(
    db,
    `SELECT ${REMARK_COLUMNS} FROM interview_remarks WHERE interview_id = ? ORDER BY seq`,
  ).all(interviewId);
  return rows.map(remarkOfColumns);
}

/** Ids asked for in one statement; a shorter batch is padded with NULL, so the statement text never varies. */
const BATCH = 32;
const inBatch = `SELECT ${REMARK_COLUMNS} FROM interview_remarks WHERE interview_id IN (${Array(BATCH).fill('?').join(', ')}) ORDER BY seq`;

/**
 * The remarks of many interviews (a list page) in a few statements rather than one per interview: each is
 * a round trip to the database server once the store is not a local file.
 */
export async function remarksOfInterviews(db: Db, ids: readonly string[]): Promise<Map<string, StoredComment[]>> {
  const found = new Map<string, StoredComment[]>();
  for (let at = 0; at < ids.length; at += BATCH) {
    const batch: (string | null)[] = ids.slice(at, at + BATCH);
    while (batch.length < BATCH) batch.push(null);
    for (const row of await db.all<RemarkRow>(inBatch, batch)) {
      const list = found.get(row.interview_id) ?? [];
      list.push(remarkOfColumns(row));
      found.set(row.interview_id, list);
    }
  }
  return found;
}

/** Moves the remarks that earlier versions kept inside interviews' data into their table, once. */
export async function moveRemarksOutOfData(db: Db): Promise<void> {
  const rows = await statement<[], { id: string; data: string }>(
    db,
    `SELECT id, data FROM interviews WHERE data LIKE '%"comments"%'`,
  ).all();
  await db.transaction(async () => {
    for (const row of rows) {
      let data: Record<string, unknown>;
      try {
        data = JSON.parse(row.data) as Record<string, unknown>;
      } catch {
        continue;
      }
      if (!data || typeof data !== 'object' || !('comments' in data)) continue;
      if (Array.isArray(data.comments)) await insertRemarkRows(db, row.id, data.comments);
      delete data.comments;
      await statement(db, 'UPDATE interviews SET data = ? WHERE id = ?').run(JSON.stringify(data), row.id);
    }
  });
}
