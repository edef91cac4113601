import { randomBytes } from 'node:crypto';
import type { Static } from 'typebox';
import { destinations, UNKNOWN_DESTINATION } from '../../lib/contract/destinations';
import { LETTER_NOT_READY } from '../../lib/contract/documents';
import { INTERVIEW_STATUS } from '../../lib/contract/interviewStatus';
import {
  isInterviewerStyle,
  isInterviewMinutes,
  isInterviewType,
  type InterviewCreation,
  type InterviewPermissions,
} from '../../lib/contract/interviews';
import { isObject } from '../../lib/read';
import { INTERVIEW_CANCEL, INTERVIEW_CREATE, INTERVIEW_LIST, INTERVIEW_READ } from '../../lib/contract/endpoints';
import {
  CancelSchema,
  InterviewCreateSchema,
  InterviewListSchema,
  type InterviewListAnswer,
  InterviewReadSchema,
} from '../../lib/contract/schemas/interviews';
import { requireUser } from '../domain/auth';
import type { Ctx, RouteGroup } from '../http/context';
import { badRequest, HttpError, notFound, SMALL_BODY } from '../common/errors';
import { INTERVIEW_NOT_FOUND, mayComment, visibleInterview } from '../domain/interviewAccess';
import { cancelInterview, RECORDING } from '../domain/interviewLifecycle';
import { documentFacts } from '../store/documents';
import { insertInterview, interviewById, interviewsCreatedSince } from '../store/interviews';
import { BAD_CURSOR, decodeCursor, interviewRecord, listInterviews } from '../domain/interviews';
import { openingLine, scriptOf } from '../domain/scripts';

export type { InterviewRow } from '../store/interviews';

export const CREATION_KEYS = 'Send country, type, mode, durationMinutes, consent and documentIds, and nothing else.';
export const CONSENT_REQUIRED = 'Recording consent is required to start a practice interview.';
export const UNKNOWN_TYPE = 'Choose the interview type Visa, University, Genuine Student or Credibility.';
export const UNKNOWN_MODE = 'Choose the interviewer style Friendly or Strict.';
export const UNKNOWN_MINUTES = 'Choose 10, 15 or 20 minutes.';
export const BAD_DOCUMENT_IDS = 'The selected documents must be a list of different document ids.';
export const CANCEL_ENDED = 'This interview has already ended and can no longer be cancelled.';

/** Interviews one student may start within 24 hours: each may hold hundreds of megabytes of recording. */
export const INTERVIEWS_PER_DAY = 30;
export const TOO_MANY_INTERVIEWS = `You have started ${INTERVIEWS_PER_DAY} practice interviews in the last 24 hours, the most allowed. Please try again tomorrow.`;
/** More than a student may hold; the app sends only their own, usually a few. */
const MAX_DOCUMENTS = 20;
const CREATION_ORDER = ['country', 'type', 'mode', 'durationMinutes', 'consent', 'documentIds'];

/**
 * The creation body as sent: each member is checked here, by type and value, so nothing is
 * coerced ("10" is not 10, "true" is not true) and an extra or missing key is refused.
 */
export function readCreation(body: unknown): InterviewCreation {
  if (!isObject(body)) throw badRequest(CREATION_KEYS);
  const value = body;
  const keys = Object.keys(value);
  if (keys.length !== CREATION_ORDER.length || !CREATION_ORDER.every((k) => keys.includes(k))) {
    throw badRequest(CREATION_KEYS);
  }
  if (value.consent !== true) throw badRequest(CONSENT_REQUIRED);
  if (typeof value.country !== 'string' || !destinations.some((d) => d.name === value.country)) {
    throw badRequest(UNKNOWN_DESTINATION);
  }
  const { type, mode, durationMinutes } = value;
  if (!isInterviewType(type)) throw badRequest(UNKNOWN_TYPE);
  if (!isInterviewerStyle(mode)) throw badRequest(UNKNOWN_MODE);
  if (!isInterviewMinutes(durationMinutes)) throw badRequest(UNKNOWN_MINUTES);
  const ids: unknown = value.documentIds;
  if (
    !Array.isArray(ids) ||
    ids.length > MAX_DOCUMENTS ||
    !ids.every((id): id is string => typeof id === 'string' && id.length > 0 && id.length <= 200) ||
    new Set(ids).size !== ids.length
  ) {
    throw badRequest(BAD_DOCUMENT_IDS);
  }
  return {
    country: value.country,
    type,
    mode,
    durationMinutes,
    consent: true,
    documentIds: ids,
  };
}

/**
 * GET /api/interviews: the signed-in user's list, newest first, a page at a time (`?cursor=` for the next). POST /api/interviews: a new
 * recording interview of the signed-in student. GET /api/interviews/{id}: one interview with what
 * the reader may do with it. POST /api/interviews/{id}/cancel: the owner ends an unfinished interview.
 */
export const interviews: RouteGroup = (app, ctx: Ctx) => {
  app.get(INTERVIEW_LIST.path, { schema: InterviewListSchema }, async (request, reply) => {
    const user = await requireUser(ctx, request);
    const { cursor } = request.query;
    const after = cursor === undefined ? undefined : typeof cursor === 'string' ? decodeCursor(cursor) : null;
    if (after === null) throw badRequest(BAD_CURSOR);
    // The answer comes as the JSON text of its declared schema, made of the rows' stored texts: a JSON text is
    // sent as it is, never serialized again.
    const text = await listInterviews(ctx.db, user, after);
    return reply.type('application/json; charset=utf-8').send(text as unknown as Static<typeof InterviewListAnswer>);
  });

  // The body is read by `readCreation`, member by member, rather than by a schema that would coerce it.
  app.post(INTERVIEW_CREATE.path, { bodyLimit: 8192, schema: InterviewCreateSchema }, async (request, reply) => {
    const user = await requireUser(ctx, request);
    const choice = readCreation(request.body);
    const dayAgo = new Date(Date.now() - 24 * 3600 * 1000).toISOString();
    if ((await interviewsCreatedSince(ctx.db, user.id, dayAgo)) >= INTERVIEWS_PER_DAY) {
      throw new HttpError(429, TOO_MANY_INTERVIEWS);
    }
    // Only the student's own documents that are "READY" come back; anything else is not ready for them.
    const ready = new Set((await documentFacts(ctx.db, user.id, choice.documentIds)).map((d) => d.id));
    if (!choice.documentIds.every((id) => ready.has(id))) throw new HttpError(409, LETTER_NOT_READY);
    const now = new Date().toISOString();
    const id = `interview-${randomBytes(12).toString('base64url')}`;
    await insertInterview(ctx.db, {
      id,
      userId: user.id,
      agencyId: user.agencyId,
      status: RECORDING,
      country: choice.country,
      type: choice.type,
      createdAt: now,
      data: {
        mode: choice.mode,
        durationMinutes: choice.durationMinutes,
        startedAt: now,
        consent: true,
        documentIds: choice.documentIds,
      },
    });
    // The call follows in a moment: have the interviewer's first line ready by then.
    const created = (await interviewById(ctx.db, id))!;
    ctx.voices.prepare([openingLine(await scriptOf(ctx, created))]);
    reply.code(201);
    return { interview: await interviewRecord(ctx.db, created) };
  });

  app.get(INTERVIEW_READ.path, { schema: InterviewReadSchema }, async (request) => {
    const { row, user } = await visibleInterview(ctx, request);
    const permissions: InterviewPermissions = {
      // Staff see only their own agency's interviews, so the role decides.
      canComment: mayComment(user),
    };
    return { interview: await interviewRecord(ctx.db, row, user.id), permissions };
  });

  app.post(INTERVIEW_CANCEL.path, { schema: CancelSchema, bodyLimit: SMALL_BODY }, async (request) => {
    const user = await requireUser(ctx, request);
    const { id } = request.params;
    const row = await interviewById(ctx.db, id);
    // Only the owner cancels; staff and everyone else see no such interview here.
    if (!row || row.user_id !== user.id || row.agency_id !== user.agencyId) throw notFound(INTERVIEW_NOT_FOUND);
    // A repeated cancel (its answer was lost) is answered like the first. A finished interview with
    // its report may be set aside too; its recording and report stay for the agency's staff.
    if (row.status !== INTERVIEW_STATUS.CANCELLED) {
      if (!(await cancelInterview(ctx.db, row))) throw new HttpError(409, CANCEL_ENDED);
      ctx.live.closeInterview(row.id);
    }
    return { interview: await interviewRecord(ctx.db, (await interviewById(ctx.db, row.id))!, user.id) };
  });
};
