import type { FastifyRequest } from 'fastify';
import { requireUser } from './auth';
import type { Ctx } from './context';
import { forbidden, HttpError, notFound } from './errors';
import { interviewById, type InterviewRow } from './store/interviews';

export { parseData, type InterviewRow } from './store/interviews';

export const INTERVIEW_NOT_FOUND = 'This interview was not found.';
export const INTERVIEW_ENDED = 'This interview has already ended.';

/** The one status in which an interview takes recording parts, turns, its end and live tokens. */
export const RECORDING = 'LIVE';

/**
 * The interview named by the request's `id` parameter, when the signed-in user owns it:
 * 401 without a sign-in, 404 for an unknown interview, 403 for another user's.
 */
export function ownInterview(ctx: Ctx, request: FastifyRequest): InterviewRow {
  const user = requireUser(ctx, request);
  const { id } = request.params as { id: string };
  const row = interviewById(ctx.db, id);
  if (!row) throw notFound(INTERVIEW_NOT_FOUND);
  if (row.user_id !== user.id || row.agency_id !== user.agencyId) throw forbidden();
  return row;
}

/** The signed-in user's own interview, when it is still recording; 409 with a sentence once it has ended. */
export function recordingInterview(ctx: Ctx, request: FastifyRequest): InterviewRow {
  const row = ownInterview(ctx, request);
  if (row.status !== RECORDING) throw new HttpError(409, INTERVIEW_ENDED);
  return row;
}
