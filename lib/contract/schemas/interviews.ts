/**
 * Request and answer schemas of the interview's endpoints: reading, cancel, recording, live credential,
 * remarks. An answer's schema lets members it does not name pass unchanged: the serializer keeps them.
 */
import { Type } from 'typebox';
import { NO_TRANSCRIPT_REASONS, REMARK_LIMIT } from '../interviews';
import { EmptyBody, IdParams, OkAnswer, OneOfText } from './common';

/** What a 30-minute interview can hold: an audio part per five seconds, camera segments of at least a second. */
export const LONGEST_MS = 30 * 60 * 1000;
export const MAX_VIDEO_PARTS = LONGEST_MS / 1000;
export const MAX_AUDIO_PARTS = LONGEST_MS / 5000 + 1;
/** Turn times are milliseconds from the start of the call; no practice call runs for four hours. */
export const MAX_TURN_MS = 4 * 3600 * 1000;
export const PART_KINDS = ['video', 'mic', 'ai'] as const;

/** A counsellor's remark as stored; the members it does not name pass unchanged. */
export const Remark = Type.Object(
  {
    id: Type.Optional(Type.String()),
    author: Type.Object({ id: Type.Optional(Type.String()), name: Type.Optional(Type.String()) }),
    text: Type.String(),
    createdAt: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
);

/**
 * An interview as a list holds it: its columns, typed, and the members kept in its stored record as they were
 * written (any value, so an earlier record is never coerced or refused); `report` is null until written.
 */
export const InterviewSummary = Type.Object(
  {
    id: Type.String(),
    userId: Type.String(),
    agencyId: Type.String(),
    country: Type.String(),
    type: Type.String(),
    status: Type.String(),
    createdAt: Type.String(),
    mode: Type.Optional(Type.Unknown()),
    durationMinutes: Type.Optional(Type.Unknown()),
    startedAt: Type.Optional(Type.Unknown()),
    error: Type.Optional(Type.Unknown()),
    nativeManifest: Type.Optional(Type.Unknown()),
    expectedChunks: Type.Optional(Type.Unknown()),
    report: Type.Unknown(),
    comments: Type.Optional(Type.Array(Remark)),
  },
  { additionalProperties: true },
);

/**
 * One interview as its own answer holds it: as listed, with its transcript when it has one (the stored turns
 * in speaking order, or what an earlier record kept).
 */
export const InterviewRecord = Type.Object(
  { ...InterviewSummary.properties, transcript: Type.Optional(Type.Array(Type.Unknown())) },
  { additionalProperties: true },
);

/** The answer of one interview's endpoints; `permissions` says what the reader may do (GET only). */
export const InterviewAnswer = Type.Object(
  { interview: InterviewRecord, permissions: Type.Optional(Type.Object({ canComment: Type.Boolean() })) },
  { additionalProperties: false },
);

export const InterviewReadSchema = { params: IdParams, response: { 200: InterviewAnswer } };
export const InterviewCreateSchema = { response: { 201: InterviewAnswer } };

/** A page of the list, newest first, and where the next page starts when there is one. */
export const InterviewListAnswer = Type.Object(
  { interviews: Type.Array(InterviewSummary), nextCursor: Type.Optional(Type.String()) },
  { additionalProperties: false },
);

/**
 * Students and staff page through their list with the cursor the previous page named. Any value: one that
 * is not a cursor of ours (repeated, malformed) is refused with the list's own sentence.
 */
export const CancelSchema = { params: IdParams, body: Type.Object({}), response: { 200: InterviewAnswer } };

export const InterviewListSchema = {
  querystring: Type.Object({ cursor: Type.Optional(Type.Unknown()) }),
  response: { 200: InterviewListAnswer },
};

export const PartSchema = {
  params: IdParams,
  querystring: Type.Object({
    kind: OneOfText(PART_KINDS),
    // Text, so that "1.5", "-1" and "1e3" are refused rather than coerced.
    sequence: Type.String({ pattern: '^(0|[1-9][0-9]{0,14})$' }),
  }),
  response: { 200: OkAnswer },
};

export const EndSchema = {
  params: IdParams,
  body: Type.Object({
    videoParts: Type.Integer({ minimum: 0, maximum: MAX_VIDEO_PARTS }),
    micParts: Type.Integer({ minimum: 0, maximum: MAX_AUDIO_PARTS }),
    aiParts: Type.Integer({ minimum: 0, maximum: MAX_AUDIO_PARTS }),
    segmented: Type.Boolean(),
  }),
  response: { 200: OkAnswer },
};

export const TurnSchema = {
  params: IdParams,
  body: Type.Object({
    id: Type.String({ minLength: 1, maxLength: 100 }),
    speaker: OneOfText(['student', 'interviewer'] as const),
    text: Type.String({ maxLength: 12000 }),
    startMs: Type.Number({ minimum: 0, maximum: MAX_TURN_MS }),
    endMs: Type.Number({ minimum: 0, maximum: MAX_TURN_MS }),
    unheardMs: Type.Optional(Type.Number({ minimum: 0, maximum: MAX_TURN_MS })),
  }),
  response: { 200: OkAnswer },
};

/** An answer's words from the phone's recogniser, or why there are none (the route checks the pairing). */
export const AnswerTranscriptSchema = {
  params: IdParams,
  body: Type.Object(
    {
      id: Type.String({ minLength: 1, maxLength: 100 }),
      source: OneOfText(['device', 'none'] as const),
      reason: Type.Optional(OneOfText(NO_TRANSCRIPT_REASONS)),
      text: Type.String({ maxLength: 12000 }),
      startMs: Type.Number({ minimum: 0, maximum: MAX_TURN_MS }),
      endMs: Type.Number({ minimum: 0, maximum: MAX_TURN_MS }),
    },
    { additionalProperties: false },
  ),
  response: { 200: OkAnswer },
};

/** Against this the phone weighs the interviewer's completion call: the planned questions, the interview's length. */
export const CompletionPlan = Type.Object(
  { questions: Type.Integer({ minimum: 0 }), durationMs: Type.Integer({ minimum: 0 }) },
  { additionalProperties: false },
);

/**
 * A one-connection credential of the live interviewer and the configuration the provider needs, handed to
 * it unchanged. `baseUrl` only for the local interviewer: a real provider is reached at its own address.
 */
export const LiveCredentialAnswer = Type.Object(
  {
    token: Type.String(),
    model: Type.String(),
    apiVersion: Type.String(),
    baseUrl: Type.Optional(Type.String()),
    /** Date-time text. */
    expiresAt: Type.String(),
    config: Type.Object({}, { additionalProperties: true }),
    completion: CompletionPlan,
  },
  { additionalProperties: false },
);

export const TokenSchema = {
  params: IdParams,
  body: Type.Object({ resumeHandle: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })) }),
  response: { 200: LiveCredentialAnswer },
};

/** Whether this event's counts were new: an event sent again is counted once. */
export const UsageAnswer = Type.Object({ recorded: Type.Boolean() }, { additionalProperties: false });

/** Far above the tokens of any one turn of a practice call, far below anything that could overflow a sum. */
const count = Type.Optional(Type.Integer({ minimum: 0, maximum: 10000000 }));
export const UsageSchema = {
  params: IdParams,
  body: Type.Object({
    eventId: Type.String({ minLength: 1, maxLength: 100 }),
    promptTokenCount: count,
    responseTokenCount: count,
    totalTokenCount: count,
  }),
  response: { 200: UsageAnswer },
};

/** The remark as stored, under its author's name. */
export const RemarkAnswer = Type.Object({ comment: Remark }, { additionalProperties: false });

/** Spaces around a remark do not count towards its limit, so the raw text may be a little longer. */
export const CommentSchema = {
  params: IdParams,
  body: Type.Object({ text: Type.String({ maxLength: 4 * REMARK_LIMIT }) }, { additionalProperties: false }),
  response: { 200: RemarkAnswer },
};

export const RetrySchema = { params: IdParams, body: EmptyBody, response: { 200: OkAnswer } };

/** One answer's replay: answers count from 1, as the report's cards do. */
export const AnswerAudioSchema = {
  params: Type.Object({
    id: Type.String({ minLength: 1, maxLength: 200 }),
    n: Type.String({ pattern: '^[1-9][0-9]{0,2}$' }),
  }),
};
