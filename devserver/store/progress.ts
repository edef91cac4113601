import { parseObject } from './accounts';
import type { Db } from './db';
import { statement } from './statement';

/** The progress of an agency's students: every interview's score and category scores, oldest first. */

export interface ScoredInterview {
  id: string;
  country: string;
  type: string;
  status: string;
  createdAt: string;
  /** The report's overall score; null while there is no report. */
  overall: number | null;
  /** Category key → score, of the report's categories that carry both. */
  categories: Record<string, number>;
}

export interface StudentProgress {
  id: string;
  name: string;
  email: string;
  /** Oldest first. */
  interviews: ScoredInterview[];
}

const score = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

function categoriesOf(report: Record<string, unknown>): Record<string, number> {
  const body = parseObject(JSON.stringify(report.body ?? {}));
  const out: Record<string, number> = {};
  for (const entry of Array.isArray(body.categories) ? body.categories : []) {
    const { key, score: value } = (entry ?? {}) as { key?: unknown; score?: unknown };
    if (typeof key === 'string' && key !== '' && score(value) !== null) out[key] = value as number;
  }
  return out;
}

/** Every student of one agency with their interviews; nothing of any other agency. */
export async function progressOfAgency(db: Db, agencyId: string): Promise<StudentProgress[]> {
  const students = await statement<[string], { id: string; name: string; email: string }>(
    db,
    "SELECT id, name, email FROM users WHERE agency_id = ? AND role = 'STUDENT' ORDER BY name, id",
  ).all(agencyId);
  const byStudent = new Map(students.map((s) => [s.id, { ...s, interviews: [] as ScoredInterview[] }]));
  const rows = await statement<
    [string],
    { id: string; user_id: string; country: string; type: string; status: string; created_at: string; data: string }
  >(
    db,
    `SELECT id, user_id, country, type, status, created_at, data FROM interviews
        WHERE agency_id = ? ORDER BY created_at, rowid`,
  ).all(agencyId);
  for (const row of rows) {
    const report = parseObject(row.data).report;
    const bag =
      report && typeof report === 'object' && !Array.isArray(report) ? (report as Record<string, unknown>) : null;
    byStudent.get(row.user_id)?.interviews.push({
      id: row.id,
      country: row.country,
      type: row.type,
      status: row.status,
      createdAt: row.created_at,
      overall: bag ? score(bag.overall) : null,
      categories: bag ? categoriesOf(bag) : {},
    });
  }
  return [...byStudent.values()];
}
