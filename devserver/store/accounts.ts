import type { Db } from './db';
import { parseObject } from './json';
import { statement } from './statement';

/** Agencies, their users and the students' study profiles. */

export interface Credentials {
  id: string;
  password_hash: string;
}

export interface UserSummary {
  id: string;
  name: string;
  email: string;
  role: string;
}

export interface NewUser extends UserSummary {
  agencyId: string;
  passwordHash: string;
}

/**
 * The account of an e-mail address (compared without letter case), for the password check. A disabled
 * account has none, so its password signs it in nowhere.
 */
export function credentialsOf(db: Db, email: string): Promise<Credentials | undefined> {
  return statement<[string], Credentials>(
    db,
    'SELECT id, password_hash FROM users WHERE email = ? AND disabled_at IS NULL',
  ).get(email);
}

export function agencyOf(db: Db, agencyId: string): Promise<{ id: string; name: string } | undefined> {
  return statement<[string], { id: string; name: string }>(db, 'SELECT id, name FROM agencies WHERE id = ?').get(
    agencyId,
  );
}

export const agencyExists = async (db: Db, agencyId: string): Promise<boolean> =>
  (await statement(db, 'SELECT 1 FROM agencies WHERE id = ?').get(agencyId)) !== undefined;

export const userExists = async (db: Db, userId: string): Promise<boolean> =>
  (await statement(db, 'SELECT 1 FROM users WHERE id = ?').get(userId)) !== undefined;

/** The accounts with these ids, in the order given; ids without an account are left out. */
/** Whether the account is disabled; a missing one counts as disabled. */
export async function isDisabled(db: Db, userId: string): Promise<boolean> {
  const row = await statement<[string], { disabled_at: string | null }>(
    db,
    'SELECT disabled_at FROM users WHERE id = ?',
  ).get(userId);
  return !row || row.disabled_at !== null;
}

export async function accountsWithIds(db: Db, ids: readonly string[]): Promise<UserSummary[]> {
  const read = statement<[string], UserSummary>(db, 'SELECT id, name, email, role FROM users WHERE id = ?');
  const found: UserSummary[] = [];
  for (const id of ids) {
    const account = await read.get(id);
    if (account) found.push(account);
  }
  return found;
}

export async function insertAgency(db: Db, agency: { id: string; name: string }): Promise<void> {
  await statement(db, 'INSERT OR IGNORE INTO agencies (id, name) VALUES (?, ?)').run(agency.id, agency.name);
}

export async function insertUser(db: Db, user: NewUser): Promise<void> {
  await statement(
    db,
    'INSERT INTO users (id, agency_id, name, email, role, password_hash) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(user.id, user.agencyId, user.name, user.email, user.role, user.passwordHash);
}

/** The study profile of a user as the app reads it; an empty object when none was saved or it is unreadable. */
export async function readProfile(db: Db, userId: string): Promise<Record<string, unknown>> {
  const row = await statement<[string], { data: string }>(db, 'SELECT data FROM profiles WHERE user_id = ?').get(
    userId,
  );
  return row ? parseObject(row.data) : {};
}

/** Writes a profile only when the user has none yet. */
export async function insertProfileIfMissing(db: Db, userId: string, profile: Record<string, unknown>): Promise<void> {
  await statement(db, 'INSERT OR IGNORE INTO profiles (user_id, data) VALUES (?, ?)').run(
    userId,
    JSON.stringify(profile),
  );
}

export { parseObject } from './json';
