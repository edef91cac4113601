import type { FastifyRequest } from 'fastify';
import { requireUser, type AuthUser } from './auth';
import type { Services } from './services';
import { HttpError, notFound } from '../common/errors';
import { isRecording } from './interviewLifecycle';
import { interviewById, type InterviewRow } from '../store/interviews';

export { parseData, type InterviewRow } from '../store/interviews';

/** A request whose path names one interview (its schema's `IdParams`). */
export type RequestOfOne = FastifyRequest & { params: { id: string } };

export const INTERVIEW_NOT_FOUND = 'This interview was not found.';
export const INTERVIEW_ENDED = 'This interview has already ended.';

/**
 * The interview named by the request's `id` parameter, when the signed-in user owns it:
 * 401 without a sign-in; 404 for an unknown interview and for another user's alike, so that nobody can
 * learn which ids exist.
 */
export async function ownInterview(ctx: Services, request: RequestOfOne): Promise<InterviewRow> {
  const user = await requireUser(ctx, request);
  const { id } = request.params;
  const row = await interviewById(ctx.db, id);
  if (!row || row.user_id !== user.id || row.agency_id !== user.agencyId) throw notFound(INTERVIEW_NOT_FOUND);
  return row;
}

/** Who may write remarks on the interviews of their own agency: its counsellors and administrators. */
export const COMMENTING_ROLES: ReadonlySet<string> = new Set(['COUNSELLOR', 'AGENCY_ADMIN']);
export const mayComment = (user: AuthUser) => COMMENTING_ROLES.has(user.role);

/**
 * The interview named by the request's `id`, when the signed-in user may see it: its student, or a
 * staff member of its agency. Anyone else is told it does not exist (404), like a missing one.
 */
export async function visibleInterview(
  ctx: Services,
  request: RequestOfOne,
): Promise<{ row: InterviewRow; user: AuthUser }> {
  const user = await requireUser(ctx, request);
  const { id } = request.params;
  const row = await interviewById(ctx.db, id);
  const own = row !== undefined && row.user_id === user.id && row.agency_id === user.agencyId;
  const staff = row !== undefined && user.role !== 'STUDENT' && row.agency_id === user.agencyId;
  if (!row || !(own || staff)) throw notFound(INTERVIEW_NOT_FOUND);
  return { row, user };
}

/** The signed-in user's own interview, when it is still recording; 409 with a sentence once it has ended. */
export async function recordingInterview(ctx: Services, request: RequestOfOne): Promise<InterviewRow> {
  const row = await ownInterview(ctx, request);
  if (!isRecording(row)) throw new HttpError(409, INTERVIEW_ENDED);
  return row;
}
