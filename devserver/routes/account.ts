import type { AccountDeletion } from '../../lib/contract/session';
import { SMALL_BODY } from '../common/errors';
import { accountHoldings, changePassword, deleteAccount, deletionSummary, PASSWORD_MAX } from '../domain/accounts';
import { requireUser } from '../domain/auth';
import type { Ctx, RouteGroup } from '../domain/context';

const passwordSchema = {
  body: {
    type: 'object',
    required: ['currentPassword', 'newPassword'],
    additionalProperties: false,
    properties: {
      currentPassword: { type: 'string', maxLength: PASSWORD_MAX },
      newPassword: { type: 'string', maxLength: PASSWORD_MAX },
    },
  },
} as const;

const emptySchema = { body: { type: 'object', additionalProperties: false } } as const;

/**
 * The signed-in user's own account. POST /api/account/password: a new password (the current one is
 * required); every other device is signed out. GET /api/account/deletion: what deleting the account
 * removes, in one sentence. POST /api/account/delete: deletes the account and everything it owns.
 */
export const account: RouteGroup = (app, ctx: Ctx) => {
  app.post('/api/account/password', { schema: passwordSchema, bodyLimit: SMALL_BODY }, async (request) => {
    const user = requireUser(ctx, request);
    const { currentPassword, newPassword } = request.body as { currentPassword: string; newPassword: string };
    return { ok: true, signedOut: await changePassword(ctx, user, currentPassword, newPassword) };
  });

  app.get('/api/account/deletion', async (request): Promise<AccountDeletion> => {
    const user = requireUser(ctx, request);
    const holdings = accountHoldings(ctx, user.id);
    return { ...holdings, summary: deletionSummary(holdings) };
  });

  app.post('/api/account/delete', { schema: emptySchema, bodyLimit: SMALL_BODY }, async (request) => {
    const user = requireUser(ctx, request);
    deleteAccount(ctx, user);
    return { ok: true };
  });
};
