import type { FastifyReply } from 'fastify';
import { HttpError } from '../common/errors';
import { LINK_NOT_VALID, PASSWORD_MAX, PASSWORD_MIN, SET_PASSWORD_PATH, setPasswordWithLink } from '../domain/accounts';
import type { Ctx, RouteGroup } from '../http/context';
import { userOfPasswordLink } from '../store/accountAdmin';
import { FORM_BODY, acceptForms, formOf, textOf } from './forms';
import { errorLine, escapeHtml, sitePage } from './site';
import { FORGED_FORM, fromThisSite } from './workspace';

export const PASSWORDS_DIFFER = 'The two passwords are not the same.';
export const PASSWORD_SET = 'Your password is set';

const TOKEN = /^[A-Za-z0-9_-]{20,200}$/;

/**
 * /cms/set-password?token=…: the page of a one-time link that an administrator handed over (an
 * invitation or a reset). The password is chosen here; the link then works no more.
 */
export const setPassword: RouteGroup = (app, ctx: Ctx) => {
  const show = (reply: FastifyReply, status: number, body: string) =>
    sitePage(reply, { status, title: 'Choose your password', eyebrow: 'VORALIN · ACCOUNT', body });
  const formHtml = (token: string, who: { name: string; email: string }, message: string) =>
    `<section class="card" aria-labelledby="choose"><h2 id="choose">${escapeHtml(who.name)}</h2>` +
    `<p class="muted">${escapeHtml(who.email)}</p>${errorLine(message)}` +
    `<form method="post" action="${SET_PASSWORD_PATH}"><input type="hidden" name="token" value="${escapeHtml(token)}">` +
    `<input type="text" name="username" autocomplete="username" value="${escapeHtml(who.email)}" hidden>` +
    `<label>New password<input name="password" type="password" autocomplete="new-password" required minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}"></label>` +
    `<label>The same password again<input name="again" type="password" autocomplete="new-password" required></label>` +
    `<button type="submit" data-busy="Saving…">Set password</button></form></section>`;
  const invalid = (reply: FastifyReply) => show(reply, 410, errorLine(LINK_NOT_VALID));

  app.register(async (scope) => {
    acceptForms(scope);
    scope.get(SET_PASSWORD_PATH, async (request, reply) => {
      const token = textOf(request.query, 'token');
      const who = TOKEN.test(token) ? await userOfPasswordLink(ctx.db, token) : undefined;
      return who ? show(reply, 200, formHtml(token, who, '')) : invalid(reply);
    });

    scope.post(SET_PASSWORD_PATH, { bodyLimit: FORM_BODY }, async (request, reply) => {
      if (!fromThisSite(request)) return show(reply, 403, errorLine(FORGED_FORM));
      const form = formOf(request.body);
      const token = form.token ?? '';
      const who = TOKEN.test(token) ? await userOfPasswordLink(ctx.db, token) : undefined;
      if (!who) return invalid(reply);
      const password = form.password ?? '';
      if (password !== (form.again ?? '')) return show(reply, 400, formHtml(token, who, PASSWORDS_DIFFER));
      try {
        await setPasswordWithLink(ctx, token, password);
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        return error.status === 410 ? invalid(reply) : show(reply, error.status, formHtml(token, who, error.message));
      }
      return show(
        reply,
        200,
        `<section class="card ok" aria-labelledby="set"><h2 id="set" role="status">${PASSWORD_SET}</h2>` +
          `<p>Sign in with <strong>${escapeHtml(who.email)}</strong>: staff on the <a href="/cms">administration</a>, ` +
          `students in the Voralin app.</p></section>`,
      );
    });
  });
};
