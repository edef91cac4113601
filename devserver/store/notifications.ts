import type { NoticePreferences } from '../../lib/contract/notifications';
import type { Db } from './db';
import { statement } from './statement';

/** Notices of the inbox, category preferences, push registrations of devices, and assignments. */

export interface NoticeRow {
  id: string;
  user_id: string;
  kind: string;
  title: string;
  body: string;
  target_id: string | null;
  created_at: string;
  read_at: string | null;
}

export interface NewNotice {
  id: string;
  userId: string;
  kind: string;
  title: string;
  body: string;
  targetId?: string;
  createdAt: string;
  readAt?: string;
}

/** Everything on unless the student chose otherwise. */
export const ALL_CATEGORIES: NoticePreferences = { reports: true, remarks: true, assignments: true, updates: true };

export async function insertNotice(db: Db, notice: NewNotice): Promise<void> {
  await statement(
    db,
    `INSERT INTO notices (id, user_id, kind, title, body, target_id, created_at, read_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    notice.id,
    notice.userId,
    notice.kind,
    notice.title,
    notice.body,
    notice.targetId ?? null,
    notice.createdAt,
    notice.readAt ?? null,
  );
}

/** Seed notices: the ones whose id exists already are left as they are (read marks included). */
export async function insertNoticesIfMissing(db: Db, notices: NewNotice[]): Promise<void> {
  await db.transaction(async () => {
    for (const notice of notices) {
      if (!(await statement(db, 'SELECT 1 FROM notices WHERE id = ?').get(notice.id))) await insertNotice(db, notice);
    }
  });
}

/** The id of a user's notice of this kind about this target, if one was made. */
export async function noticeAbout(db: Db, userId: string, kind: string, targetId: string): Promise<string | null> {
  const row = await statement<[string, string, string], { id: string }>(
    db,
    'SELECT id FROM notices WHERE user_id = ? AND kind = ? AND target_id = ? ORDER BY created_at LIMIT 1',
  ).get(userId, kind, targetId);
  return row?.id ?? null;
}

/** A user's notices, newest first (ties in the order they were made). */
export function noticesOfUser(db: Db, userId: string, limit: number): Promise<NoticeRow[]> {
  return statement<[string, number], NoticeRow>(
    db,
    'SELECT * FROM notices WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?',
  ).all(userId, limit);
}

export async function unreadCount(db: Db, userId: string): Promise<number> {
  const row = await statement<[string], { n: number }>(
    db,
    'SELECT COUNT(*) AS n FROM notices WHERE user_id = ? AND read_at IS NULL',
  ).get(userId);
  return row?.n ?? 0;
}

/** Marks one of the user's notices read (a read one keeps its first time); false when the user has no such notice. */
export async function markNoticeRead(db: Db, userId: string, id: string, at: string): Promise<boolean> {
  const own = await statement(db, 'SELECT 1 FROM notices WHERE id = ? AND user_id = ?').get(id, userId);
  if (!own) return false;
  await statement(db, 'UPDATE notices SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL').run(
    at,
    id,
    userId,
  );
  return true;
}

export async function markAllNoticesRead(db: Db, userId: string, at: string): Promise<void> {
  await statement(db, 'UPDATE notices SET read_at = ? WHERE user_id = ? AND read_at IS NULL').run(at, userId);
}

interface PreferenceRow {
  reports: number;
  remarks: number;
  assignments: number;
  updates: number;
}

export async function preferencesOf(db: Db, userId: string): Promise<NoticePreferences> {
  const row = await statement<[string], PreferenceRow>(
    db,
    'SELECT reports, remarks, assignments, updates FROM notice_preferences WHERE user_id = ?',
  ).get(userId);
  if (!row) return { ...ALL_CATEGORIES };
  return {
    reports: row.reports === 1,
    remarks: row.remarks === 1,
    assignments: row.assignments === 1,
    updates: row.updates === 1,
  };
}

export async function savePreferences(db: Db, userId: string, p: NoticePreferences): Promise<void> {
  await statement(
    db,
    `INSERT INTO notice_preferences (user_id, reports, remarks, assignments, updates) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET reports = excluded.reports, remarks = excluded.remarks,
       assignments = excluded.assignments, updates = excluded.updates`,
  ).run(userId, Number(p.reports), Number(p.remarks), Number(p.assignments), Number(p.updates));
}

export async function pushRegistered(db: Db, deviceId: string): Promise<boolean> {
  return (await statement(db, 'SELECT 1 FROM push_devices WHERE device_id = ?').get(deviceId)) !== undefined;
}

/**
 * Registers a device's push token. A token names one phone: a registration of it by any other
 * device (an earlier sign-in on the same phone, perhaps of another user) is dropped, so nobody
 * else's notices reach this phone.
 */
export async function registerPushDevice(db: Db, deviceId: string, token: string, at: string): Promise<void> {
  await db.transaction(async () => {
    await statement(db, 'DELETE FROM push_devices WHERE token = ? AND device_id <> ?').run(token, deviceId);
    await statement(
      db,
      `INSERT INTO push_devices (device_id, token, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(device_id) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at`,
    ).run(deviceId, token, at);
  });
}

export async function withdrawPushDevice(db: Db, deviceId: string): Promise<void> {
  await statement(db, 'DELETE FROM push_devices WHERE device_id = ?').run(deviceId);
}

/** Push tokens of the user's devices that are still signed in. */
export async function pushTokensOfUser(db: Db, userId: string): Promise<string[]> {
  return (
    await statement<[string], { token: string }>(
      db,
      `SELECT p.token FROM push_devices p JOIN devices d ON d.id = p.device_id
        WHERE d.user_id = ? AND d.revoked_at IS NULL ORDER BY p.updated_at`,
    ).all(userId)
  ).map((row) => row.token);
}

/** A student of the agency, or undefined (also for staff accounts and other agencies). */
export function studentOfAgency(
  db: Db,
  studentId: string,
  agencyId: string,
): Promise<{ id: string; name: string } | undefined> {
  return statement<[string, string], { id: string; name: string }>(
    db,
    "SELECT id, name FROM users WHERE id = ? AND agency_id = ? AND role = 'STUDENT'",
  ).get(studentId, agencyId);
}

export async function studentsOfAgency(db: Db, agencyId: string): Promise<string[]> {
  return (
    await statement<[string], { id: string }>(
      db,
      "SELECT id FROM users WHERE agency_id = ? AND role = 'STUDENT' ORDER BY id",
    ).all(agencyId)
  ).map((row) => row.id);
}

export interface NewAssignment {
  id: string;
  studentId: string;
  assignedBy: string;
  title: string;
  body: string;
  createdAt: string;
}

export async function insertAssignment(db: Db, a: NewAssignment): Promise<void> {
  await statement(
    db,
    'INSERT INTO assignments (id, student_id, assigned_by, title, body, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(a.id, a.studentId, a.assignedBy, a.title, a.body, a.createdAt);
}
