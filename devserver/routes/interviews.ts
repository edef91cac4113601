import type { FastifyRequest } from 'fastify';
import type { AuthUser } from '../auth';
import { requireUser } from '../auth';
import type { Ctx, RouteGroup } from '../context';
import type { Db } from '../store/db';
import { interviewsOfAgency, interviewsOfUser, parseData, type InterviewRow } from '../store/interviews';

export type { InterviewRow } from '../store/interviews';

/** The members of `data` that belong to the record the app reads; everything else stays on the service. */
const RECORD_MEMBERS = [
  'mode',
  'durationMinutes',
  'startedAt',
  'error',
  'transcript',
  'nativeManifest',
  'expectedChunks',
  'report',
  'comments',
] as const;

/** An interview as the app lists and reads it. `report` is null until one has been written. */
export function interviewRecord(row: InterviewRow): Record<string, unknown> {
  const data = parseData(row.data);
  const record: Record<string, unknown> = {
    id: row.id,
    userId: row.user_id,
    agencyId: row.agency_id,
    country: row.country,
    type: row.type,
    status: row.status,
    createdAt: row.created_at,
  };
  for (const key of RECORD_MEMBERS) if (data[key] !== undefined) record[key] = data[key];
  record.report = data.report ?? null;
  return record;
}

/** A student sees their own interviews; staff and agency users see every interview of their agency. */
export function listInterviews(db: Db, user: AuthUser): Record<string, unknown>[] {
  const rows =
    user.role === 'STUDENT' ? interviewsOfUser(db, user.id, user.agencyId) : interviewsOfAgency(db, user.agencyId);
  return rows.map(interviewRecord);
}

/** GET /api/interviews: the signed-in user's workspace, newest first. */
export const interviews: RouteGroup = (app, ctx: Ctx) => {
  app.get('/api/interviews', async (request: FastifyRequest) => {
    const user = requireUser(ctx, request);
    return { interviews: listInterviews(ctx.db, user) };
  });
};
