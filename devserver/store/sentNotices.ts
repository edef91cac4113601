import type { Db } from './db';
import { statement } from './statement';

/** What the staff of an agency sent to its students: assignments one by one, announcements by send. */
export interface SentNotice {
  kind: string;
  title: string;
  body: string;
  createdAt: string;
  /** The student's name for an assignment; the number of students for an announcement. */
  to: string | number;
}

export async function sentByAgency(db: Db, agencyId: string, limit = 20): Promise<SentNotice[]> {
  const assignments = (
    await statement<[string, number], { title: string; body: string; created_at: string; name: string }>(
      db,
      `SELECT a.title, a.body, a.created_at, u.name FROM assignments a JOIN users u ON u.id = a.student_id
        WHERE u.agency_id = ? ORDER BY a.created_at DESC, a.rowid DESC LIMIT ?`,
    ).all(agencyId, limit)
  ).map((r) => ({ kind: 'assignment', title: r.title, body: r.body, createdAt: r.created_at, to: r.name }));
  // An announcement is one notice per student with the same kind and texts; the same one sent again
  // reads as one line with its last time and every student it reached.
  const announcements = (
    await statement<[string, number], { kind: string; title: string; body: string; created_at: string; n: number }>(
      db,
      `SELECT n.kind, n.title, n.body, MAX(n.created_at) AS created_at, COUNT(DISTINCT n.user_id) AS n
         FROM notices n JOIN users u ON u.id = n.user_id
        WHERE u.agency_id = ? AND n.kind NOT IN ('report', 'remark', 'assignment')
        GROUP BY n.kind, n.title, n.body ORDER BY created_at DESC LIMIT ?`,
    ).all(agencyId, limit)
  ).map((r) => ({ kind: r.kind, title: r.title, body: r.body, createdAt: r.created_at, to: r.n }));
  return [...assignments, ...announcements].sort((a, b) => b.createdAt.localeCompare(a.createdAt)).slice(0, limit);
}
