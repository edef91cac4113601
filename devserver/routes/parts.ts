import type { Ctx, RouteGroup } from '../domain/context';
import { writeDurably } from '../common/files';
import { HttpError, SMALL_BODY, badRequest } from '../common/errors';
import { INTERVIEW_ENDED, ownInterview, recordingInterview } from '../domain/interviewAccess';
import { endRecording, isRecording } from '../domain/interviewLifecycle';
import { endOf, insertTurn, partCounts, recordPart, type PartKind } from '../store/parts';
import { partFile } from '../store/partFiles';

export { INTERVIEW_NOT_FOUND } from '../domain/interviewAccess';
export const PART_NOT_BINARY = 'Send the recording part as application/octet-stream.';
export const PARTS_MISSING = 'Some recording parts of this interview have not arrived yet.';
export const TURN_ENDS_BEFORE_START = 'A caption turn cannot end before it starts.';

/** Turn times are milliseconds from the start of the call; no practice call runs for four hours. */
export const MAX_TURN_MS = 4 * 3600 * 1000;
/** A turn of 12 000 characters, every one of them escaped in the JSON, with room for the other fields. */
const TURN_BODY = 12000 * 6 + 4096;

/** The largest part the service takes: one camera segment of the phone's own limit. */
export const DEFAULT_PART_LIMIT = 4194304;

const KINDS = ['video', 'mic', 'ai'] as const;
type Kind = PartKind;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

const partSchema = {
  params: idParams,
  querystring: {
    type: 'object',
    required: ['kind', 'sequence'],
    properties: {
      kind: { type: 'string', enum: KINDS },
      // Text, so that "1.5", "-1" and "1e3" are refused rather than coerced.
      sequence: { type: 'string', pattern: '^(0|[1-9][0-9]{0,14})$' },
    },
  },
} as const;

/**
 * What a 30-minute interview can hold: an audio part per five seconds (sequence = its start in ms),
 * and camera segments of at least a second each, numbered from 0.
 */
export const LONGEST_MS = 30 * 60 * 1000;
export const MAX_AUDIO_SEQUENCE = LONGEST_MS;
export const MAX_VIDEO_PARTS = LONGEST_MS / 1000;
export const MAX_AUDIO_PARTS = LONGEST_MS / 5000 + 1;
export const SEQUENCE_OUT_OF_RANGE = 'This recording part lies beyond what a 30-minute interview can hold.';
export const TOO_LITTLE_MEDIA = 'An interview needs at least one camera and one microphone part to end.';

const endSchema = {
  params: idParams,
  body: {
    type: 'object',
    required: ['videoParts', 'micParts', 'aiParts', 'segmented'],
    properties: {
      videoParts: { type: 'integer', minimum: 0, maximum: MAX_VIDEO_PARTS },
      micParts: { type: 'integer', minimum: 0, maximum: MAX_AUDIO_PARTS },
      aiParts: { type: 'integer', minimum: 0, maximum: MAX_AUDIO_PARTS },
      segmented: { type: 'boolean' },
    },
  },
} as const;

const turnSchema = {
  params: idParams,
  body: {
    type: 'object',
    required: ['id', 'speaker', 'text', 'startMs', 'endMs'],
    properties: {
      id: { type: 'string', minLength: 1, maxLength: 100 },
      speaker: { type: 'string', enum: ['student', 'interviewer'] },
      text: { type: 'string', maxLength: 12000 },
      startMs: { type: 'number', minimum: 0, maximum: MAX_TURN_MS },
      endMs: { type: 'number', minimum: 0, maximum: MAX_TURN_MS },
    },
  },
} as const;

/**
 * A part is on the disk, whole, before it is recorded and acknowledged: the phone deletes its copy on
 * the acknowledgement. The same part again replaces itself whole or not at all.
 */
async function storePart(ctx: Ctx, interviewId: string, kind: Kind, sequence: number, body: Buffer) {
  await writeDurably(partFile(ctx.config.dataDir, interviewId, kind, sequence), body);
  recordPart(ctx.db, interviewId, kind, sequence, body.length);
}

/**
 * The phone's recording, as its outbox sends it: parts named by kind and sequence (the same part
 * twice replaces itself), the closing call with the counts, and each caption turn once. Every call
 * may arrive again after a crash of the phone, so each is idempotent.
 */
export const parts: RouteGroup = (app, ctx) => {
  const limit = Number(ctx.config.env.VORALIN_PART_LIMIT ?? DEFAULT_PART_LIMIT);
  const bodyLimit = Number.isInteger(limit) && limit > 0 ? limit : DEFAULT_PART_LIMIT;

  // A body over the limit is refused with 413 and the service's too-large sentence.
  app.put('/api/interviews/:id/native-part', { schema: partSchema, bodyLimit }, async (request) => {
    const interview = recordingInterview(ctx, request);
    if (!Buffer.isBuffer(request.body)) throw badRequest(PART_NOT_BINARY);
    const { kind, sequence } = request.query as { kind: Kind; sequence: string };
    const n = Number(sequence);
    if (kind === 'video' ? n >= MAX_VIDEO_PARTS : n > MAX_AUDIO_SEQUENCE) throw badRequest(SEQUENCE_OUT_OF_RANGE);
    await storePart(ctx, interview.id, kind, n, request.body);
    return { ok: true };
  });

  app.post('/api/interviews/:id/native-end', { schema: endSchema, bodyLimit: SMALL_BODY }, async (request) => {
    const interview = ownInterview(ctx, request);
    const body = request.body as { videoParts: number; micParts: number; aiParts: number; segmented: boolean };
    if (!isRecording(interview)) {
      // The phone sends its end again when the answer to the first was lost: that repeat succeeds.
      const ended = endOf(ctx.db, interview.id);
      const same =
        ended &&
        ended.videoParts === body.videoParts &&
        ended.micParts === body.micParts &&
        ended.aiParts === body.aiParts &&
        ended.segmented === body.segmented;
      if (same) return { ok: true };
      throw new HttpError(409, INTERVIEW_ENDED);
    }
    if (body.videoParts < 1 || body.micParts < 1) throw badRequest(TOO_LITTLE_MEDIA);
    const { counts, video } = partCounts(ctx.db, interview.id);
    const videoComplete = Array.from({ length: body.videoParts }, (_, n) => n).every((n) => video.has(n));
    if (!videoComplete || counts.mic < body.micParts || counts.ai < body.aiParts) {
      throw new HttpError(409, PARTS_MISSING);
    }
    // The recording is complete: its report is made by the report queue.
    if (!endRecording(ctx.db, interview, body)) throw new HttpError(409, INTERVIEW_ENDED);
    ctx.reports.wake();
    return { ok: true };
  });

  app.post('/api/interviews/:id/turns', { schema: turnSchema, bodyLimit: TURN_BODY }, async (request) => {
    const interview = recordingInterview(ctx, request);
    const turn = request.body as { id: string; speaker: string; text: string; startMs: number; endMs: number };
    if (turn.endMs < turn.startMs) throw badRequest(TURN_ENDS_BEFORE_START);
    // One row per turn, so a turn costs the same however many came before; a repeated id changes nothing.
    insertTurn(ctx.db, interview.id, turn);
    return { ok: true };
  });
};
