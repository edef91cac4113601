import type { AccountDeletion } from '../../lib/contract/session';
import { ACCOUNT_DELETE, ACCOUNT_DELETION, PASSWORD_CHANGE } from '../../lib/contract/endpoints';
import { SMALL_BODY } from '../common/errors';
import {
  AccountDeletionSchema,
  AccountHoldingsSchema,
  PasswordChangeSchema,
} from '../../lib/contract/schemas/accounts';
import { accountHoldings, changePassword, deleteAccount, deletionSummary } from '../domain/accounts';
import { requireUser } from '../domain/auth';
import type { Ctx, RouteGroup } from '../http/context';

/**
 * The signed-in user's own account. POST /api/account/password: a new password (the current one is
 * required); every other device is signed out. GET /api/account/deletion: what deleting the account
 * removes, in one sentence. POST /api/account/delete: deletes the account and everything it owns.
 */
export const account: RouteGroup = (app, ctx: Ctx) => {
  app.post(PASSWORD_CHANGE.path, { schema: PasswordChangeSchema, bodyLimit: SMALL_BODY }, async (request) => {
    const user = await requireUser(ctx, request);
    const { currentPassword, newPassword } = request.body;
    return { ok: true as const, signedOut: await changePassword(ctx, user, currentPassword, newPassword) };
  });

  app.get(ACCOUNT_DELETION.path, { schema: AccountHoldingsSchema }, async (request): Promise<AccountDeletion> => {
    const user = await requireUser(ctx, request);
    const holdings = await accountHoldings(ctx, user.id);
    return { ...holdings, summary: deletionSummary(holdings) };
  });

  app.post(ACCOUNT_DELETE.path, { schema: AccountDeletionSchema, bodyLimit: SMALL_BODY }, async (request) => {
    const user = await requireUser(ctx, request);
    await deleteAccount(ctx, user);
    return { ok: true as const };
  });
};
