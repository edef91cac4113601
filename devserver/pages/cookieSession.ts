import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../common/errors';
import { tooManyAttempts } from '../domain/attempts';
import {
  checkPassword,
  REFRESH_GRACE_MS,
  REFRESH_TOKEN_SECONDS,
  startSession,
  type SessionTokens,
} from '../domain/auth';
import type { Ctx } from '../http/context';
import { rotateRefreshToken, userOfAccessToken } from '../store/sessions';
import { cookiesOf } from './forms';

/** The signed-in user of a website page, with the access token this request signed in with. */
export interface WebUser {
  id: string;
  agencyId: string;
  name: string;
  email: string;
  role: string;
  deviceId: string;
  /** Fresh when it was just refreshed. */
  token: string;
}

/** Where a group of pages keeps its session: the cookie's name and the path it is sent for. */
export interface SessionCookie {
  name: string;
  path: string;
}

const TOKEN = /^[A-Za-z0-9_-]{20,200}$/;

/**
 * A session of website pages: the pair of tokens of its own device, in one cookie that scripts cannot
 * read and that other sites' pages never send (SameSite=Strict), for its pages' path only.
 */
export function setSessionCookie(
  reply: FastifyReply,
  cookie: SessionCookie,
  tokens: SessionTokens | null,
  secure: boolean,
) {
  const value = tokens ? `${tokens.accessToken}.${tokens.refreshToken}` : '';
  const age = tokens ? REFRESH_TOKEN_SECONDS : 0;
  reply.header(
    'set-cookie',
    `${cookie.name}=${value}; Path=${cookie.path}; Max-Age=${age}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`,
  );
}

/** The signed-in user of a request, refreshing an expired access token once; null when none. */
export async function userOfCookie(
  ctx: Ctx,
  request: FastifyRequest,
  reply: FastifyReply,
  cookie: SessionCookie,
  secure: boolean,
): Promise<WebUser | null> {
  const [access, refresh] = (cookiesOf(request.headers.cookie).get(cookie.name) ?? '').split('.');
  if (!access || !refresh || !TOKEN.test(access) || !TOKEN.test(refresh)) return null;
  let token = access;
  let row = await userOfAccessToken(ctx.db, access);
  if (!row) {
    const tokens = await rotateRefreshToken(ctx.db, refresh, {
      accessSeconds: ctx.config.accessTokenSeconds,
      refreshSeconds: REFRESH_TOKEN_SECONDS,
      graceMs: REFRESH_GRACE_MS,
    });
    if (!tokens) return null;
    setSessionCookie(reply, cookie, tokens, secure);
    row = await userOfAccessToken(ctx.db, tokens.accessToken);
    if (!row) return null;
    token = tokens.accessToken;
  }
  return {
    id: row.id,
    agencyId: row.agency_id,
    name: row.name,
    email: row.email,
    role: row.role,
    deviceId: row.device_id,
    token,
  };
}

export type WebSignIn =
  { tokens: SessionTokens } | { status: number; sentence: string; headers: Record<string, string> };

/**
 * A website sign-in with the same check and attempt limits as the app's, per account and per address;
 * `wrong` is the page's sentence for a refused password.
 */
export async function signInOnWebsite(
  ctx: Ctx,
  request: FastifyRequest,
  input: { email: string; password: string; device: string; wrong: string; enter: string },
): Promise<WebSignIn> {
  const { email, password } = input;
  if (email === '' || password === '' || email.length > 320 || password.length > 1024) {
    return { status: 400, sentence: input.enter, headers: {} };
  }
  let check;
  try {
    check = await checkPassword(ctx, email, password, request.ip);
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    return { status: error.status, sentence: error.message, headers: error.headers ?? {} };
  }
  if ('wait' in check) {
    return {
      status: 429,
      sentence: tooManyAttempts(check.wait),
      headers: { 'retry-after': String(Math.ceil(check.wait / 1000)) },
    };
  }
  if ('wrong' in check) return { status: 401, sentence: input.wrong, headers: {} };
  return { tokens: await startSession(ctx, check.userId, input.device) };
}
