import type { FastifyRequest } from 'fastify';
import type { Services } from './services';
import { HttpError } from '../common/errors';
import type { AuthUser } from './user';
import { credentialsOf } from '../store/accounts';
import {
  createDevice,
  rotateRefreshToken as rotate,
  signOutOldestDevices,
  signOutReasonOf,
  userOfAccessToken,
  type SessionTokens,
} from '../store/sessions';

export const ENTER_EMAIL_AND_PASSWORD = 'Enter your email address and password.';
/** Deliberately the same for an unknown address and a wrong password. */
export const WRONG_CREDENTIALS = 'That email address and password do not match an account.';

export type { SessionTokens } from '../store/sessions';
export type { AuthUser } from './user';
export { revokeDevice } from '../store/sessions';

export const SIGN_IN_AGAIN = 'Your session has ended. Please sign in again.';

/** A refresh token lives for a month unless it is rotated or its device signs out first. */
export const REFRESH_TOKEN_SECONDS = 30 * 24 * 3600;

/** A rotated refresh token presented again this soon gets the same new pair instead of ending the session. */
export const REFRESH_GRACE_MS = 10 * 1000;

export const UNNAMED_DEVICE = 'Unnamed device';

/** The name a device signs in under: the one the app sent, trimmed, or a plain stand-in. */
export function deviceNameOf(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : UNNAMED_DEVICE;
}

const lifetimes = (ctx: Services) => ({
  accessSeconds: ctx.config.accessTokenSeconds,
  refreshSeconds: REFRESH_TOKEN_SECONDS,
  graceMs: REFRESH_GRACE_MS,
});

/**
 * The most devices an account is signed in on at once: a phone, a tablet, a browser or two, with room to spare.
 * A sign-in beyond it signs the oldest out, so a loop of sign-ins cannot pile up devices without end.
 */
export const MAX_DEVICES = 10;
const TOO_MANY_DEVICES = 'too-many-devices';
export const SIGNED_OUT_BY_NEWER_DEVICES = `This device was signed out because your account has since signed in on ${MAX_DEVICES} newer devices. Please sign in again.`;

/** Signs a user in on a new device; beyond the limit the oldest of theirs are signed out in the same commit. */
export async function startSession(ctx: Services, userId: string, deviceName: string): Promise<SessionTokens> {
  const { tokens, ended } = await ctx.db.transaction(async () => {
    const tokens = await createDevice(ctx.db, userId, deviceName, lifetimes(ctx));
    return { tokens, ended: await signOutOldestDevices(ctx.db, userId, MAX_DEVICES, TOO_MANY_DEVICES) };
  });
  // Their open conversations close, as at any sign-out.
  for (const device of ended) ctx.live.closeDevice(device);
  return tokens;
}

/**
 * Rotates a refresh token; a refused one (unknown, expired, revoked or reused) answers 401, saying why when the
 * device was signed out for newer ones.
 */
export async function rotateRefreshToken(ctx: Services, refreshToken: string): Promise<SessionTokens> {
  const tokens = await rotate(ctx.db, refreshToken, lifetimes(ctx));
  if (tokens) return tokens;
  const reason = await signOutReasonOf(ctx.db, refreshToken);
  throw new HttpError(401, reason === TOO_MANY_DEVICES ? SIGNED_OUT_BY_NEWER_DEVICES : SIGN_IN_AGAIN);
}

/** The signed-in user of a request, from its bearer access token; 401 when there is none. */
export async function requireUser(ctx: Services, request: FastifyRequest): Promise<AuthUser> {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header) : null;
  if (!match) throw new HttpError(401, SIGN_IN_AGAIN);
  const row = await userOfAccessToken(ctx.db, match[1]!);
  if (!row) throw new HttpError(401, SIGN_IN_AGAIN);
  return {
    id: row.id,
    agencyId: row.agency_id,
    name: row.name,
    email: row.email,
    role: row.role,
    deviceId: row.device_id,
  };
}

/** The account keys a sign-in with this address is counted on; the address as typed, in any letter case. */
export const signInAccount = (email: string) => ({ account: email.toLowerCase() });

export type PasswordCheck = { userId: string } | { wait: number } | { wrong: true };

/**
 * A password sign-in's check, for the app and the website alike: counted by the attempt limits first (for
 * known and unknown addresses alike), then hashed within the hasher's bound. A hasher too busy to take it
 * answers 503 and the attempt counts for nothing. The hasher's capacity is shared per address and account.
 */
export async function checkPassword(
  ctx: Services,
  email: string,
  password: string,
  address: string,
): Promise<PasswordCheck> {
  const attempt = await ctx.signInAttempts.begin(signInAccount(email), { address });
  if ('wait' in attempt) return { wait: attempt.wait };
  let userId: string | undefined;
  const share = { account: signInAccount(email).account, address };
  try {
    const found = await credentialsOf(ctx.db, email);
    if (found) {
      if (await ctx.passwords.verify(password, found.password_hash, share)) userId = found.id;
    } else if ((await ctx.unknownEmails.take('all')) === 0) await ctx.passwords.verify(password, undefined, share);
    else await ctx.passwords.pause();
  } catch (error) {
    await attempt.withdrawn();
    throw error;
  }
  if (userId === undefined) {
    await attempt.failed();
    return { wrong: true };
  }
  await attempt.succeeded();
  return { userId };
}
