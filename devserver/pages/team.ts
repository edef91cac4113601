import type { FastifyReply } from 'fastify';
import { HttpError } from '../common/errors';
import {
  disableAgencyAccount,
  enableAgencyAccount,
  inviteAccount,
  LINK_LIFETIME_MS,
  ONLY_ADMINS,
  resetStudentPassword,
} from '../domain/accounts';
import type { Ctx, RouteGroup } from '../http/context';
import { agencyAccounts, type AgencyAccount } from '../store/accountAdmin';
import type { Staff } from './cms';
import { FORM_BODY, acceptForms, formOf, textOf } from './forms';
import { errorLine, escapeHtml } from './site';
import { staffPages } from './staffPages';
import { TEAM_PATH, isAdmin, roleName } from './workspace';

export const INVITED = (name: string) => `${name} can now set a password with this one-time link.`;
export const RESET = (name: string) =>
  `${name}'s old password no longer works and their devices are signed out. They set a new one with this one-time link.`;
export const DISABLED = (name: string) => `${name}'s account is disabled and signed out everywhere.`;
export const ENABLED = (name: string) => `${name}'s account can sign in again.`;
const DAYS = LINK_LIFETIME_MS / (24 * 3600 * 1000);

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

interface Outcome {
  note?: string;
  /** A one-time link to hand over, shown once. */
  link?: string;
  message?: string;
  typed?: { name: string; email: string; role: string };
}

function linkHtml(link: string) {
  return (
    `<label>One-time link<input readonly value="${escapeHtml(link)}" aria-describedby="link-hint"></label>` +
    `<p class="muted" id="link-hint">It works once and for ${DAYS} days. This service sends no e-mail: pass it on yourself.</p>`
  );
}

function inviteHtml(typed: Outcome['typed']) {
  const role = typed?.role ?? 'COUNSELLOR';
  const option = (value: string) =>
    `<option value="${value}"${value === role ? ' selected' : ''}>${roleName(value)}</option>`;
  return (
    `<section class="card" aria-labelledby="invite"><h2 id="invite">Invite a counsellor or student</h2>` +
    `<form method="post" action="${TEAM_PATH}/invite">` +
    `<label>Name<input name="name" required maxlength="120" autocomplete="off" value="${escapeHtml(typed?.name ?? '')}"></label>` +
    `<label>Email<input name="email" type="email" required maxlength="320" autocomplete="off" value="${escapeHtml(typed?.email ?? '')}"></label>` +
    `<label>Role<select name="role">${option('COUNSELLOR')}${option('STUDENT')}</select></label>` +
    `<button type="submit" data-busy="Inviting…">Invite</button></form></section>`
  );
}

function accountRow(account: AgencyAccount, self: string) {
  const action = (path: string, label: string) =>
    `<form method="post" action="${TEAM_PATH}/${encodeURIComponent(account.id)}/${path}">` +
    `<button type="submit" class="secondary" aria-label="${escapeHtml(`${label}: ${account.name}`)}">${label}</button></form>`;
  const actions =
    account.id === self
      ? '<span class="muted">You</span>'
      : (account.disabled ? action('enable', 'Enable') : action('disable', 'Disable')) +
        (account.role === 'STUDENT' && !account.disabled ? action('reset', 'Reset password') : '');
  return (
    `<tr><th scope="row">${escapeHtml(account.name)}</th><td>${escapeHtml(account.email)}</td>` +
    `<td>${escapeHtml(roleName(account.role))}</td><td>${account.disabled ? 'Disabled' : 'Active'}</td>` +
    `<td><div class="actions">${actions}</div></td></tr>`
  );
}

/**
 * /cms/team: the agency's administrators invite counsellors and students (a one-time link sets the
 * password), disable and enable accounts, and reset a student's password. Only accounts of their own
 * agency are listed or touched; counsellors are refused.
 */
export const team: RouteGroup = (app, ctx: Ctx) => {
  const pages = staffPages(ctx);
  const page = async (reply: FastifyReply, staff: Staff, status: number, outcome: Outcome = {}) => {
    const accounts = await agencyAccounts(ctx.db, staff.agencyId);
    return pages.show(reply, staff, {
      status,
      title: 'Staff & students',
      current: TEAM_PATH,
      body:
        errorLine(outcome.message ?? '') +
        (outcome.note
          ? `<section class="card ok" aria-labelledby="done"><h2 id="done" role="status">${escapeHtml(outcome.note)}</h2>` +
            `${outcome.link ? linkHtml(outcome.link) : ''}</section>`
          : '') +
        inviteHtml(outcome.typed) +
        `<section class="card" aria-labelledby="accounts"><h2 id="accounts">Accounts (${accounts.length})</h2>` +
        `<table><thead><tr><th scope="col">Name</th><th scope="col">Email</th><th scope="col">Role</th>` +
        `<th scope="col">Status</th><th scope="col">Actions</th></tr></thead><tbody>` +
        accounts.map((a) => accountRow(a, staff.id)).join('') +
        `</tbody></table></section>`,
    });
  };
  const refuseCounsellor = (reply: FastifyReply, staff: Staff) =>
    pages.show(reply, staff, {
      status: 403,
      title: 'Staff & students',
      current: TEAM_PATH,
      body: errorLine(ONLY_ADMINS),
    });
  /** Runs an administrator's action; a refusal of the domain is shown on the page with its status. */
  const act = async (reply: FastifyReply, staff: Staff, work: () => Promise<Outcome>, typed?: Outcome['typed']) => {
    if (!isAdmin(staff.role)) return refuseCounsellor(reply, staff);
    try {
      const outcome = await work();
      return page(reply, staff, 200, outcome);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      return page(reply, staff, error.status, { message: error.message, typed });
    }
  };
  const nameOf = async (staff: Staff, id: string) =>
    (await agencyAccounts(ctx.db, staff.agencyId)).find((a) => a.id === id)?.name ?? '';

  app.register(async (scope) => {
    acceptForms(scope);
    scope.get(TEAM_PATH, async (request, reply) => {
      const staff = await pages.signedIn(request, reply);
      if (!staff) return reply;
      return isAdmin(staff.role) ? await page(reply, staff, 200) : await refuseCounsellor(reply, staff);
    });

    scope.post(`${TEAM_PATH}/invite`, { bodyLimit: FORM_BODY }, async (request, reply) => {
      const staff = await pages.posted(request, reply);
      if (!staff) return reply;
      const form = formOf(request.body);
      const typed = { name: form.name ?? '', email: form.email ?? '', role: form.role ?? '' };
      return act(
        reply,
        staff,
        async () => {
          const { link } = await inviteAccount(ctx, staff, typed);
          return { note: INVITED(typed.name.trim()), link };
        },
        typed,
      );
    });

    for (const [path, run] of [
      [
        'disable',
        async (staff: Staff, id: string) => (
          await disableAgencyAccount(ctx, staff, id),
          { note: DISABLED(await nameOf(staff, id)) }
        ),
      ],
      [
        'enable',
        async (staff: Staff, id: string) => (
          await enableAgencyAccount(ctx, staff, id),
          { note: ENABLED(await nameOf(staff, id)) }
        ),
      ],
      [
        'reset',
        async (staff: Staff, id: string) => ({
          link: await resetStudentPassword(ctx, staff, id),
          note: RESET(await nameOf(staff, id)),
        }),
      ],
    ] as const) {
      scope.post(
        `${TEAM_PATH}/:id/${path}`,
        { schema: { params: idParams }, bodyLimit: FORM_BODY },
        async (request, reply) => {
          const staff = await pages.posted(request, reply);
          if (!staff) return reply;
          const id = textOf(request.params, 'id');
          return act(reply, staff, () => run(staff, id));
        },
      );
    }
  });
};
