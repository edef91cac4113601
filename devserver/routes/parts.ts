import type { Ctx, RouteGroup } from '../http/context';
import { ANSWER_TRANSCRIPT_UPLOAD, PART_UPLOAD, RECORDING_END, TURN_UPLOAD } from '../../lib/contract/endpoints';
import {
  AnswerTranscriptSchema,
  EndSchema,
  LONGEST_MS,
  PartSchema,
  TurnSchema,
} from '../../lib/contract/schemas/interviews';
import { HttpError, SMALL_BODY, badRequest } from '../common/errors';
import { INTERVIEW_ENDED, ownInterview, parseData, recordingInterview } from '../domain/interviewAccess';
import { endRecording, isRecording } from '../domain/interviewLifecycle';
import { endOf, insertTurn, recordPart, storedBytes, type PartKind } from '../store/parts';
import { partCounts } from '../store/receivedParts';
import { partKey } from '../store/files';
import { insertTranscript } from '../store/transcripts';

export { INTERVIEW_NOT_FOUND } from '../domain/interviewAccess';
export const PART_NOT_BINARY = 'Send the recording part as application/octet-stream.';
export const PARTS_MISSING = 'Some recording parts of this interview have not arrived yet.';
export const TURN_ENDS_BEFORE_START = 'A caption turn cannot end before it starts.';
export const TRANSCRIPT_ENDS_BEFORE_START = 'An answer transcript cannot end before it starts.';
export const TRANSCRIPT_REASON_MISSING = 'An answer without a transcript needs a reason and no text.';
export const TRANSCRIPT_REASON_UNEXPECTED = 'A transcribed answer takes no reason.';

/** A turn of 12 000 characters, every one of them escaped in the JSON, with room for the other fields. */
const TURN_BODY = 12000 * 6 + 4096;

type Kind = PartKind;

export const SEQUENCE_OUT_OF_RANGE = "This recording part lies beyond what this interview's length can hold.";
export const AUDIO_OFF_GRID = 'An audio part must start on a five-second mark of the recording.';
export const AUDIO_PART_TOO_LONG = 'An audio part holds five seconds of sound at most.';
export const RECORDING_FULL = 'This interview already holds as much recording as its length allows.';
/** Five seconds of 16-bit mono PCM at 16 kHz: every audio part the phone sends is exactly this long. */
export const AUDIO_PART_BYTES = 160000;
/** A camera segment lasts at most this long, so the part limit over it is the most video per second. */
const SEGMENT_SECONDS = 8;

/**
 * The timeline an interview's parts may cover: twice its minutes (reconnects, a late finish), never more
 * than the longest interview. An interview without minutes is taken as the longest.
 */
export function recordingWindowMs(data: Record<string, unknown>): number {
  const minutes = typeof data.durationMinutes === 'number' && data.durationMinutes > 0 ? data.durationMinutes : 30;
  return Math.min(LONGEST_MS, 2 * minutes * 60000);
}
export const TOO_LITTLE_MEDIA = 'An interview needs at least one camera and one microphone part to end.';

/**
 * A part is acknowledged only once its file is whole on the disk and its row is committed there too: the phone
 * deletes its copy on the acknowledgement. The row is committed while the file is written, so that the two
 * flushes overlap; until the file is in place a row does not count the part as arrived (`receivedParts`).
 * The same part again replaces itself whole or not at all.
 */
async function storePart(
  ctx: Ctx,
  turns: Map<string, Promise<void>>,
  interviewId: string,
  kind: Kind,
  sequence: number,
  body: Buffer,
) {
  const key = partKey(interviewId, kind, sequence);
  // Copies of one part take turns, file and row together: the row then always holds the size of the copy whose
  // file is in place (two copies at once could otherwise rename in one order and commit in the other).
  const before = turns.get(key) ?? Promise.resolve();
  const mine = before.then(async () => {
    const [file, row] = await Promise.allSettled([
      ctx.files.put(key, body),
      recordPart(ctx.db, interviewId, kind, sequence, body.length),
    ]);
    // A row whose file failed stays: the earlier copy's file, if any, is still in place and counts by its size.
    if (file.status === 'rejected') throw file.reason;
    if (row.status === 'rejected') throw row.reason;
  });
  const settled = mine.catch(() => undefined);
  turns.set(key, settled);
  try {
    await mine;
  } finally {
    if (turns.get(key) === settled) turns.delete(key);
  }
}

/**
 * The phone's recording, as its outbox sends it: parts named by kind and sequence (the same part
 * twice replaces itself), the closing call with the counts, and each caption turn once. Every call
 * may arrive again after a crash of the phone, so each is idempotent.
 */
export const parts: RouteGroup = (app, ctx) => {
  const bodyLimit = ctx.config.partLimit;
  /** The most bytes per second of interview: camera segments at the part limit, and both voices. */
  const bytesPerSecond = bodyLimit / SEGMENT_SECONDS + (2 * AUDIO_PART_BYTES) / 5;
  /** Bytes of parts being written right now, per interview, so parallel uploads cannot pass the total together. */
  const writing = new Map<string, number>();
  /** The last store of each part in progress here, which the next copy of the same part waits for. */
  const storing = new Map<string, Promise<void>>();

  // A body over the limit is refused with 413 and the service's too-large sentence.
  app.put(PART_UPLOAD.path, { schema: PartSchema, bodyLimit }, async (request) => {
    const interview = await recordingInterview(ctx, request);
    if (!Buffer.isBuffer(request.body)) throw badRequest(PART_NOT_BINARY);
    const { kind, sequence } = request.query;
    const n = Number(sequence);
    const data = parseData(interview.data);
    const windowMs = recordingWindowMs(data);
    if (kind === 'video' ? n >= windowMs / 1000 : n > windowMs) throw badRequest(SEQUENCE_OUT_OF_RANGE);
    if (kind !== 'video' && n % 5000 !== 0) throw badRequest(AUDIO_OFF_GRID);
    if (kind !== 'video' && request.body.length > AUDIO_PART_BYTES) throw new HttpError(413, AUDIO_PART_TOO_LONG);
    // The whole recording is bounded by the interview's own minutes; a part sent again replaces itself.
    const minutes = windowMs / 2 / 1000;
    // Reserved before the stored total is read: a part arriving meanwhile counts this one. (Per instance:
    // parts sent to other instances at the same moment are counted once stored.)
    const others = writing.get(interview.id) ?? 0;
    writing.set(interview.id, others + request.body.length);
    try {
      const stored = await storedBytes(ctx.db, interview.id, kind, n);
      if (stored.others + others + request.body.length > minutes * bytesPerSecond)
        throw new HttpError(413, RECORDING_FULL);
      // A copy sent again replaces the stored one: only what it adds counts against the quotas.
      const added = request.body.length - stored.same;
      await ctx.storage.admit(interview.user_id, interview.agency_id, Math.max(0, added));
      await storePart(ctx, storing, interview.id, kind, n, request.body);
      ctx.storage.stored(interview.user_id, interview.agency_id, added);
    } finally {
      const left = (writing.get(interview.id) ?? 0) - request.body.length;
      if (left > 0) writing.set(interview.id, left);
      else writing.delete(interview.id);
    }
    return { ok: true as const };
  });

  app.post(RECORDING_END.path, { schema: EndSchema, bodyLimit: SMALL_BODY }, async (request) => {
    const interview = await ownInterview(ctx, request);
    const body = request.body;
    if (!isRecording(interview)) {
      // The phone sends its end again when the answer to the first was lost: that repeat succeeds.
      const ended = await endOf(ctx.db, interview.id);
      const same =
        ended &&
        ended.videoParts === body.videoParts &&
        ended.micParts === body.micParts &&
        ended.aiParts === body.aiParts &&
        ended.segmented === body.segmented;
      if (same) return { ok: true as const };
      throw new HttpError(409, INTERVIEW_ENDED);
    }
    if (body.videoParts < 1 || body.micParts < 1) throw badRequest(TOO_LITTLE_MEDIA);
    const { counts, video } = await partCounts(ctx.db, ctx.files, interview.id);
    const videoComplete = Array.from({ length: body.videoParts }, (_, n) => n).every((n) => video.has(n));
    if (!videoComplete || counts.mic < body.micParts || counts.ai < body.aiParts) {
      throw new HttpError(409, PARTS_MISSING);
    }
    // The recording is complete: its report is made by the report queue.
    if (!(await endRecording(ctx.db, interview, body))) throw new HttpError(409, INTERVIEW_ENDED);
    ctx.reports.wake();
    return { ok: true as const };
  });

  app.post(TURN_UPLOAD.path, { schema: TurnSchema, bodyLimit: TURN_BODY }, async (request) => {
    const interview = await recordingInterview(ctx, request);
    const turn = request.body;
    if (turn.endMs < turn.startMs) throw badRequest(TURN_ENDS_BEFORE_START);
    // One row per turn, so a turn costs the same however many came before; a repeated id changes nothing.
    await insertTurn(ctx.db, interview.id, turn);
    return { ok: true as const };
  });

  app.post(ANSWER_TRANSCRIPT_UPLOAD.path, { schema: AnswerTranscriptSchema, bodyLimit: TURN_BODY }, async (request) => {
    const interview = await recordingInterview(ctx, request);
    const body = request.body;
    if (body.endMs < body.startMs) throw badRequest(TRANSCRIPT_ENDS_BEFORE_START);
    if (body.source === 'none' && (!body.reason || body.text !== '')) throw badRequest(TRANSCRIPT_REASON_MISSING);
    if (body.source === 'device' && body.reason) throw badRequest(TRANSCRIPT_REASON_UNEXPECTED);
    // Like a turn: one row per id, and the same upload again changes nothing.
    await insertTranscript(ctx.db, interview.id, {
      id: body.id,
      source: body.source,
      reason: body.reason ?? null,
      text: body.text.trim(),
      startMs: body.startMs,
      endMs: body.endMs,
    });
    return { ok: true as const };
  });
};
