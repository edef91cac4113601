import type { FastifyRequest } from 'fastify';
import { requireUser } from './auth';
import type { Ctx } from './context';
import { forbidden, notFound } from './errors';

export const INTERVIEW_NOT_FOUND = 'This interview was not found.';

/** One row of the core `interviews` table. */
export interface InterviewRow {
  id: string;
  user_id: string;
  agency_id: string;
  status: string;
  country: string;
  type: string;
  created_at: string;
  data: string;
}

/** The `data` column as an object; anything unreadable reads as empty. */
export function parseData(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * The interview named by the request's `id` parameter, when the signed-in user owns it:
 * 401 without a sign-in, 404 for an unknown interview, 403 for another user's.
 */
export function ownInterview(ctx: Ctx, request: FastifyRequest): InterviewRow {
  const user = requireUser(ctx, request);
  const { id } = request.params as { id: string };
  const row = ctx.db.prepare<[string], InterviewRow>('SELECT * FROM interviews WHERE id = ?').get(id);
  if (!row) throw notFound(INTERVIEW_NOT_FOUND);
  if (row.user_id !== user.id || row.agency_id !== user.agencyId) throw forbidden();
  return row;
}
