import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { GoogleExchangeSchema, GoogleStartSchema } from '../../lib/contract/schemas/accounts';
import { GOOGLE_EXCHANGE, GOOGLE_START } from '../../lib/contract/endpoints';
import { RETURN_MESSAGE } from '../../lib/contract/session';
import { isObject } from '../../lib/read';
import { deviceNameOf, startSession } from '../domain/auth';
import type { Ctx, RouteGroup, ServiceApp } from '../http/context';
import { badRequest, HttpError, SMALL_BODY } from '../common/errors';
import { FORGED_FORM, sameOriginPostsOnly } from '../common/sameOrigin';
import { escapeHtml, servicePage } from '../pages';
import { DEMO } from '../seed';
import { accountsWithIds, isDisabled, type UserSummary } from '../store/accounts';
import {
  accountForGoogle,
  attemptOf,
  consumeAttempt,
  grantCode,
  insertAttempt,
  insertGoogleRequest,
  linkGoogle,
  takeGoogleRequest,
  type AttemptRow,
} from '../store/google';
import type { GoogleSettings } from '../common/config';
import {
  authorizationUrl,
  exchangeCode,
  GoogleKeys,
  GoogleRefusal,
  newGoogleRequest,
  verifyIdToken,
} from '../domain/googleOidc';
import { hashToken, randomToken } from '../common/tokens';

/**
 * Google sign-in, stood in by a local consent page: the start call opens an attempt bound to the
 * app's S256 challenge; the page at its `url` lets the tester continue as the demo student and ends at
 * "voralin://google?attempt=…&code=…"; the exchange checks attempt, code and verifier, each once.
 */
export const ATTEMPT_SECONDS = 5 * 60;
export const CODE_SECONDS = 2 * 60;
export const CONSENT_PATH = '/api/mobile/auth/google/consent';
/** Where Google sends the browser back: the redirect address an agency registers with its OAuth client. */
export const CALLBACK_PATH = '/api/mobile/auth/google/callback';

export const CHALLENGE_INVALID = 'The sign-in challenge is not valid.';
export const ATTEMPT_EXPIRED = 'This Google sign-in has expired. Please try again.';
export const NOT_COMPLETED = 'Google sign-in was not completed. Please try again.';
export const NOT_CONFIRMED = 'Google sign-in could not be confirmed. Please try again.';
export const GOOGLE_NO_ACCOUNT =
  'No account of this service uses this Google address. Ask your agency for an invitation, or sign in with your e-mail and password.';
export const GOOGLE_LINKED_ELSEWHERE =
  'Your account signs in with another Google account. Use that one, or your e-mail and password.';
export const GOOGLE_NOT_SET_UP = 'Google sign-in is not set up on this service. Sign in with your e-mail and password.';
export const STANDS_IN =
  'This page stands in for Google on the local practice service: it signs in the demo student only, and no Google account is involved.';

/**
 * The only account the page signs in, by its fixed id. It asks for no password, so it must never reach
 * an account somebody created (a sign-up) or was given, nor any staff account: staff see and change
 * other students (sign-ups join the demo agency), so a staff session always takes that account's
 * password. The demo student sees nothing but its own.
 */
export const STAND_IN_ACCOUNTS: readonly string[] = [DEMO.student.id];

/** An account the page may sign in: one of its own, still a student and not disabled. */
async function standInAccount(ctx: Ctx, id: unknown): Promise<UserSummary | undefined> {
  if (typeof id !== 'string' || !STAND_IN_ACCOUNTS.includes(id)) return undefined;
  const [account] = await accountsWithIds(ctx.db, [id]);
  return account && account.role === 'STUDENT' && !(await isDisabled(ctx.db, id)) ? account : undefined;
}

const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;
// RFC 7636: 43 to 128 unreserved characters.
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

const page = servicePage;

async function pendingAttempt(ctx: Ctx, id: string): Promise<AttemptRow | undefined> {
  const row = await attemptOf(ctx.db, id);
  if (!row || row.consumed_at !== null || row.code_hash !== null || row.expires_at <= Date.now()) return undefined;
  return row;
}

const expiredPage = (reply: FastifyReply) =>
  page(
    reply,
    400,
    'Sign-in expired',
    `<h1>This sign-in link has expired</h1><p>Go back to Voralin and choose “Continue with Google” again.</p>`,
  );

/** The stand-in for Google's own consent screen, in the demo only: a real agency has none. */
async function standInPages(app: ServiceApp, ctx: Ctx): Promise<void> {
  // The stand-in for Google's own consent screen.
  app.get(CONSENT_PATH, async (request, reply) => {
    // No schema: a link that is not one of ours shows the expired page, not a JSON refusal.
    const query: unknown = request.query;
    const attempt = isObject(query) ? query.attempt : undefined;
    const row = typeof attempt === 'string' ? await pendingAttempt(ctx, attempt) : undefined;
    if (!row) return expiredPage(reply);
    const users: UserSummary[] = [];
    for (const id of STAND_IN_ACCOUNTS) {
      const account = await standInAccount(ctx, id);
      if (account) users.push(account);
    }
    const choices = users
      .map(
        (u) =>
          `<button type="submit" name="user" value="${escapeHtml(u.id)}">${escapeHtml(u.name)}` +
          `<small>${escapeHtml(u.email)}</small></button>`,
      )
      .join('');
    return page(
      reply,
      200,
      'Choose an account',
      `<h1>Choose an account</h1><p>to continue to Voralin</p><p>${STANDS_IN}</p>` +
        `<form method="post" action="${CONSENT_PATH}"><input type="hidden" name="attempt" value="${escapeHtml(row.id)}">` +
        `${choices}</form><button type="button" class="cancel" id="cancel">Cancel</button>`,
      `document.getElementById('cancel').addEventListener('click',function(){window.close();});`,
    );
  });

  // The consent form posts urlencoded fields; that parser stays inside this scope.
  await app.register(async (scope) => {
    sameOriginPostsOnly(scope, (reply) =>
      page(reply, 403, 'Sign-in refused', `<h1>This sign-in was not sent from this page</h1><p>${FORGED_FORM}</p>`),
    );
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
      done(null, Object.fromEntries(new URLSearchParams(body.toString()))),
    );
    scope.post(CONSENT_PATH, { bodyLimit: SMALL_BODY }, async (request, reply) => {
      const form = isObject(request.body) ? request.body : {};
      const row = typeof form.attempt === 'string' ? await pendingAttempt(ctx, form.attempt) : undefined;
      if (!row) return expiredPage(reply);
      // Only the account the page offers can be chosen, whatever the form says.
      const user = (await standInAccount(ctx, form.user))?.id;
      if (!user) return page(reply, 400, 'Unknown account', '<h1>That account does not exist</h1>');

      return grantAndReturn(ctx, reply, row.id, user);
    });
  });
}

/**
 * Gives the attempt its user and a code, and answers the page that hands the return link to the app. Only
 * an attempt without a code takes one: a second consent for the same attempt changes nothing.
 */
async function grantAndReturn(ctx: Ctx, reply: FastifyReply, attempt: string, user: string) {
  const code = randomToken();
  if (!(await grantCode(ctx.db, attempt, user, hashToken(code), Date.now() + CODE_SECONDS * 1000))) {
    return expiredPage(reply);
  }
  const link = `voralin://google?attempt=${encodeURIComponent(attempt)}&code=${encodeURIComponent(code)}`;
  // The link travels as JSON inside the script; "<" is escaped so it can never close the tag.
  const json = JSON.stringify(link).replace(/</g, '\\u003c');
  const message = JSON.stringify(RETURN_MESSAGE);
  return page(
    reply,
    200,
    'Signed in',
    `<h1>Signed in</h1><p id="note">Returning to Voralin…</p>` +
      `<p><a href="${escapeHtml(link)}">Open Voralin</a></p>`,
    `(function(){var link=${json};` +
      `if(window.opener){window.opener.postMessage({type:${message},url:link},location.origin);` +
      `document.getElementById('note').textContent='You can close this window.';}` +
      `else{location.replace(link);}})();`,
  );
}

const refusedPage = (reply: FastifyReply, status: number, sentence: string) =>
  page(
    reply,
    status,
    'Sign-in refused',
    `<h1>Google sign-in did not finish</h1><p role="alert">${escapeHtml(sentence)}</p>`,
  );

/**
 * Real Google sign-in: the start call sends the browser to Google with this service's own PKCE challenge,
 * state and nonce; Google sends it back here with a code, which the service trades for an ID token, checks,
 * and matches by its verified address to an account the agency made (never a new one). The attempt then
 * gets its code as with the stand-in, and the app's own exchange finishes the sign-in.
 */
function realGoogle(app: ServiceApp, ctx: Ctx, settings: GoogleSettings) {
  const keys = new GoogleKeys(settings.keysUrl);
  const redirectUri = () => `${ctx.origin()}${CALLBACK_PATH}`;

  const start = async (attempt: string): Promise<string> => {
    const request = newGoogleRequest();
    await insertGoogleRequest(ctx.db, {
      ...request,
      attemptId: attempt,
      expiresAt: Date.now() + ATTEMPT_SECONDS * 1000,
    });
    return authorizationUrl(settings, redirectUri(), request);
  };

  app.get(CALLBACK_PATH, async (request, reply) => {
    // No schema: whatever Google or anyone else sends, the answer is a page with a sentence.
    const query = isObject(request.query) ? request.query : {};
    const state = typeof query.state === 'string' ? query.state : '';
    const taken = state === '' ? undefined : await takeGoogleRequest(ctx.db, state, Date.now());
    const row = taken ? await pendingAttempt(ctx, taken.attempt_id) : undefined;
    if (!taken || !row) return expiredPage(reply);
    if (typeof query.code !== 'string' || query.code === '') return refusedPage(reply, 400, NOT_COMPLETED);
    let identity;
    try {
      const idToken = await exchangeCode(settings, redirectUri(), query.code, taken.verifier);
      identity = await verifyIdToken(idToken, { clientId: settings.clientId, nonce: taken.nonce }, keys);
    } catch (error) {
      if (error instanceof GoogleRefusal) return refusedPage(reply, 400, error.message);
      throw error;
    }
    const account = await accountForGoogle(ctx.db, identity.email);
    if (!account) return refusedPage(reply, 403, GOOGLE_NO_ACCOUNT);
    // The first Google account that signs an account in is the only one that ever does.
    if (account.subject !== null && account.subject !== identity.subject) {
      return refusedPage(reply, 403, GOOGLE_LINKED_ELSEWHERE);
    }
    if (!(await linkGoogle(ctx.db, account.id, identity.subject)))
      return refusedPage(reply, 403, GOOGLE_LINKED_ELSEWHERE);
    return grantAndReturn(ctx, reply, row.id, account.id);
  });
  return start;
}

export const google: RouteGroup = async (app, ctx: Ctx) => {
  const standIn = ctx.config.mode === 'demo';
  // The stand-in in the demo, Google itself for a real agency that set it up, else none.
  const googleStart = !standIn && ctx.config.google ? realGoogle(app, ctx, ctx.config.google) : null;
  app.post(GOOGLE_START.path, { schema: GoogleStartSchema, bodyLimit: SMALL_BODY }, async (request) => {
    const body = request.body;
    if (!standIn && !googleStart) throw new HttpError(404, GOOGLE_NOT_SET_UP);
    if (!BASE64URL_43.test(body.challenge)) throw badRequest(CHALLENGE_INVALID);
    const attempt = randomBytes(18).toString('base64url');
    await insertAttempt(
      ctx.db,
      attempt,
      body.challenge,
      deviceNameOf(body.deviceName),
      Date.now() + ATTEMPT_SECONDS * 1000,
    );
    const url = googleStart
      ? await googleStart(attempt)
      : `${ctx.origin()}${CONSENT_PATH}?attempt=${encodeURIComponent(attempt)}`;
    return { url, attempt };
  });

  if (standIn) await standInPages(app, ctx);

  app.post(GOOGLE_EXCHANGE.path, { schema: GoogleExchangeSchema, bodyLimit: SMALL_BODY }, async (request) => {
    const body = request.body;
    const now = Date.now();
    // Any exchange uses the attempt up, right or wrong, so a code or verifier cannot be guessed at.
    const outcome = await consumeAttempt(ctx.db, body.attempt, now, (row): string | AttemptRow => {
      if (!row || row.expires_at <= now) return ATTEMPT_EXPIRED;
      if (body.code === null || row.code_hash === null || row.user_id === null) return NOT_COMPLETED;
      if (row.code_expires_at === null || row.code_expires_at <= now) return ATTEMPT_EXPIRED;
      if (hashToken(body.code) !== row.code_hash) return NOT_CONFIRMED;
      const challenge = createHash('sha256').update(body.verifier, 'utf8').digest('base64url');
      if (!VERIFIER.test(body.verifier) || challenge !== row.challenge) return NOT_CONFIRMED;
      return row;
    });
    if (typeof outcome === 'string') throw badRequest(outcome);
    // Disabled between consent and exchange: it signs in nowhere.
    if (await isDisabled(ctx.db, outcome.user_id!)) throw badRequest(NOT_CONFIRMED);
    return startSession(ctx, outcome.user_id!, outcome.device_name);
  });
};
