import { AnnouncementSchema, AssignmentSchema } from '../../lib/contract/schemas/staff';
import { STAFF_ANNOUNCEMENT, STAFF_ASSIGNMENT } from '../../lib/contract/endpoints';
import { requireUser, type AuthUser } from '../domain/auth';
import type { Ctx, RouteGroup } from '../http/context';
import { badRequest, forbidden, notFound } from '../common/errors';
import { createNotice, newNoticeId } from '../domain/notices';
import { insertAssignment, studentOfAgency, studentsOfAgency } from '../store/notifications';

export const STAFF_ONLY = 'Only counsellors and agency staff can do this.';
export const STUDENT_NOT_FOUND = 'This student was not found.';
export const ENTER_TITLE_AND_TEXT = 'Enter a title and a text.';
export const NEWS_KIND_TAKEN = 'News cannot use the kind of a report, remark or assignment.';

const SMALL_BODY = 16 * 1024;

/** Kinds the inbox gives their own button; news must not pose as one of them. */
const EVENT_KINDS = new Set(['report', 'remark', 'assignment']);

function requireStaff(user: AuthUser): void {
  if (user.role === 'STUDENT') throw forbidden(STAFF_ONLY);
}

function cleanTexts(title: string, body: string): { title: string; body: string } {
  const t = title.trim();
  const b = body.trim();
  if (t === '' || b === '') throw badRequest(ENTER_TITLE_AND_TEXT);
  return { title: t, body: b };
}

/**
 * What staff of an agency do that reaches students' inboxes.
 * POST /api/staff/assignments: a practice assignment for one student of the agency ("assignment").
 * POST /api/staff/announcements: news for every student of the agency (kind "news" unless named).
 */
export const staff: RouteGroup = (app, ctx: Ctx) => {
  app.post(STAFF_ASSIGNMENT.path, { schema: AssignmentSchema, bodyLimit: SMALL_BODY }, async (request, reply) => {
    const user = await requireUser(ctx, request);
    requireStaff(user);
    const input = request.body;
    // A student of another agency answers like one that does not exist.
    const student = await studentOfAgency(ctx.db, input.studentId, user.agencyId);
    if (!student) throw notFound(STUDENT_NOT_FOUND);
    const { title, body } = cleanTexts(input.title, input.body);
    const id = `assignment-${newNoticeId().slice('notice-'.length)}`;
    const noticeId = await ctx.db.transaction(async () => {
      await insertAssignment(ctx.db, {
        id,
        studentId: student.id,
        assignedBy: user.id,
        title,
        body,
        createdAt: new Date().toISOString(),
      });
      return createNotice(ctx, { userId: student.id, kind: 'assignment', title, body });
    });
    return reply.code(201).send({ id, noticeId });
  });

  app.post(STAFF_ANNOUNCEMENT.path, { schema: AnnouncementSchema, bodyLimit: SMALL_BODY }, async (request, reply) => {
    const user = await requireUser(ctx, request);
    requireStaff(user);
    const input = request.body;
    const kind = input.kind ?? 'news';
    if (EVENT_KINDS.has(kind)) throw badRequest(NEWS_KIND_TAKEN);
    const { title, body } = cleanTexts(input.title, input.body);
    const students = await studentsOfAgency(ctx.db, user.agencyId);
    const noticeIds = await ctx.db.transaction(async () => {
      const ids: string[] = [];
      for (const userId of students) ids.push(await createNotice(ctx, { userId, kind, title, body }));
      return ids;
    });
    return reply.code(201).send({ notices: noticeIds.length });
  });
};
