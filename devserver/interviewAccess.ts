import type { FastifyRequest } from 'fastify';
import { requireUser } from './auth';
import type { Ctx } from './context';
import { forbidden, notFound } from './errors';
import { interviewById, type InterviewRow } from './store/interviews';

export { parseData, type InterviewRow } from './store/interviews';

export const INTERVIEW_NOT_FOUND = 'This interview was not found.';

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
