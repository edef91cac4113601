import type { Db } from './db';
import { statement } from './statement';

/** The phone's recording of an interview: parts by kind and sequence, the closing counts, caption turns. */

export type PartKind = 'video' | 'mic' | 'ai';

export interface EndCounts {
  videoParts: number;
  micParts: number;
  aiParts: number;
  segmented: boolean;
}

export interface StoredTurn {
  id: string;
  speaker: string;
  text: string;
  startMs: number;
  endMs: number;
  /** A student turn: how long the student spoke over the question before it (ms), when they did. */
  unheardMs?: number;
}

/** Records a part whose bytes are already on disk; the same part again replaces its record. */
export async function recordPart(
  db: Db,
  interviewId: string,
  kind: PartKind,
  sequence: number,
  bytes: number,
): Promise<void> {
  await statement(
    db,
    `INSERT INTO native_parts (interview_id, kind, sequence, bytes, received_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (interview_id, kind, sequence) DO UPDATE SET bytes = excluded.bytes, received_at = excluded.received_at`,
  ).run(interviewId, kind, sequence, bytes, new Date().toISOString());
}

/**
 * The bytes of an interview's stored parts but the one named (which a new copy would replace), and the bytes of
 * that one (0 when it is not stored yet).
 */
export async function storedBytes(
  db: Db,
  interviewId: string,
  kind: PartKind,
  sequence: number,
): Promise<{ others: number; same: number }> {
  const row = (await statement<[string, number, string, number, string], { others: number; same: number }>(
    db,
    `SELECT COALESCE(SUM(CASE WHEN kind = ? AND sequence = ? THEN 0 ELSE bytes END), 0) AS others,
            COALESCE(SUM(CASE WHEN kind = ? AND sequence = ? THEN bytes ELSE 0 END), 0) AS same
       FROM native_parts WHERE interview_id = ?`,
  ).get(kind, sequence, kind, sequence, interviewId))!;
  return { others: Number(row.others), same: Number(row.same) };
}

/** Records (or replaces) the closing counts of the recording. */
export async function recordEnd(db: Db, interviewId: string, counts: EndCounts): Promise<void> {
  await statement(
    db,
    `INSERT INTO native_ends (interview_id, video_parts, mic_parts, ai_parts, segmented, received_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (interview_id) DO UPDATE SET video_parts = excluded.video_parts, mic_parts = excluded.mic_parts,
       ai_parts = excluded.ai_parts, segmented = excluded.segmented, received_at = excluded.received_at`,
  ).run(
    interviewId,
    counts.videoParts,
    counts.micParts,
    counts.aiParts,
    counts.segmented ? 1 : 0,
    new Date().toISOString(),
  );
}

/** The closing counts recorded for an interview, if its end has arrived. */
export async function endOf(db: Db, interviewId: string): Promise<EndCounts | undefined> {
  const row = await statement<
    [string],
    { video_parts: number; mic_parts: number; ai_parts: number; segmented: number }
  >(db, 'SELECT video_parts, mic_parts, ai_parts, segmented FROM native_ends WHERE interview_id = ?').get(interviewId);
  return row
    ? { videoParts: row.video_parts, micParts: row.mic_parts, aiParts: row.ai_parts, segmented: row.segmented === 1 }
    : undefined;
}

/** Stores a turn once per id; answers whether it was new. */
export async function insertTurn(db: Db, interviewId: string, turn: StoredTurn): Promise<boolean> {
  return (
    (
      await statement(
        db,
        `INSERT OR IGNORE INTO interview_turns (interview_id, turn_id, speaker, text, start_ms, end_ms, unheard_ms, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        interviewId,
        turn.id,
        turn.speaker,
        turn.text,
        turn.startMs,
        turn.endMs,
        turn.unheardMs ?? null,
        new Date().toISOString(),
      )
    ).changes === 1
  );
}

/**
 * The turns of one interview in speaking order, as the app's `transcript` lists them: what the record of
 * one interview carries, and what the analysis of a finished interview reads.
 */
export async function transcriptOf(db: Db, interviewId: string): Promise<StoredTurn[]> {
  const rows = await statement<[string], StoredTurn & { unheardMs: number | null }>(
    db,
    `SELECT turn_id AS id, speaker, text, start_ms AS "startMs", end_ms AS "endMs", unheard_ms AS "unheardMs"
       FROM interview_turns WHERE interview_id = ? ORDER BY start_ms, rowid`,
  ).all(interviewId);
  return rows.map(({ unheardMs, ...turn }) => (unheardMs === null ? turn : { ...turn, unheardMs }));
}

/** The stored parts of an interview, in kind and sequence order. */
export function partsOf(db: Db, interviewId: string): Promise<{ kind: PartKind; sequence: number; bytes: number }[]> {
  return statement<[string], { kind: PartKind; sequence: number; bytes: number }>(
    db,
    'SELECT kind, sequence, bytes FROM native_parts WHERE interview_id = ? ORDER BY kind, sequence',
  ).all(interviewId);
}

/**
 * The rows (not the bytes) of the audio parts of `kinds` whose samples reach into `fromMs` to `toMs` (excluded),
 * 16-bit samples at 16 kHz being 32 bytes a millisecond: what one stretch of a replay is mixed from.
 */
export function audioPartsBetween(
  db: Db,
  interviewId: string,
  kinds: readonly ('mic' | 'ai')[],
  fromMs: number,
  toMs: number,
): Promise<{ kind: 'mic' | 'ai'; sequence: number; bytes: number }[]> {
  return statement<unknown[], { kind: 'mic' | 'ai'; sequence: number; bytes: number }>(
    db,
    `SELECT kind, sequence, bytes FROM native_parts
      WHERE interview_id = ? AND kind IN (${kinds.map(() => '?').join(', ')}) AND sequence < ? AND sequence * 32 + bytes > ?
      ORDER BY kind, sequence`,
  ).all(interviewId, ...kinds, toMs, fromMs * 32);
}

/** Where the last audio part of an interview starts, if it has any. */
export async function lastAudioPart(db: Db, interviewId: string): Promise<number | undefined> {
  const row = await statement<[string], { last: number | null }>(
    db,
    "SELECT MAX(sequence) AS last FROM native_parts WHERE interview_id = ? AND kind IN ('mic', 'ai')",
  ).get(interviewId);
  return row?.last ?? undefined;
}

/** Stores turns whose ids are not there yet (demo data). */
export async function insertTurnsIfMissing(db: Db, interviewId: string, turns: StoredTurn[]): Promise<void> {
  await db.transaction(async () => {
    for (const turn of turns) await insertTurn(db, interviewId, turn);
  });
}

/** The newest arrival of a part or a turn of an interview, as stored (an ISO time), if any came. */
export async function lastArrival(db: Db, interviewId: string): Promise<string | undefined> {
  const row = await statement<[string, string], { at: string | null }>(
    db,
    `SELECT MAX(at) AS at FROM (
         SELECT MAX(received_at) AS at FROM native_parts WHERE interview_id = ?
         UNION ALL SELECT MAX(received_at) AS at FROM interview_turns WHERE interview_id = ?) AS arrivals`,
  ).get(interviewId, interviewId);
  return row?.at ?? undefined;
}
