import { randomUUID } from 'node:crypto';
import type { Ctx, RouteGroup } from '../http/context';
import { DEMO } from '../seed';
import { insertStudent } from '../store/website';
import { FORM_BODY, acceptForms, formOf } from './forms';
import { errorLine, escapeHtml, sitePage } from './site';
import { ENTER_EMAIL } from '../domain/accounts';

export const SIGNUP_PATH = '/signup';
export const ENTER_NAME = 'Enter your name.';
export const PASSWORD_LENGTH = 'Choose a password of at least 8 characters.';
export function tooManySignups(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60000));
  return `Too many accounts were made from this network. Please try again in ${minutes === 1 ? '1 minute' : `${minutes} minutes`}.`;
}
export const EMAIL_TAKEN = 'An account with this e-mail address already exists. Sign in in the Voralin app instead.';
export const BY_INVITATION =
  'Accounts on this service are made by your agency. Ask your agency for an invitation link, then sign in in the Voralin app.';

/** The same limits as the sign-in endpoint's fields. */
const LIMITS = { name: 120, email: 320, passwordMin: 8, passwordMax: 1024 };
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface SignupInput {
  name: string;
  email: string;
  password: string;
}

/** The fields of a sign-up, or the sentence of the first one that is not right. */
export function readSignup(form: Record<string, string | undefined>): SignupInput | { error: string } {
  const name = (form.name ?? '').trim();
  const email = (form.email ?? '').trim();
  const password = form.password ?? '';
  if (name === '' || name.length > LIMITS.name) return { error: ENTER_NAME };
  if (email.length > LIMITS.email || !EMAIL_SHAPE.test(email)) return { error: ENTER_EMAIL };
  if (password.length < LIMITS.passwordMin || password.length > LIMITS.passwordMax) return { error: PASSWORD_LENGTH };
  return { name, email, password };
}

function formHtml(values: { name: string; email: string }, message: string) {
  return (
    `<section class="card" aria-labelledby="form-title"><h2 id="form-title">Your student account</h2>` +
    `<p class="muted">Accounts created here join ${escapeHtml(DEMO.agency.name)}, the demo agency.</p>` +
    `${errorLine(message)}<form method="post" action="${SIGNUP_PATH}">` +
    `<label>Full name<input name="name" autocomplete="name" required maxlength="${LIMITS.name}" value="${escapeHtml(values.name)}"></label>` +
    `<label>Email<input name="email" type="email" autocomplete="email" required maxlength="${LIMITS.email}" value="${escapeHtml(values.email)}"></label>` +
    `<label>Password<input name="password" type="password" autocomplete="new-password" required minlength="${LIMITS.passwordMin}" maxlength="${LIMITS.passwordMax}" aria-describedby="password-hint"></label>` +
    `<p class="muted" id="password-hint">At least ${LIMITS.passwordMin} characters.</p>` +
    `<button type="submit" data-busy="Creating your account…">Create account</button></form></section>`
  );
}

/** GET/POST /signup: a student account in the demo agency, hashed like every other account. */
export const signup: RouteGroup = (app, ctx: Ctx) => {
  app.register(async (scope) => {
    acceptForms(scope);
    const show = (
      reply: Parameters<typeof sitePage>[0],
      status: number,
      values: { name: string; email: string },
      message: string,
    ) =>
      sitePage(reply, {
        status,
        title: 'Create your account',
        eyebrow: 'VORALIN · SIGN UP',
        body: formHtml(values, message),
      });

    // A real agency knows its students: nobody joins it on their own, only through its invitation link.
    if (ctx.config.mode !== 'demo') {
      const byInvitation = (reply: Parameters<typeof sitePage>[0], status: number) =>
        sitePage(reply, {
          status,
          title: 'Create your account',
          eyebrow: 'VORALIN · SIGN UP',
          body:
            `<section class="card" aria-labelledby="form-title"><h2 id="form-title">Your student account</h2>` +
            `${status === 200 ? `<p>${escapeHtml(BY_INVITATION)}</p>` : errorLine(BY_INVITATION)}</section>`,
        });
      scope.get(SIGNUP_PATH, async (_request, reply) => byInvitation(reply, 200));
      scope.post(SIGNUP_PATH, { bodyLimit: FORM_BODY }, async (_request, reply) => byInvitation(reply, 403));
      return;
    }

    scope.get(SIGNUP_PATH, async (_request, reply) => show(reply, 200, { name: '', email: '' }, ''));

    scope.post(SIGNUP_PATH, { bodyLimit: FORM_BODY }, async (request, reply) => {
      const form = formOf(request.body);
      const values = { name: form.name ?? '', email: form.email ?? '' };
      const input = readSignup(form);
      if ('error' in input) return show(reply, 400, values, input.error);
      // Counted before the address is looked at, so that probing which addresses exist is as slow as
      // making accounts.
      const wait = await ctx.signups.take(request.ip);
      if (wait > 0) {
        reply.header('retry-after', String(Math.ceil(wait / 1000)));
        return show(reply, 429, values, tooManySignups(wait));
      }
      const passwordHash = await ctx.passwords.hash(input.password);
      const created = await insertStudent(ctx.db, {
        id: `user-${randomUUID()}`,
        agencyId: DEMO.agency.id,
        name: input.name,
        email: input.email,
        passwordHash,
      });
      if (!created) return show(reply, 409, values, EMAIL_TAKEN);
      return sitePage(reply, {
        status: 201,
        title: 'Your account is ready',
        eyebrow: 'VORALIN · SIGN UP',
        body:
          `<section class="card ok" aria-labelledby="next"><h2 id="next">Now sign in in the app</h2>` +
          `<p>Open the Voralin app and sign in with <strong>${escapeHtml(input.email)}</strong> and the password you chose.</p></section>`,
      });
    });
  });
};
