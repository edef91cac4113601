import type { Db } from './db';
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
