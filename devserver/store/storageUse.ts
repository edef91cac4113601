import type { Db } from './db';
import { statement } from './statement';

/** Bytes stored for a student, or for all of an agency's students: their recording parts and documents. */

export async function studentBytes(db: Db, userId: string): Promise<number> {
  const row = await statement<[string, string], { bytes: number | null }>(
    db,
    `SELECT (SELECT COALESCE(SUM(p.bytes), 0) FROM native_parts p JOIN interviews i ON i.id = p.interview_id
              WHERE i.user_id = ?)
          + (SELECT COALESCE(SUM(bytes), 0) FROM documents WHERE user_id = ?) AS bytes`,
  ).get(userId, userId);
  return Number(row?.bytes ?? 0);
}

export async function agencyBytes(db: Db, agencyId: string): Promise<number> {
  const row = await statement<[string, string], { bytes: number | null }>(
    db,
    `SELECT (SELECT COALESCE(SUM(p.bytes), 0) FROM native_parts p JOIN interviews i ON i.id = p.interview_id
              WHERE i.agency_id = ?)
          + (SELECT COALESCE(SUM(d.bytes), 0) FROM documents d JOIN users u ON u.id = d.user_id
              WHERE u.agency_id = ?) AS bytes`,
  ).get(agencyId, agencyId);
  return Number(row?.bytes ?? 0);
}
