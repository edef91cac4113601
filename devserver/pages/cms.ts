import type { FastifyReply, FastifyRequest } from 'fastify';
import { revokeDevice, type SessionTokens } from '../domain/auth';
import type { Ctx, RouteGroup } from '../http/context';
import { STAFF_ASSIGNMENT } from '../../lib/contract/endpoints';
import { agencyOf } from '../store/accounts';
import { userOfAccessToken } from '../store/sessions';
import { setSessionCookie, signInOnWebsite, userOfCookie, type SessionCookie, type WebUser } from './cookieSession';
import { studentCount, studentsWithInterviews, type StaffStudent } from '../store/website';
import { FORM_BODY, acceptForms, formOf, membersOf } from './forms';
import { errorLine, escapeHtml, sitePage } from './site';
import { refusalOf, reviewPath, staffHeader } from './workspace';
import { ENTER_EMAIL_AND_PASSWORD } from '../domain/auth';

export const CMS_PATH = '/cms';
export const CMS_COOKIE = 'voralin_cms';
export const CMS_DEVICE = 'Website · administration';
export const CMS_WRONG = 'That email address and password do not match a staff account.';
export const CMS_ASSIGNED = 'The practice interview was assigned.';
export const CMS_SIGNED_OUT = 'You have signed out.';

/** A signed-in counsellor or administrator. */
export type Staff = WebUser;

const CMS_SESSION: SessionCookie = { name: CMS_COOKIE, path: CMS_PATH };

/** The session of the administration pages, in its own cookie for /cms only. */
export function setSession(reply: FastifyReply, tokens: SessionTokens | null, secure: boolean) {
  setSessionCookie(reply, CMS_SESSION, tokens, secure);
}

/** The signed-in staff member of a request, refreshing an expired access token once; null when none. */
export async function staffOf(
  ctx: Ctx,
  request: FastifyRequest,
  reply: FastifyReply,
  secure: boolean,
): Promise<Staff | null> {
  const user = await userOfCookie(ctx, request, reply, CMS_SESSION, secure);
  // Students have no administration: their token signs nobody in here.
  return user && user.role !== 'STUDENT' ? user : null;
}

export function signInHtml(email: string, message: string) {
  return (
    `<section class="card" aria-labelledby="signin"><h2 id="signin">Staff sign-in</h2>` +
    `<p class="muted">Counsellors and agency administrators sign in with their Voralin account.</p>` +
    `${errorLine(message)}<form method="post" action="${CMS_PATH}/signin">` +
    `<label>Email<input name="email" type="email" autocomplete="username" required value="${escapeHtml(email)}"></label>` +
    `<label>Password<input name="password" type="password" autocomplete="current-password" required></label>` +
    `<button type="submit" data-busy="Signing in…">Sign in</button></form></section>`
  );
}

export const date = (iso: string) => /^\d{4}-\d{2}-\d{2}/.exec(iso)?.[0] ?? iso;

function studentHtml(s: StaffStudent) {
  const rows = s.interviews
    .map(
      (i) =>
        `<tr><td><a href="${reviewPath(i.id)}">${escapeHtml(date(i.createdAt))}</a></td><td>${escapeHtml(`${i.country} · ${i.type}`)}</td>` +
        `<td>${escapeHtml(i.status)}</td><td>${i.overall === null ? '—' : `${i.overall}/100`}</td></tr>`,
    )
    .join('');
  return (
    `<section class="card student" aria-labelledby="st-${escapeHtml(s.id)}">` +
    `<h3 id="st-${escapeHtml(s.id)}">${escapeHtml(s.name)}</h3><p class="muted">${escapeHtml(s.email)}</p>` +
    (rows
      ? `<table><caption class="muted">Interviews of ${escapeHtml(s.name)}</caption><thead><tr><th scope="col">Date</th>` +
        `<th scope="col">Interview</th><th scope="col">Status</th><th scope="col">Score</th></tr></thead><tbody>${rows}</tbody></table>`
      : `<p>No interviews yet.</p>`) +
    `</section>`
  );
}

function assignHtml(students: StaffStudent[]) {
  if (students.length === 0) return '';
  const options = students.map((s) => `<option value="${escapeHtml(s.id)}">${escapeHtml(s.name)}</option>`).join('');
  return (
    `<section class="card" aria-labelledby="assign"><h2 id="assign">Assign a practice interview</h2>` +
    `<form method="post" action="${CMS_PATH}/assign">` +
    `<label>Student<select name="studentId" required>${options}</select></label>` +
    `<label>Title<input name="title" required maxlength="140" value="Practice interview"></label>` +
    `<label>What to practise<textarea name="body" required maxlength="2000" rows="3">Please hold a practice interview this week.</textarea></label>` +
    `<button type="submit" data-busy="Assigning…">Assign</button></form></section>`
  );
}

/** Students shown on one page of the overview. */
export const STUDENTS_PER_PAGE = 20;

/** The links to the other pages of the student list, when there is more than one. */
function pagesHtml(page: number, pages: number) {
  if (pages <= 1) return '';
  const link = (to: number, label: string) => `<a href="${CMS_PATH}?page=${to}">${label}</a>`;
  return (
    `<nav class="row" aria-label="Pages of the student list">` +
    (page > 1 ? link(page - 1, 'Previous page') : '') +
    `<span aria-current="page">Page ${page} of ${pages}</span>` +
    (page < pages ? link(page + 1, 'Next page') : '') +
    `</nav>`
  );
}

async function consoleHtml(ctx: Ctx, staff: Staff, note: string, message: string, requested = 1) {
  const total = await studentCount(ctx.db, staff.agencyId);
  const pages = Math.max(1, Math.ceil(total / STUDENTS_PER_PAGE));
  const page = Math.min(Math.max(1, requested), pages);
  const students = await studentsWithInterviews(ctx.db, staff.agencyId, {
    offset: (page - 1) * STUDENTS_PER_PAGE,
    limit: STUDENTS_PER_PAGE,
  });
  return (
    staffHeader(staff, CMS_PATH) +
    errorLine(message) +
    (note ? `<p class="card ok" role="status">${escapeHtml(note)}</p>` : '') +
    assignHtml(students) +
    `<h2>Students (${total})</h2>` +
    (students.length ? students.map(studentHtml).join('') : `<p class="card">No students yet.</p>`) +
    pagesHtml(page, pages)
  );
}

/**
 * GET /cms: staff of an agency sign in and see that agency's students with their interviews, scores and
 * statuses, and assign a practice interview through the staff assignment endpoint. Nothing of another
 * agency is ever listed.
 */
export const cms: RouteGroup = async (app, ctx: Ctx) => {
  const secure = () => ctx.origin().startsWith('https:');
  const agencyName = async (agencyId: string) => (await agencyOf(ctx.db, agencyId))?.name ?? '';
  const show = (reply: FastifyReply, status: number, eyebrow: string, body: string) =>
    sitePage(reply, { status, title: 'Administration', eyebrow, body });
  const showConsole = async (reply: FastifyReply, staff: Staff, note: string, message = '', status = 200, page = 1) =>
    show(
      reply,
      status,
      `${(await agencyName(staff.agencyId)).toUpperCase()} · ADMINISTRATION`,
      await consoleHtml(ctx, staff, note, message, page),
    );

  app.register(async (scope) => {
    acceptForms(scope);

    scope.get(CMS_PATH, async (request, reply) => {
      const staff = await staffOf(ctx, request, reply, secure());
      const query = membersOf(request.query);
      if (!staff) return show(reply, 200, 'VORALIN · ADMINISTRATION', signInHtml('', ''));
      const page = typeof query.page === 'string' && /^[1-9][0-9]{0,5}$/.test(query.page) ? Number(query.page) : 1;
      return showConsole(reply, staff, query.assigned === '1' ? CMS_ASSIGNED : '', '', 200, page);
    });

    scope.post(`${CMS_PATH}/signin`, { bodyLimit: FORM_BODY }, async (request, reply) => {
      const form = formOf(request.body);
      const email = (form.email ?? '').trim();
      const password = form.password ?? '';
      const again = (status: number, message: string, headers: Record<string, string> = {}) =>
        show(reply.headers(headers), status, 'VORALIN · ADMINISTRATION', signInHtml(email, message));
      const signedIn = await signInOnWebsite(ctx, request, {
        email,
        password,
        device: CMS_DEVICE,
        wrong: CMS_WRONG,
        enter: ENTER_EMAIL_AND_PASSWORD,
      });
      if (!('tokens' in signedIn)) return again(signedIn.status, signedIn.sentence, signedIn.headers);
      const { tokens } = signedIn;
      const row = await userOfAccessToken(ctx.db, tokens.accessToken);
      if (!row || row.role === 'STUDENT') {
        // A student's password is right but there is no administration for them: leave no session behind.
        await revokeDevice(ctx.db, tokens.deviceId);
        return again(
          403,
          'Only counsellors and agency staff can use the administration. Students use the Voralin app.',
        );
      }
      setSession(reply, tokens, secure());
      return reply.code(303).header('location', CMS_PATH).send();
    });

    scope.post(`${CMS_PATH}/signout`, { bodyLimit: FORM_BODY }, async (request, reply) => {
      const staff = await staffOf(ctx, request, reply, secure());
      if (staff) await revokeDevice(ctx.db, staff.deviceId);
      setSession(reply, null, secure());
      return show(
        reply,
        200,
        'VORALIN · ADMINISTRATION',
        `<p class="card ok" role="status">${CMS_SIGNED_OUT}</p>` + signInHtml('', ''),
      );
    });

    scope.post(`${CMS_PATH}/assign`, { bodyLimit: FORM_BODY }, async (request, reply) => {
      const staff = await staffOf(ctx, request, reply, secure());
      if (!staff)
        return show(
          reply,
          401,
          'VORALIN · ADMINISTRATION',
          signInHtml('', 'Your session has ended. Please sign in again.'),
        );
      const form = formOf(request.body);
      // Through the staff endpoint itself, so its checks (own agency only, texts) are the ones that hold.
      const answer = await app.inject({
        method: STAFF_ASSIGNMENT.method,
        url: STAFF_ASSIGNMENT.path,
        headers: { authorization: `Bearer ${staff.token}` },
        payload: { studentId: form.studentId ?? '', title: form.title ?? '', body: form.body ?? '' },
      });
      if (answer.statusCode === 201) return reply.code(303).header('location', `${CMS_PATH}?assigned=1`).send();
      const sentence = refusalOf(answer, 'The assignment could not be made.');
      return showConsole(reply, staff, '', sentence, answer.statusCode >= 400 ? answer.statusCode : 400);
    });
  });
};
