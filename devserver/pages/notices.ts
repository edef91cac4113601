import type { FastifyReply } from 'fastify';
import type { Ctx, RouteGroup } from '../http/context';
import { STAFF_ANNOUNCEMENT, STAFF_ASSIGNMENT, type AnswerOf } from '../../lib/contract/endpoints';
import { studentsWithInterviews } from '../store/website';
import { sentByAgency, type SentNotice } from '../store/sentNotices';
import type { Staff } from './cms';
import { FORM_BODY, acceptForms, formOf } from './forms';
import { errorLine, escapeHtml } from './site';
import { staffPages } from './staffPages';
import { NOTICES_PATH, asStaff, refusalOf } from './workspace';

export const ASSIGNMENT_SENT = (name: string) => `The practice assignment was sent to ${name}.`;
export const ANNOUNCEMENT_SENT = (n: number) => `The announcement was sent to ${n} student${n === 1 ? '' : 's'}.`;
const NOT_SENT = 'The notice could not be sent.';

function sentHtml(sent: SentNotice[]) {
  const items = sent
    .map(
      (s) =>
        `<li><strong>${escapeHtml(s.title)}</strong> <span class="muted">· ${escapeHtml(s.createdAt.slice(0, 16).replace('T', ' '))} UTC · ` +
        (typeof s.to === 'string'
          ? `practice assignment for ${escapeHtml(s.to)}`
          : `announcement to ${s.to} student${s.to === 1 ? '' : 's'}`) +
        `</span><br>${escapeHtml(s.body)}</li>`,
    )
    .join('');
  return (
    `<section class="card" aria-labelledby="sent"><h2 id="sent">Sent</h2>` +
    (items ? `<ul class="remarks">${items}</ul>` : `<p class="muted">Nothing sent yet.</p>`) +
    `</section>`
  );
}

/**
 * /cms/notices: practice assignments for one student and announcements for every student of the
 * agency, through the staff endpoints (their checks and notices), with what was sent below.
 */
export const notices: RouteGroup = (app, ctx: Ctx) => {
  const pages = staffPages(ctx);
  const page = async (
    reply: FastifyReply,
    staff: Staff,
    status = 200,
    extra: { note?: string; message?: string; form?: Record<string, string | undefined> } = {},
  ) => {
    const students = await studentsWithInterviews(ctx.db, staff.agencyId);
    const typed = extra.form ?? {};
    const options = students
      .map(
        (s) =>
          `<option value="${escapeHtml(s.id)}"${typed.studentId === s.id ? ' selected' : ''}>${escapeHtml(s.name)}</option>`,
      )
      .join('');
    const value = (name: string, fallback: string) => escapeHtml(typed[name] ?? fallback);
    return pages.show(reply, staff, {
      status,
      title: 'Assignments & announcements',
      current: NOTICES_PATH,
      body:
        errorLine(extra.message ?? '') +
        (extra.note ? `<p class="card ok" role="status">${escapeHtml(extra.note)}</p>` : '') +
        `<section class="card" aria-labelledby="assign"><h2 id="assign">Assign a practice interview</h2>` +
        (students.length
          ? `<form method="post" action="${NOTICES_PATH}/assignment">` +
            `<label>Student<select name="studentId" required>${options}</select></label>` +
            `<label>Title<input name="title" required maxlength="140" value="${value('assignmentTitle', 'Practice interview')}"></label>` +
            `<label>What to practise<textarea name="body" required maxlength="2000" rows="3">${value('assignmentBody', '')}</textarea></label>` +
            `<button type="submit" data-busy="Sending…">Send assignment</button></form>`
          : `<p>No students yet.</p>`) +
        `</section>` +
        `<section class="card" aria-labelledby="announce"><h2 id="announce">Announce to every student</h2>` +
        `<form method="post" action="${NOTICES_PATH}/announcement">` +
        `<label>Title<input name="title" required maxlength="140" value="${value('announcementTitle', '')}"></label>` +
        `<label>Announcement<textarea name="body" required maxlength="2000" rows="3">${value('announcementBody', '')}</textarea></label>` +
        `<button type="submit" data-busy="Sending…">Send announcement</button></form></section>` +
        sentHtml(await sentByAgency(ctx.db, staff.agencyId)),
    });
  };

  app.register(async (scope) => {
    acceptForms(scope);
    scope.get(NOTICES_PATH, async (request, reply) => {
      const staff = await pages.signedIn(request, reply);
      return staff ? await page(reply, staff) : reply;
    });

    scope.post(`${NOTICES_PATH}/assignment`, { bodyLimit: FORM_BODY }, async (request, reply) => {
      const staff = await pages.posted(request, reply);
      if (!staff) return reply;
      const form = formOf(request.body);
      const payload = { studentId: form.studentId ?? '', title: form.title ?? '', body: form.body ?? '' };
      const answer = await asStaff(app, staff.token, 'POST', STAFF_ASSIGNMENT.path, payload);
      if (answer.statusCode === 201) {
        const name =
          (await studentsWithInterviews(ctx.db, staff.agencyId)).find((s) => s.id === payload.studentId)?.name ?? '';
        return page(reply, staff, 201, { note: ASSIGNMENT_SENT(name) });
      }
      return page(reply, staff, answer.statusCode, {
        message: refusalOf(answer, NOT_SENT),
        form: { studentId: payload.studentId, assignmentTitle: payload.title, assignmentBody: payload.body },
      });
    });

    scope.post(`${NOTICES_PATH}/announcement`, { bodyLimit: FORM_BODY }, async (request, reply) => {
      const staff = await pages.posted(request, reply);
      if (!staff) return reply;
      const form = formOf(request.body);
      const payload = { title: form.title ?? '', body: form.body ?? '' };
      const answer = await asStaff(app, staff.token, 'POST', STAFF_ANNOUNCEMENT.path, payload);
      if (answer.statusCode === 201) {
        const sent = (JSON.parse(answer.body) as Partial<AnswerOf<typeof STAFF_ANNOUNCEMENT>>).notices ?? 0;
        return page(reply, staff, 201, { note: ANNOUNCEMENT_SENT(sent) });
      }
      return page(reply, staff, answer.statusCode, {
        message: refusalOf(answer, NOT_SENT),
        form: { announcementTitle: payload.title, announcementBody: payload.body },
      });
    });
  });
};
