import { INTERVIEW_STATUS, INTERVIEW_STATUSES } from '../../lib/contract/interviewStatus';
import type { Db } from './db';
import { statement } from './statement';

/** How long what has ended is kept before the purge removes it. */
export interface Retention {
  /** A rotated refresh token keeps its sealed successor this long (the grace window). */
  graceMs: number;
  /** A signed-out device (and a device whose sign-in expired) stays this long, then goes with its push registration. */
  deviceMs: number;
  /** Google attempts stay this long past their expiry. */
  attemptMs: number;
  /** A live conversation of an interview that is no longer recording, or one this old, is removed. */
  conversationMs: number;
}

export const RETENTION: Retention = {
  graceMs: 10 * 1000,
  deviceMs: 24 * 3600 * 1000,
  attemptMs: 3600 * 1000,
  conversationMs: 24 * 3600 * 1000,
};

/** Interviews in these states have finished recording: their live conversations are over. */
const FINISHED = `(${INTERVIEW_STATUSES.filter((s) => s !== INTERVIEW_STATUS.LIVE)
  .map((s) => `'${s}'`)
  .join(', ')})`;

/**
 * Removes expired tokens, devices signed out long enough ago, stale Google attempts and finished live
 * conversations with their handles and tokens. Used refresh tokens stay until they expire, so that a copy
 * presented later is still recognised and ends its device's session. Answers how many rows went.
 */
export async function purgeExpired(db: Db, now = Date.now(), retention: Retention = RETENTION): Promise<number> {
  const deviceCutoff = new Date(now - retention.deviceMs).toISOString();
  const steps: [string, unknown[]][] = [
    ['DELETE FROM access_tokens WHERE expires_at <= ?', [now]],
    ['DELETE FROM live_tokens WHERE expires_at <= ?', [now]],
    ['DELETE FROM refresh_tokens WHERE expires_at <= ?', [now]],
    [
      'UPDATE refresh_tokens SET successor = NULL WHERE successor IS NOT NULL AND used_at <= ?',
      [now - retention.graceMs],
    ],
    [
      `DELETE FROM push_devices WHERE device_id IN (SELECT id FROM devices
         WHERE (revoked_at IS NOT NULL AND revoked_at <= ?)
            OR (created_at <= ? AND NOT EXISTS (SELECT 1 FROM refresh_tokens r WHERE r.device_id = devices.id)))`,
      [deviceCutoff, deviceCutoff],
    ],
    [
      `DELETE FROM devices
        WHERE ((revoked_at IS NOT NULL AND revoked_at <= ?)
            OR (created_at <= ? AND NOT EXISTS (SELECT 1 FROM refresh_tokens r WHERE r.device_id = devices.id)))
          AND NOT EXISTS (SELECT 1 FROM access_tokens a WHERE a.device_id = devices.id)
          AND NOT EXISTS (SELECT 1 FROM refresh_tokens r WHERE r.device_id = devices.id)
          AND NOT EXISTS (SELECT 1 FROM live_tokens l WHERE l.device_id = devices.id)`,
      [deviceCutoff, deviceCutoff],
    ],
    ['DELETE FROM google_attempts WHERE expires_at <= ?', [now - retention.attemptMs]],
    ['DELETE FROM google_requests WHERE expires_at <= ?', [now - retention.attemptMs]],
  ];
  const finished = `SELECT c.id FROM live_conversations c JOIN interviews i ON i.id = c.interview_id
                     WHERE i.status IN ${FINISHED} OR c.created_at <= ?`;
  const conversationCutoff = now - retention.conversationMs;
  steps.push(
    [`DELETE FROM live_tokens WHERE conversation_id IN (${finished})`, [conversationCutoff]],
    [`DELETE FROM live_handles WHERE conversation_id IN (${finished})`, [conversationCutoff]],
    [`DELETE FROM live_conversations WHERE id IN (${finished})`, [conversationCutoff]],
  );
  let removed = 0;
  await db.transaction(async () => {
    for (const [sql, parameters] of steps) {
      // A row another table still points at stays for the next round; the other steps go on.
      try {
        removed += (await statement(db, sql).run(...parameters)).changes;
      } catch (error) {
        console.error(`A purge step failed: ${(error as Error).message}`);
      }
    }
  });
  return removed;
}

/** Rows of the tables the purge looks after, for the service's own checks. */
export async function purgeableCounts(db: Db): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of [
    'access_tokens',
    'refresh_tokens',
    'devices',
    'google_attempts',
    'live_conversations',
    'live_handles',
    'live_tokens',
  ]) {
    counts[table] = (await statement<[], { n: number }>(db, `SELECT COUNT(*) AS n FROM ${table}`).get())!.n;
  }
  return counts;
}
