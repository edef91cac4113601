import { INTERVIEW_STATUS } from '../../lib/contract/interviewStatus';
import type { Db } from './db';
import { statement } from './statement';

/**
 * Open live connections of every instance on the database, each with the instance that holds its socket
 * and the last time that instance vouched for it. A row not vouched for recently belongs to an instance that
 * stopped: it no longer counts, and the purge removes it.
 */

export interface LiveConnectionRow {
  id: string;
  interviewId: string;
  deviceId: string;
  instance: string;
}

/**
 * Records the connection unless its interview already has `most` live ones (rows seen after `freshAfter`).
 * The count and the insert are one transaction, so two instances opening the last place at once cannot
 * both get it. Answers whether it was recorded.
 */
export async function recordConnection(
  db: Db,
  connection: LiveConnectionRow,
  most: number,
  now: number,
  freshAfter: number,
): Promise<boolean> {
  return db.transaction(async () => {
    const open = await statement<[string, number], { open: number }>(
      db,
      'SELECT COUNT(*) AS open FROM live_connections WHERE interview_id = ? AND seen_at > ?',
    ).get(connection.interviewId, freshAfter);
    if ((open?.open ?? 0) >= most) return false;
    await statement(
      db,
      'INSERT INTO live_connections (id, interview_id, device_id, instance, seen_at) VALUES (?, ?, ?, ?, ?)',
    ).run(connection.id, connection.interviewId, connection.deviceId, connection.instance, now);
    return true;
  });
}

export async function removeConnection(db: Db, id: string): Promise<void> {
  await statement(db, 'DELETE FROM live_connections WHERE id = ?').run(id);
}

/** An instance that stops takes its connections with it. */
export async function removeConnectionsOf(db: Db, instance: string): Promise<void> {
  await statement(db, 'DELETE FROM live_connections WHERE instance = ?').run(instance);
}

/**
 * The instance vouches for its open connections; a row that went missing (removed as stale while the
 * instance could not reach the database) is recorded again. One transaction: one commit for all of them.
 */
export async function vouchFor(db: Db, connections: readonly LiveConnectionRow[], now: number): Promise<void> {
  await db.transaction(async () => {
    for (const c of connections) {
      await statement(
        db,
        `INSERT INTO live_connections (id, interview_id, device_id, instance, seen_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET seen_at = excluded.seen_at`,
      ).run(c.id, c.interviewId, c.deviceId, c.instance, now);
    }
  });
}

/** Why a connection must end: its device signed out (or its account went), or its interview was cancelled. */
export type EndCause = 'signed-out' | 'interview-ended';

/** The connections of this instance that another instance's sign-out, deletion or cancel has ended. */
export async function endedConnections(db: Db, instance: string): Promise<{ id: string; cause: EndCause }[]> {
  const rows = await statement<[string, string], { id: string; signed_out: number }>(
    db,
    `SELECT c.id, CASE WHEN d.id IS NULL OR d.revoked_at IS NOT NULL THEN 1 ELSE 0 END AS signed_out
       FROM live_connections c
       LEFT JOIN devices d ON d.id = c.device_id
       LEFT JOIN interviews i ON i.id = c.interview_id
      WHERE c.instance = ?
        AND (d.id IS NULL OR d.revoked_at IS NOT NULL OR i.id IS NULL OR i.status = ?)`,
  ).all(instance, INTERVIEW_STATUS.CANCELLED);
  return rows.map((row) => ({ id: row.id, cause: row.signed_out === 1 ? 'signed-out' : 'interview-ended' }));
}

/** Rows no instance has vouched for since `freshAfter`. */
export async function removeStaleConnections(db: Db, freshAfter: number): Promise<number> {
  return (await statement(db, 'DELETE FROM live_connections WHERE seen_at <= ?').run(freshAfter)).changes;
}
