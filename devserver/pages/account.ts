import type { FastifyReply } from 'fastify';
import { HttpError } from '../common/errors';
import { accountHoldings, changePassword, deleteAccount, deletionSummary, PASSWORD_MAX } from '../domain/accounts';
import type { Ctx, RouteGroup } from '../domain/context';
import { setSession, type Staff } from './cms';
import { FORM_BODY, acceptForms, formOf } from './forms';
import { errorLine, escapeHtml, sitePage } from './site';
import { staffPages } from './staffPages';
import { ACCOUNT_PATH } from './workspace';

export const PASSWORD_CHANGED = 'Your password was changed. Your other devices were signed out.';
export const CONFIRM_DELETION = 'Tick the box to confirm that your account and all of this go.';
export const ACCOUNT_DELETED = 'Your account was deleted';

/**
 * /cms/account: the signed-in staff member's own account: a new password (the current one required;
 * every other device signed out), and deleting the account after a confirmation naming what goes.
 */
export const account: RouteGroup = (app, ctx: Ctx) => {
  const pages = staffPages(ctx);
  const secure = () => ctx.origin().startsWith('https:');
  const page = (reply: FastifyReply, staff: Staff, status = 200, note = '', message = '') =>
    pages.show(reply, staff, {
      status,
      title: 'Your account',
      current: ACCOUNT_PATH,
      body:
        errorLine(message) +
        (note ? `<p class="card ok" role="status">${escapeHtml(note)}</p>` : '') +
        `<section class="card" aria-labelledby="password"><h2 id="password">Change your password</h2>` +
        `<form method="post" action="${ACCOUNT_PATH}/password">` +
        `<input type="text" name="username" autocomplete="username" value="${escapeHtml(staff.email)}" hidden>` +
        `<label>Current password<input name="current" type="password" autocomplete="current-password" required maxlength="${PASSWORD_MAX}"></label>` +
        `<label>New password<input name="next" type="password" autocomplete="new-password" required maxlength="${PASSWORD_MAX}"></label>` +
        `<button type="submit" data-busy="Saving…">Change password</button></form></section>` +
        `<section class="card" aria-labelledby="delete"><h2 id="delete">Delete your account</h2>` +
        `<p id="delete-what">${escapeHtml(deletionSummary(accountHoldings(ctx, staff.id)))}</p>` +
        `<form method="post" action="${ACCOUNT_PATH}/delete">` +
        `<label class="check"><input type="checkbox" name="confirm" value="yes" required aria-describedby="delete-what"> ` +
        `I understand that my account and all of this are deleted for good.</label>` +
        `<button type="submit" data-busy="Deleting…">Delete my account</button></form></section>`,
    });

  app.register(async (scope) => {
    acceptForms(scope);
    scope.get(ACCOUNT_PATH, async (request, reply) => {
      const staff = pages.signedIn(request, reply);
      return staff ? page(reply, staff) : reply;
    });

    scope.post(`${ACCOUNT_PATH}/password`, { bodyLimit: FORM_BODY }, async (request, reply) => {
      const staff = pages.posted(request, reply);
      if (!staff) return reply;
      const form = formOf(request.body);
      try {
        await changePassword(ctx, staff, form.current ?? '', form.next ?? '');
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        return page(reply, staff, error.status, '', error.message);
      }
      return page(reply, staff, 200, PASSWORD_CHANGED);
    });

    scope.post(`${ACCOUNT_PATH}/delete`, { bodyLimit: FORM_BODY }, async (request, reply) => {
      const staff = pages.posted(request, reply);
      if (!staff) return reply;
      if (formOf(request.body).confirm !== 'yes') return page(reply, staff, 400, '', CONFIRM_DELETION);
      try {
        deleteAccount(ctx, staff);
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        return page(reply, staff, error.status, '', error.message);
      }
      setSession(reply, null, secure());
      return sitePage(reply, {
        title: ACCOUNT_DELETED,
        eyebrow: 'VORALIN · ACCOUNT',
        body: `<p class="card ok" role="status">Your account and everything it held are gone.</p>`,
      });
    });
  });
};
