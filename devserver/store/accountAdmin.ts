import path from 'node:path';
import { hashToken } from '../common/tokens';
import type { Db } from './db';
import type { FileStore } from './files';
import { statement } from './statement';
import { revokeDevice } from './sessions';

/** Accounts as their agency runs them: disabling, one-time password links, and deleting an account. */

export interface AgencyAccount {
  id: string;
  name: string;
  email: string;
  role: string;
  disabled: boolean;
}

export async function agencyAccounts(db: Db, agencyId: string): Promise<AgencyAccount[]> {
  return (
    await statement<[string], { id: string; name: string; email: string; role: string; disabled_at: string | null }>(
      db,
      `SELECT id, name, email, role, disabled_at FROM users WHERE agency_id = ?
        ORDER BY CASE role WHEN 'AGENCY_ADMIN' THEN 0 WHEN 'COUNSELLOR' THEN 1 ELSE 2 END, name, id`,
    ).all(agencyId)
  ).map(({ disabled_at, ...account }) => ({ ...account, disabled: disabled_at !== null }));
}

export async function accountOfAgency(db: Db, userId: string, agencyId: string): Promise<AgencyAccount | undefined> {
  return (await agencyAccounts(db, agencyId)).find((a) => a.id === userId);
}

/**
 * The agency's enabled administrators, read inside the caller's transaction with every administrator row of the
 * agency locked until it ends (SQLite's transaction holds the whole database): two removals at once, on one
 * instance or two, cannot each count on the other to remain.
 */
export async function lockedActiveAdmins(db: Db, agencyId: string): Promise<string[]> {
  const lock = db.dialect === 'postgres' ? ' FOR UPDATE' : '';
  const rows = await statement<[string], { id: string; disabled_at: string | null }>(
    db,
    `SELECT id, disabled_at FROM users WHERE agency_id = ? AND role = 'AGENCY_ADMIN' ORDER BY id${lock}`,
  ).all(agencyId);
  return rows.filter((row) => row.disabled_at === null).map((row) => row.id);
}

/** Ends every signed-in device of the user at once. */
export async function revokeDevicesOfUser(db: Db, userId: string, except?: string): Promise<string[]> {
  const devices = (
    await statement<[string], { id: string }>(
      db,
      'SELECT id FROM devices WHERE user_id = ? AND revoked_at IS NULL',
    ).all(userId)
  )
    .map((d) => d.id)
    .filter((id) => id !== except);
  await db.transaction(async () => {
    for (const id of devices) await revokeDevice(db, id);
  });
  return devices;
}

/**
 * Disables the account and signs it out everywhere, in one step; answers the devices that ended. Its
 * unused one-time links go too: one handed out before would otherwise set a password again once the
 * account is enabled, whoever holds it by then.
 */
export async function disableAccount(db: Db, userId: string): Promise<string[]> {
  return await db.transaction(async () => {
    await statement(db, 'UPDATE users SET disabled_at = ? WHERE id = ? AND disabled_at IS NULL').run(
      new Date().toISOString(),
      userId,
    );
    await statement(db, 'DELETE FROM password_links WHERE user_id = ?').run(userId);
    return revokeDevicesOfUser(db, userId);
  });
}

export async function enableAccount(db: Db, userId: string): Promise<void> {
  await statement(db, 'UPDATE users SET disabled_at = NULL WHERE id = ?').run(userId);
}

export async function passwordHashOf(db: Db, userId: string): Promise<string | undefined> {
  return (
    await statement<[string], { password_hash: string }>(db, 'SELECT password_hash FROM users WHERE id = ?').get(userId)
  )?.password_hash;
}

export async function setPasswordHash(db: Db, userId: string, hash: string): Promise<void> {
  await statement(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
}

/** A new one-time link for the user; earlier unused links of theirs stop working. */
export async function insertPasswordLink(db: Db, userId: string, token: string, expiresAt: number): Promise<void> {
  await db.transaction(async () => {
    await statement(db, 'DELETE FROM password_links WHERE user_id = ?').run(userId);
    await statement(db, 'INSERT INTO password_links (hash, user_id, expires_at) VALUES (?, ?, ?)').run(
      hashToken(token),
      userId,
      expiresAt,
    );
  });
}

/** The account a link sets the password of, while it is unused, unexpired and the account enabled. */
export function userOfPasswordLink(
  db: Db,
  token: string,
  now = Date.now(),
): Promise<{ id: string; name: string; email: string } | undefined> {
  return statement<[string, number], { id: string; name: string; email: string }>(
    db,
    `SELECT u.id, u.name, u.email FROM password_links l JOIN users u ON u.id = l.user_id
        WHERE l.hash = ? AND l.used_at IS NULL AND l.expires_at > ? AND u.disabled_at IS NULL`,
  ).get(hashToken(token), now);
}

/** Sets the password through a link, which then works no more; false when the link was not valid. */
export async function consumePasswordLink(
  db: Db,
  token: string,
  hash: string,
  now = Date.now(),
): Promise<string | undefined> {
  return await db.transaction(async () => {
    const user = await userOfPasswordLink(db, token, now);
    if (!user) return undefined;
    await statement(db, 'UPDATE password_links SET used_at = ? WHERE hash = ?').run(now, hashToken(token));
    await setPasswordHash(db, user.id, hash);
    await revokeDevicesOfUser(db, user.id);
    return user.id;
  });
}

/** What an account owns, as the deletion confirmation names it. */
export interface AccountHoldings {
  interviews: number;
  documents: number;
  notices: number;
  hasProfile: boolean;
}

export async function holdingsOf(db: Db, userId: string): Promise<AccountHoldings> {
  const count = async (sql: string) => (await statement<[string], { n: number }>(db, sql).get(userId))!.n;
  return {
    interviews: await count('SELECT COUNT(*) AS n FROM interviews WHERE user_id = ?'),
    documents: await count('SELECT COUNT(*) AS n FROM documents WHERE user_id = ?'),
    notices: await count('SELECT COUNT(*) AS n FROM notices WHERE user_id = ?'),
    hasProfile: (await count('SELECT COUNT(*) AS n FROM profiles WHERE user_id = ?')) > 0,
  };
}

export const interviewIdsOf = async (db: Db, userId: string): Promise<string[]> =>
  (await statement<[string], { id: string }>(db, 'SELECT id FROM interviews WHERE user_id = ?').all(userId)).map(
    (r) => r.id,
  );

export const documentIdsOf = async (db: Db, userId: string): Promise<string[]> =>
  (await statement<[string], { id: string }>(db, 'SELECT id FROM documents WHERE user_id = ?').all(userId)).map(
    (r) => r.id,
  );

/**
 * Deletes every row of the account and queues its stored files for removal (keys, and prefixes that end
 * with "/"), in the caller's transaction.
 * Children go before their parents, so the foreign keys hold at every statement.
 */
export async function deleteAccountRows(db: Db, userId: string, files: readonly string[]): Promise<void> {
  const queue = statement(db, 'INSERT INTO file_removals (path) VALUES (?)');
  for (const file of files) await queue.run(file);
  const interviews = `SELECT id FROM interviews WHERE user_id = ?`;
  const devices = `SELECT id FROM devices WHERE user_id = ?`;
  const conversations = `SELECT id FROM live_conversations WHERE interview_id IN (${interviews})`;
  const steps = [
    `DELETE FROM live_tokens WHERE conversation_id IN (${conversations}) OR device_id IN (${devices})`,
    `DELETE FROM live_handles WHERE conversation_id IN (${conversations})`,
    `DELETE FROM live_conversations WHERE interview_id IN (${interviews})`,
    `DELETE FROM live_usage WHERE interview_id IN (${interviews})`,
    `DELETE FROM native_parts WHERE interview_id IN (${interviews})`,
    `DELETE FROM native_ends WHERE interview_id IN (${interviews})`,
    `DELETE FROM interview_turns WHERE interview_id IN (${interviews})`,
    `DELETE FROM answer_transcripts WHERE interview_id IN (${interviews})`,
    `DELETE FROM report_jobs WHERE interview_id IN (${interviews})`,
    `DELETE FROM interviews WHERE user_id = ?`,
    `DELETE FROM documents WHERE user_id = ?`,
    `DELETE FROM push_devices WHERE device_id IN (${devices})`,
    `DELETE FROM access_tokens WHERE device_id IN (${devices})`,
    `DELETE FROM refresh_tokens WHERE device_id IN (${devices})`,
    `DELETE FROM devices WHERE user_id = ?`,
    `DELETE FROM google_attempts WHERE user_id = ?`,
    `DELETE FROM google_links WHERE user_id = ?`,
    `DELETE FROM notices WHERE user_id = ?`,
    `DELETE FROM notice_preferences WHERE user_id = ?`,
    // Practice the account was given, and practice it gave (the students keep their notices of it).
    `DELETE FROM assignments WHERE student_id = ? OR assigned_by = ?`,
    `DELETE FROM password_links WHERE user_id = ?`,
    `DELETE FROM profiles WHERE user_id = ?`,
    `DELETE FROM users WHERE id = ?`,
  ];
  // Every placeholder is the account's id; positional, as both databases bind them.
  for (const sql of steps) await db.run(sql, Array<string>(sql.split('?').length - 1).fill(userId));
}

/**
 * The key or prefix of a queued removal. Older versions queued the absolute path of an interview's parts
 * folder or of a document's file in the data folder: their last two names are the same key.
 */
export function queuedKey(entry: string): string | null {
  if (!path.isAbsolute(entry)) return entry;
  const [folder, name] = [path.basename(path.dirname(entry)), path.basename(entry)];
  if (folder === 'parts') return `parts/${name}/`;
  if (folder === 'documents') return `documents/${name}`;
  return null;
}

/**
 * Removes the queued files, each entry once it is gone (a missing one is gone already), so running it
 * again after a crash finishes what was left. Answers how many entries it removed.
 */
export async function removeQueuedFiles(
  db: Db,
  files: FileStore,
  afterEach: (entry: string) => void = () => undefined,
): Promise<number> {
  const rows = await statement<[], { id: number; path: string }>(
    db,
    'SELECT id, path FROM file_removals ORDER BY id',
  ).all();
  for (const row of rows) {
    const key = queuedKey(row.path);
    if (key === null) console.warn(`A queued file removal names no stored file, and is dropped: ${row.path}`);
    else if (key.endsWith('/')) await files.removeAll(key);
    else await files.remove(key);
    await statement(db, 'DELETE FROM file_removals WHERE id = ?').run(row.id);
    afterEach(row.path);
  }
  return rows.length;
}
