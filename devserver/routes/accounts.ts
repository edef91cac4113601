import { DeviceRemovalSchema, LoginSchema, MeSchema, RefreshSchema } from '../../lib/contract/schemas/accounts';
import { DEVICE_SIGN_OUT, ME, SIGN_IN, TOKEN_REFRESH } from '../../lib/contract/endpoints';
import type { FastifyRequest } from 'fastify';
import type { StudyProfile } from '../../lib/contract/profile';
import type { Me } from '../../lib/contract/session';
import {
  checkPassword,
  deviceNameOf,
  requireUser,
  revokeDevice,
  rotateRefreshToken,
  startSession,
  ENTER_EMAIL_AND_PASSWORD,
  WRONG_CREDENTIALS,
} from '../domain/auth';
import type { Ctx, RouteGroup } from '../http/context';
import { tooManyAttempts } from '../domain/attempts';
import { badRequest, HttpError, notFound, SMALL_BODY } from '../common/errors';
import { agencyOf, readProfile } from '../store/accounts';
import { isOwnDevice } from '../store/sessions';

export const ENTER_REFRESH_TOKEN = 'A refresh token is needed.';
export const DEVICE_NOT_FOUND = 'This device was not found.';

/**
 * Password sign-in, token refresh, the signed-in user and device sign-out.
 * POST /api/mobile/auth/login, POST /api/mobile/auth/refresh, GET /api/me, DELETE /api/agencies/devices.
 */
export const accounts: RouteGroup = async (app, ctx: Ctx) => {
  app.post(SIGN_IN.path, { schema: LoginSchema, bodyLimit: SMALL_BODY }, async (request, reply) => {
    const body = request.body;
    const email = body.email.trim();
    if (email === '' || body.password === '') throw badRequest(ENTER_EMAIL_AND_PASSWORD);
    const check = await checkPassword(ctx, email, body.password, request.ip);
    if ('wait' in check) {
      reply.header('retry-after', String(Math.ceil(check.wait / 1000)));
      throw new HttpError(429, tooManyAttempts(check.wait));
    }
    if ('wrong' in check) throw new HttpError(401, WRONG_CREDENTIALS);
    return startSession(ctx, check.userId, deviceNameOf(body.deviceName));
  });

  app.post(TOKEN_REFRESH.path, { schema: RefreshSchema, bodyLimit: SMALL_BODY }, async (request) => {
    const { refreshToken } = request.body;
    if (refreshToken === '') throw badRequest(ENTER_REFRESH_TOKEN);
    return rotateRefreshToken(ctx, refreshToken);
  });

  app.get(ME.path, { schema: MeSchema }, async (request: FastifyRequest): Promise<Me> => {
    const user = await requireUser(ctx, request);
    const agency = await agencyOf(ctx.db, user.agencyId);
    return {
      user: { id: user.id, name: user.name, email: user.email, role: user.role },
      agency: agency ?? { id: user.agencyId, name: '' },
      // The stored JSON object; its members are those of the app's study profile.
      profile: (await readProfile(ctx.db, user.id)) as StudyProfile,
    };
  });

  app.delete(DEVICE_SIGN_OUT.path, { schema: DeviceRemovalSchema, bodyLimit: SMALL_BODY }, async (request) => {
    const user = await requireUser(ctx, request);
    const { id } = request.body;
    // Someone else's device answers exactly like one that does not exist.
    if (!(await isOwnDevice(ctx.db, id, user.id))) throw notFound(DEVICE_NOT_FOUND);
    await revokeDevice(ctx.db, id);
    // Live access ends with the sign-in: unused live tokens are gone with it, open conversations close.
    ctx.live.closeDevice(id);
    return { ok: true as const };
  });
};
