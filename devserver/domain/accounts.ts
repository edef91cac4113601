import { PASSWORD_MAX } from '../../lib/contract/schemas/accounts';
import { randomBytes } from 'node:crypto';
import { HttpError, badRequest, forbidden, notFound } from '../common/errors';
import { randomToken } from '../common/tokens';
import { accountsWithIds, insertAgency, insertUser } from '../store/accounts';
import { isUniqueViolation } from '../store/db';
import {
  accountOfAgency,
  lockedActiveAdmins,
  deleteAccountRows,
  disableAccount,
  documentIdsOf,
  enableAccount,
  holdingsOf,
  insertPasswordLink,
  interviewIdsOf,
  passwordHashOf,
  removeQueuedFiles,
  revokeDevicesOfUser,
  setPasswordHash,
  consumePasswordLink,
  type AccountHoldings,
} from '../store/accountAdmin';
import { documentKey, interviewParts } from '../store/files';
import { signInAccount } from './auth';
import type { Services } from './services';
import type { AuthUser } from './user';

/** What users do with their own account, and what an agency's administrator does with its accounts. */

export const PASSWORD_MIN = 8;
export { PASSWORD_MAX };
export const PASSWORD_LENGTH = `Choose a password of ${PASSWORD_MIN} to ${PASSWORD_MAX} characters.`;
export const CURRENT_PASSWORD_WRONG = 'Your current password is not right.';
export const LINK_NOT_VALID = 'This link has expired or was used already. Ask your agency for a new one.';
export const ACCOUNT_NOT_FOUND = 'This account was not found.';
export const ONLY_ADMINS = 'Only the agency’s administrators can do this.';
export const NOT_YOURSELF = 'You cannot disable your own account.';
export const LAST_ADMIN =
  'You are the only administrator of this agency. Make another account administrator before you delete yours.';
export const LAST_ACTIVE_ADMIN =
  'The agency would be left without an active administrator, so this account stays enabled.';
export const ENTER_NAME = 'Enter a name.';
export const ENTER_EMAIL = 'Enter a valid e-mail address.';
export const EMAIL_TAKEN = 'An account with this e-mail address already exists.';
export const INVITE_ROLES = ['COUNSELLOR', 'STUDENT'] as const;
export const CHOOSE_ROLE = 'Choose Counsellor or Student.';

/** A set-password link works for a week, once. */
export const LINK_LIFETIME_MS = 7 * 24 * 3600 * 1000;
export const SET_PASSWORD_PATH = '/cms/set-password';

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function checkNewPassword(password: string): void {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) throw badRequest(PASSWORD_LENGTH);
}

/**
 * Changes the signed-in user's password when the current one is right; every other device of theirs is
 * signed out, the one that asked stays signed in.
 */
export async function changePassword(ctx: Services, user: AuthUser, current: string, next: string): Promise<number> {
  if (current.length > PASSWORD_MAX || !(await ctx.passwords.verify(current, await passwordHashOf(ctx.db, user.id)))) {
    throw new HttpError(403, CURRENT_PASSWORD_WRONG);
  }
  checkNewPassword(next);
  const hash = await ctx.passwords.hash(next);
  const ended = await ctx.db.transaction(async () => {
    await setPasswordHash(ctx.db, user.id, hash);
    return revokeDevicesOfUser(ctx.db, user.id, user.deviceId);
  });
  for (const device of ended) ctx.live.closeDevice(device);
  return ended.length;
}

/** A one-time link that sets the account's password: its address to hand over. */
async function passwordLink(ctx: Pick<Services, 'db' | 'origin'>, userId: string): Promise<string> {
  const token = randomToken();
  await insertPasswordLink(ctx.db, userId, token, Date.now() + LINK_LIFETIME_MS);
  return `${ctx.origin()}${SET_PASSWORD_PATH}?token=${token}`;
}

export const ENTER_AGENCY = 'Enter the agency’s name.';

/**
 * A new agency with its first administrator, who has no password yet: the answer is the one-time link with
 * which they choose it. A real agency starts with no account at all, so this (run from the command line
 * by whoever runs the service) is the only way in; every other account comes from an invitation.
 */
export async function createAgencyWithAdmin(
  ctx: Pick<Services, 'db' | 'origin'>,
  input: { agency: string; name: string; email: string },
  hash: (password: string) => Promise<string>,
): Promise<{ agencyId: string; userId: string; link: string }> {
  const agency = input.agency.trim();
  const name = input.name.trim();
  const email = input.email.trim();
  if (agency === '' || agency.length > 120) throw badRequest(ENTER_AGENCY);
  if (name === '' || name.length > 120) throw badRequest(ENTER_NAME);
  if (email.length > 320 || !EMAIL_SHAPE.test(email)) throw badRequest(ENTER_EMAIL);
  const passwordHash = await hash(randomBytes(32).toString('base64'));
  const agencyId = `agency-${randomBytes(12).toString('base64url')}`;
  const userId = `user-${randomBytes(12).toString('base64url')}`;
  try {
    await ctx.db.transaction(async () => {
      await insertAgency(ctx.db, { id: agencyId, name: agency });
      await insertUser(ctx.db, { id: userId, agencyId, name, email, role: 'AGENCY_ADMIN', passwordHash });
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new HttpError(409, EMAIL_TAKEN);
    throw error;
  }
  return { agencyId, userId, link: await passwordLink(ctx, userId) };
}

function requireAdmin(user: AuthUser): void {
  if (user.role !== 'AGENCY_ADMIN') throw forbidden(ONLY_ADMINS);
}

export interface Invitation {
  name: string;
  email: string;
  role: string;
}

/**
 * A new counsellor or student of the administrator's agency, with no password yet: the answer is the
 * one-time link with which they choose it (this service sends no mail, so the administrator passes it on).
 */
export async function inviteAccount(
  ctx: Services,
  admin: AuthUser,
  invitation: Invitation,
): Promise<{ id: string; link: string }> {
  requireAdmin(admin);
  const name = invitation.name.trim();
  const email = invitation.email.trim();
  if (name === '' || name.length > 120) throw badRequest(ENTER_NAME);
  if (email.length > 320 || !EMAIL_SHAPE.test(email)) throw badRequest(ENTER_EMAIL);
  if (!INVITE_ROLES.some((r) => r === invitation.role)) throw badRequest(CHOOSE_ROLE);
  // A hash of a password nobody knows: the account signs in only once its link has set one.
  const passwordHash = await ctx.passwords.hash(randomBytes(32).toString('base64'));
  const id = `user-${randomBytes(12).toString('base64url')}`;
  try {
    await insertUser(ctx.db, { id, agencyId: admin.agencyId, name, email, role: invitation.role, passwordHash });
  } catch (error) {
    if (isUniqueViolation(error)) throw new HttpError(409, EMAIL_TAKEN);
    throw error;
  }
  return { id, link: await passwordLink(ctx, id) };
}

/** An account of the administrator's own agency; any other reads as missing. */
async function ownAgencyAccount(ctx: Services, admin: AuthUser, userId: string) {
  requireAdmin(admin);
  const account = await accountOfAgency(ctx.db, userId, admin.agencyId);
  if (!account) throw notFound(ACCOUNT_NOT_FOUND);
  return account;
}

/** Disables an account of the agency: it is signed out everywhere at once and signs in nowhere. */
export async function disableAgencyAccount(ctx: Services, admin: AuthUser, userId: string): Promise<void> {
  const account = await ownAgencyAccount(ctx, admin, userId);
  if (account.id === admin.id) throw badRequest(NOT_YOURSELF);
  const ended = await ctx.db.transaction(async () => {
    if (account.role === 'AGENCY_ADMIN') await keepAnAdmin(ctx, admin.agencyId, account.id, LAST_ACTIVE_ADMIN);
    return disableAccount(ctx.db, account.id);
  });
  for (const device of ended) ctx.live.closeDevice(device);
}

/**
 * Refuses with 409 and `sentence` unless an enabled administrator of the agency other than `leaving` remains.
 * Called inside the transaction that removes or disables `leaving`, so the rows it counts stay as counted
 * until the commit.
 */
async function keepAnAdmin(ctx: Pick<Services, 'db'>, agencyId: string, leaving: string, sentence: string) {
  const admins = await lockedActiveAdmins(ctx.db, agencyId);
  if (!admins.some((id) => id !== leaving)) throw new HttpError(409, sentence);
}

export async function enableAgencyAccount(ctx: Services, admin: AuthUser, userId: string): Promise<void> {
  await enableAccount(ctx.db, (await ownAgencyAccount(ctx, admin, userId)).id);
}

/**
 * Resets a student's password: the old one stops working and their devices are signed out at once; the
 * answer is a one-time link with which they choose a new one.
 */
export async function resetStudentPassword(ctx: Services, admin: AuthUser, userId: string): Promise<string> {
  const account = await ownAgencyAccount(ctx, admin, userId);
  if (account.role !== 'STUDENT') throw notFound(ACCOUNT_NOT_FOUND);
  const passwordHash = await ctx.passwords.hash(randomBytes(32).toString('base64'));
  const ended = await ctx.db.transaction(async () => {
    await setPasswordHash(ctx.db, account.id, passwordHash);
    return revokeDevicesOfUser(ctx.db, account.id);
  });
  for (const device of ended) ctx.live.closeDevice(device);
  return passwordLink(ctx, account.id);
}

/** Sets a password with a one-time link; every device of the account is signed out. */
export async function setPasswordWithLink(ctx: Services, token: string, password: string): Promise<void> {
  checkNewPassword(password);
  const hash = await ctx.passwords.hash(password);
  if (!(await consumePasswordLink(ctx.db, token, hash))) throw new HttpError(410, LINK_NOT_VALID);
}

/** What deleting the account removes, for the confirmation that names it. */
export function accountHoldings(ctx: Pick<Services, 'db'>, userId: string): Promise<AccountHoldings> {
  return holdingsOf(ctx.db, userId);
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The sentence that names what goes, for both confirmations (the app's and the website's). */
export function deletionSummary(h: AccountHoldings): string {
  return (
    `This deletes your account${h.hasProfile ? ', your study profile' : ''}, ` +
    `${plural(h.documents, 'study document', 'study documents')}, ` +
    `${h.interviews === 1 ? '1 interview with its recording and report' : `${h.interviews} interviews with their recordings and reports`}, ` +
    `and ${plural(h.notices, 'notice', 'notices')}. It cannot be undone.`
  );
}

/** Moments of a deletion at which a test may stop the process, in order. */
export type DeletionStep = 'rows-deleted' | 'committed' | 'file-removed';

/**
 * Deletes the account with everything it owns. Its rows go in one transaction that also queues its stored
 * files (recordings, documents); the files are removed after the commit, and the service's start
 * finishes a removal that a crash interrupted. So a crash before the commit leaves the account whole,
 * and one after it leaves nothing of it once the service has started again.
 */
export async function deleteAccount(
  ctx: Pick<Services, 'db' | 'files' | 'live' | 'signInAttempts'>,
  user: Pick<AuthUser, 'id' | 'agencyId' | 'role'>,
  at: (step: DeletionStep) => void = () => undefined,
): Promise<void> {
  const { db } = ctx;
  // Asked first, so a refusal costs nothing; asked again below, where it holds.
  if (user.role === 'AGENCY_ADMIN') await keepAnAdmin(ctx, user.agencyId, user.id, LAST_ADMIN);
  const files = [
    ...(await interviewIdsOf(db, user.id)).map(interviewParts),
    ...(await documentIdsOf(db, user.id)).map(documentKey),
  ];
  const devices = (await db.all<{ id: string }>('SELECT id FROM devices WHERE user_id = ?', [user.id])).map(
    (d) => d.id,
  );
  const [account] = await accountsWithIds(db, [user.id]);
  await db.transaction(async () => {
    if (user.role === 'AGENCY_ADMIN') await keepAnAdmin(ctx, user.agencyId, user.id, LAST_ADMIN);
    await deleteAccountRows(db, user.id, files);
    // What the sign-in limits remember of its address (the address it signs in from) goes too.
    if (account) await ctx.signInAttempts.forget(signInAccount(account.email));
    at('rows-deleted');
  });
  at('committed');
  for (const device of devices) ctx.live.closeDevice(device);
  await removeQueuedFiles(db, ctx.files, () => at('file-removed'));
}

/** At start: removes the files of deletions that a crash interrupted. */
export const finishDeletions = (ctx: Pick<Services, 'db' | 'files'>) => removeQueuedFiles(ctx.db, ctx.files);
