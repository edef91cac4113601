import type { Db } from './db';
import { hashToken } from '../common/tokens';
import { statement } from './statement';

/** Attempts of the local Google consent page. */

export interface AttemptRow {
  id: string;
  challenge: string;
  device_name: string;
  expires_at: number;
  user_id: string | null;
  code_hash: string | null;
  code_expires_at: number | null;
  consumed_at: number | null;
}

export async function insertAttempt(
  db: Db,
  id: string,
  challenge: string,
  deviceName: string,
  expiresAt: number,
): Promise<void> {
  await statement(db, 'INSERT INTO google_attempts (id, challenge, device_name, expires_at) VALUES (?, ?, ?, ?)').run(
    id,
    challenge,
    deviceName,
    expiresAt,
  );
}

export function attemptOf(db: Db, id: string): Promise<AttemptRow | undefined> {
  return statement<[string], AttemptRow>(db, 'SELECT * FROM google_attempts WHERE id = ?').get(id);
}

/** Gives the attempt its user and code; only an attempt without a code takes one. Answers whether it did. */
export async function grantCode(
  db: Db,
  id: string,
  userId: string,
  codeHash: string,
  codeExpiresAt: number,
): Promise<boolean> {
  return (
    (
      await statement(
        db,
        'UPDATE google_attempts SET user_id = ?, code_hash = ?, code_expires_at = ? WHERE id = ? AND code_hash IS NULL',
      ).run(userId, codeHash, codeExpiresAt, id)
    ).changes === 1
  );
}

/**
 * Uses the attempt up, whatever the outcome, inside one transaction: `judge` sees the row as it was
 * (undefined when unknown or already used) and decides the answer.
 */
export async function consumeAttempt<T>(
  db: Db,
  id: string,
  now: number,
  judge: (row: AttemptRow | undefined) => T,
): Promise<T> {
  return await db.transaction(async (): Promise<T> => {
    const row = await attemptOf(db, id);
    if (!row || row.consumed_at !== null) return judge(undefined);
    await statement(db, 'UPDATE google_attempts SET consumed_at = ? WHERE id = ?').run(now, row.id);
    return judge(row);
  });
}

/** The service's own request to Google for an attempt; see the schema. */
export async function insertGoogleRequest(
  db: Db,
  request: { state: string; attemptId: string; verifier: string; nonce: string; expiresAt: number },
): Promise<void> {
  await statement(
    db,
    'INSERT INTO google_requests (state_hash, attempt_id, verifier, nonce, expires_at) VALUES (?, ?, ?, ?, ?)',
  ).run(hashToken(request.state), request.attemptId, request.verifier, request.nonce, request.expiresAt);
}

/** Takes the request of a state once: a second return with the same state finds nothing. */
export async function takeGoogleRequest(
  db: Db,
  state: string,
  now: number,
): Promise<{ attempt_id: string; verifier: string; nonce: string } | undefined> {
  return await db.transaction(async () => {
    const row = await statement<[string], { attempt_id: string; verifier: string; nonce: string; expires_at: number }>(
      db,
      'SELECT attempt_id, verifier, nonce, expires_at FROM google_requests WHERE state_hash = ?',
    ).get(hashToken(state));
    if (!row) return undefined;
    const taken = await statement(db, 'DELETE FROM google_requests WHERE state_hash = ?').run(hashToken(state));
    return taken.changes === 1 && row.expires_at > now ? row : undefined;
  });
}

/** The enabled account of an e-mail address (without letter case), with the Google account it is linked to. */
export function accountForGoogle(db: Db, email: string): Promise<{ id: string; subject: string | null } | undefined> {
  return statement<[string], { id: string; subject: string | null }>(
    db,
    `SELECT u.id, g.subject FROM users u LEFT JOIN google_links g ON g.user_id = u.id
      WHERE u.email = ? AND u.disabled_at IS NULL`,
  ).get(email);
}

/** Links the account to a Google subject, unless another account holds it; answers whether it is linked. */
export async function linkGoogle(db: Db, userId: string, subject: string): Promise<boolean> {
  return await db.transaction(async () => {
    const holder = await statement<[string], { user_id: string }>(
      db,
      'SELECT user_id FROM google_links WHERE subject = ?',
    ).get(subject);
    if (holder) return holder.user_id === userId;
    await statement(db, 'INSERT INTO google_links (user_id, subject) VALUES (?, ?)').run(userId, subject);
    return true;
  });
}
