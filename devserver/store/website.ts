import { insertUser, parseObject } from './accounts';
import { isUniqueViolation, type Db } from './db';
import { statement } from './statement';

/** What the service's own website pages read and write: sign-up and the staff overview. */

export interface NewStudent {
  id: string;
  agencyId: string;
  name: string;
  email: string;
  passwordHash: string;
}

/** Creates a student account; false when the e-mail address (compared without letter case) is taken. */
export async function insertStudent(db: Db, student: NewStudent): Promise<boolean> {
  try {
    await insertUser(db, { ...student, role: 'STUDENT' });
    return true;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

export interface StaffInterview {
  id: string;
  country: string;
  type: string;
  status: string;
  createdAt: string;
  /** The report's overall score, null while there is no report. */
  overall: number | null;
}

export interface StaffStudent {
  id: string;
  name: string;
  email: string;
  interviews: StaffInterview[];
}

/** How many students an agency has. */
export async function studentCount(db: Db, agencyId: string): Promise<number> {
  return (await statement<[string], { n: number }>(
    db,
    "SELECT COUNT(*) AS n FROM users WHERE agency_id = ? AND role = 'STUDENT'",
  ).get(agencyId))!.n;
}

/**
 * The students of one agency (by name) with their interviews (newest first); nothing of any other agency.
 * `page` picks a stretch of that list.
 */
export async function studentsWithInterviews(
  db: Db,
  agencyId: string,
  page?: { offset: number; limit: number },
): Promise<StaffStudent[]> {
  // Without a page, no LIMIT clause: the one way to say "all of them" that both dialects read.
  const students = await db.all<{ id: string; name: string; email: string }>(
    "SELECT id, name, email FROM users WHERE agency_id = ? AND role = 'STUDENT' ORDER BY name, id" +
      (page ? ' LIMIT ? OFFSET ?' : ''),
    page ? [agencyId, page.limit, page.offset] : [agencyId],
  );
  const ids = students.map((s) => s.id);
  // The students' ids travel as one parameter: a JSON list for SQLite, an array for PostgreSQL.
  const among = db.dialect === 'postgres' ? 'user_id = ANY(?)' : 'user_id IN (SELECT value FROM json_each(?))';
  const rows = await statement<
    [string, string | string[]],
    { id: string; user_id: string; country: string; type: string; status: string; created_at: string; data: string }
  >(
    db,
    `SELECT id, user_id, country, type, status, created_at, data FROM interviews
        WHERE agency_id = ? AND ${among} ORDER BY created_at DESC, rowid DESC`,
  ).all(agencyId, db.dialect === 'postgres' ? ids : JSON.stringify(ids));
  const byStudent = new Map(students.map((s) => [s.id, { ...s, interviews: [] as StaffInterview[] }]));
  for (const row of rows) {
    const report = parseObject(row.data).report as { overall?: unknown } | null | undefined;
    const overall = report && typeof report.overall === 'number' ? report.overall : null;
    byStudent.get(row.user_id)?.interviews.push({
      id: row.id,
      country: row.country,
      type: row.type,
      status: row.status,
      createdAt: row.created_at,
      overall,
    });
  }
  return [...byStudent.values()];
}
