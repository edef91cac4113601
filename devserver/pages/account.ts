import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../common/errors';
import { accountHoldings, changePassword, deleteAccount, deletionSummary, PASSWORD_MAX } from '../domain/accounts';
import { revokeDevice, WRONG_CREDENTIALS } from '../domain/auth';
import type { Ctx, RouteGroup } from '../http/context';
import { setSession } from './cms';
import { setSessionCookie, signInOnWebsite, userOfCookie, type SessionCookie, type WebUser } from './cookieSession';
import { FORM_BODY, acceptForms, formOf } from './forms';
import { errorLine, escapeHtml, sitePage } from './site';
import { staffPages } from './staffPages';
import { ACCOUNT_PATH, FORGED_FORM, fromThisSite } from './workspace';
import { PASSWORD_CHANGED } from '../../lib/contract/session';

export const CONFIRM_DELETION = 'Tick the box to confirm that your account and all of this go.';
export const ACCOUNT_DELETED = 'Your account was deleted';
/** Every user's own account on the website, students included (staff also reach it from the administration). */
export const OWN_ACCOUNT_PATH = '/account';
const ACCOUNT_SESSION: SessionCookie = { name: 'voralin_account', path: OWN_ACCOUNT_PATH };
const ACCOUNT_DEVICE = 'Website · account';

async function accountHtml(ctx: Ctx, user: WebUser, base: string, note: string, message: string) {
  return (
    errorLine(message) +
    (note ? `<p class="card ok" role="status">${escapeHtml(note)}</p>` : '') +
    `<section class="card" aria-labelledby="password"><h2 id="password">Change your password</h2>` +
    `<form method="post" action="${base}/password">` +
    `<input type="text" name="username" autocomplete="username" value="${escapeHtml(user.email)}" hidden>` +
    `<label>Current password<input name="current" type="password" autocomplete="current-password" required maxlength="${PASSWORD_MAX}"></label>` +
    `<label>New password<input name="next" type="password" autocomplete="new-password" required maxlength="${PASSWORD_MAX}"></label>` +
    `<button type="submit" data-busy="Saving…">Change password</button></form></section>` +
    `<section class="card" aria-labelledby="delete"><h2 id="delete">Delete your account</h2>` +
    `<p id="delete-what">${escapeHtml(deletionSummary(await accountHoldings(ctx, user.id)))}</p>` +
    `<form method="post" action="${base}/delete">` +
    `<label class="check"><input type="checkbox" name="confirm" value="yes" required aria-describedby="delete-what"> ` +
    `I understand that my account and all of this are deleted for good.</label>` +
    `<button type="submit" data-busy="Deleting…">Delete my account</button></form></section>`
  );
}

interface AccountPages {
  base: string;
  /** The signed-in user, or null once a page has been sent in their place. */
  who(request: FastifyRequest, reply: FastifyReply, posted: boolean): Promise<WebUser | null>;
  show(reply: FastifyReply, user: WebUser, status: number, body: string): Promise<FastifyReply>;
  /** Forgets the pages' session cookie. */
  forget(reply: FastifyReply): void;
}

/** The account page and its two forms, under `base`, for one kind of website session. */
function accountRoutes(scope: FastifyInstance, ctx: Ctx, pages: AccountPages) {
  const page = async (reply: FastifyReply, user: WebUser, status = 200, note = '', message = '') =>
    pages.show(reply, user, status, await accountHtml(ctx, user, pages.base, note, message));

  scope.get(pages.base, async (request, reply) => {
    const user = await pages.who(request, reply, false);
    return user ? await page(reply, user) : reply;
  });

  scope.post(`${pages.base}/password`, { bodyLimit: FORM_BODY }, async (request, reply) => {
    const user = await pages.who(request, reply, true);
    if (!user) return reply;
    const form = formOf(request.body);
    try {
      await changePassword(ctx, user, form.current ?? '', form.next ?? '');
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      return page(reply, user, error.status, '', error.message);
    }
    return page(reply, user, 200, PASSWORD_CHANGED);
  });

  scope.post(`${pages.base}/delete`, { bodyLimit: FORM_BODY }, async (request, reply) => {
    const user = await pages.who(request, reply, true);
    if (!user) return reply;
    if (formOf(request.body).confirm !== 'yes') return page(reply, user, 400, '', CONFIRM_DELETION);
    try {
      await deleteAccount(ctx, user);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      return page(reply, user, error.status, '', error.message);
    }
    pages.forget(reply);
    return sitePage(reply, {
      title: ACCOUNT_DELETED,
      eyebrow: 'VORALIN · ACCOUNT',
      body: `<p class="card ok" role="status">Your account and everything it held are gone.</p>`,
    });
  });
}

function signInHtml(email: string, message: string) {
  return (
    `<section class="card" aria-labelledby="signin"><h2 id="signin">Sign in to manage your account</h2>` +
    `<p class="muted">Students, counsellors and administrators sign in with their Voralin account.</p>` +
    `${errorLine(message)}<form method="post" action="${OWN_ACCOUNT_PATH}/signin">` +
    `<label>Email<input name="email" type="email" autocomplete="username" required value="${escapeHtml(email)}"></label>` +
    `<label>Password<input name="password" type="password" autocomplete="current-password" required></label>` +
    `<button type="submit" data-busy="Signing in…">Sign in</button></form></section>`
  );
}

/**
 * The user's own account on the website: a new password (the current one required; every other device
 * signed out), and deleting the account after a confirmation naming what goes. At /cms/account inside the
 * administration for staff, and at /account, with a sign-in of its own, for everyone.
 */
export const account: RouteGroup = (app, ctx: Ctx) => {
  const staff = staffPages(ctx);
  const secure = () => ctx.origin().startsWith('https:');
  const plain = (reply: FastifyReply, status: number, body: string) =>
    sitePage(reply, { status, title: 'Your account', eyebrow: 'VORALIN · ACCOUNT', body });

  app.register(async (scope) => {
    acceptForms(scope);
    accountRoutes(scope, ctx, {
      base: ACCOUNT_PATH,
      who: async (request, reply, posted) =>
        posted ? await staff.posted(request, reply) : await staff.signedIn(request, reply),
      show: (reply, user, status, body) =>
        staff.show(reply, user, { status, title: 'Your account', current: ACCOUNT_PATH, body }),
      forget: (reply) => setSession(reply, null, secure()),
    });

    accountRoutes(scope, ctx, {
      base: OWN_ACCOUNT_PATH,
      who: async (request, reply, posted) => {
        if (posted && !fromThisSite(request)) {
          plain(reply, 403, errorLine(FORGED_FORM));
          return null;
        }
        const user = await userOfCookie(ctx, request, reply, ACCOUNT_SESSION, secure());
        if (!user) plain(reply, posted ? 401 : 200, signInHtml('', ''));
        return user;
      },
      show: async (reply, user, status, body) =>
        plain(
          reply,
          status,
          `<section class="card" aria-labelledby="who"><div class="row"><div><h2 id="who">${escapeHtml(user.name)}</h2>` +
            `<p class="muted">${escapeHtml(user.email)}</p></div><form method="post" action="${OWN_ACCOUNT_PATH}/signout">` +
            `<button type="submit" class="secondary">Sign out</button></form></div></section>` +
            body,
        ),
      forget: (reply) => setSessionCookie(reply, ACCOUNT_SESSION, null, secure()),
    });

    scope.post(`${OWN_ACCOUNT_PATH}/signin`, { bodyLimit: FORM_BODY }, async (request, reply) => {
      if (!fromThisSite(request)) return plain(reply, 403, errorLine(FORGED_FORM));
      const form = formOf(request.body);
      const email = (form.email ?? '').trim();
      const signedIn = await signInOnWebsite(ctx, request, {
        email,
        password: form.password ?? '',
        device: ACCOUNT_DEVICE,
        wrong: WRONG_CREDENTIALS,
        enter: 'Enter your email address and password.',
      });
      if (!('tokens' in signedIn))
        return plain(reply.headers(signedIn.headers), signedIn.status, signInHtml(email, signedIn.sentence));
      setSessionCookie(reply, ACCOUNT_SESSION, signedIn.tokens, secure());
      return reply.code(303).header('location', OWN_ACCOUNT_PATH).send();
    });

    scope.post(`${OWN_ACCOUNT_PATH}/signout`, { bodyLimit: FORM_BODY }, async (request, reply) => {
      if (!fromThisSite(request)) return plain(reply, 403, errorLine(FORGED_FORM));
      const user = await userOfCookie(ctx, request, reply, ACCOUNT_SESSION, secure());
      if (user) await revokeDevice(ctx.db, user.deviceId);
      setSessionCookie(reply, ACCOUNT_SESSION, null, secure());
      return plain(reply, 200, `<p class="card ok" role="status">You have signed out.</p>` + signInHtml('', ''));
    });
  });
};
