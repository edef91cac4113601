import type { FastifyInstance } from 'fastify';
import { escapeHtml } from './site';

/** What the agency's staff pages share: role names, addresses, the navigation and form checks. */

export const ROLE_NAMES: Record<string, string> = {
  AGENCY_ADMIN: 'Agency admin',
  COUNSELLOR: 'Counsellor',
  STUDENT: 'Student',
};

/** A role in words; an unknown one as it is stored. */
export const roleName = (role: string) => ROLE_NAMES[role] ?? role;

export const isAdmin = (role: string) => role === 'AGENCY_ADMIN';

export const STUDENTS_PATH = '/cms/students';
export const NOTICES_PATH = '/cms/notices';
export const TEAM_PATH = '/cms/team';
export const ACCOUNT_PATH = '/cms/account';
export const reviewPath = (id: string) => `/cms/interviews/${encodeURIComponent(id)}`;

// Where a post comes from is judged by one rule for every form of the service.
export { FORGED_FORM, fromThisSite } from '../common/sameOrigin';

/** The links between the staff pages; the one shown now is marked as the current page. */
export function navHtml(role: string, current: string): string {
  const links: [string, string][] = [
    ['/cms', 'Overview'],
    [STUDENTS_PATH, 'Students'],
    [NOTICES_PATH, 'Assignments & announcements'],
    ...(isAdmin(role) ? ([[TEAM_PATH, 'Staff & students']] as [string, string][]) : []),
    [ACCOUNT_PATH, 'Your account'],
  ];
  return (
    `<nav class="nav" aria-label="Administration"><ul>` +
    links
      .map(
        ([href, label]) =>
          `<li><a href="${href}"${href === current ? ' aria-current="page"' : ''}>${escapeHtml(label)}</a></li>`,
      )
      .join('') +
    `</ul></nav>`
  );
}

/** The sentence of a refused answer of the service's own API, or `fallback`. */
export function refusalOf(answer: { body: string }, fallback: string): string {
  try {
    const error = (JSON.parse(answer.body) as { error?: unknown }).error;
    return typeof error === 'string' ? error : fallback;
  } catch {
    return fallback;
  }
}

/** Calls the service's own API as the signed-in staff member, so its checks are the ones that hold. */
export async function asStaff(
  app: FastifyInstance,
  token: string,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: Record<string, unknown>,
) {
  return app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${token}` },
    ...(payload ? { payload } : {}),
  });
}

/** Who is signed in, with the sign-out button, then the navigation: the top of every staff page. */
export function staffHeader(staff: { name: string; role: string }, current: string): string {
  return (
    `<section class="card" aria-labelledby="who"><div class="row"><div><h2 id="who">${escapeHtml(staff.name)}</h2>` +
    `<p class="muted">${escapeHtml(roleName(staff.role))}</p></div>` +
    `<form method="post" action="/cms/signout"><button type="submit" class="secondary">Sign out</button></form></div></section>` +
    navHtml(staff.role, current)
  );
}
