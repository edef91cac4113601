import { InboxSchema, PreferencesSchema, PushDeviceSchema, ReadSchema } from '../../lib/contract/schemas/notifications';
import {
  NOTIFICATION_DEVICE,
  NOTIFICATION_INBOX,
  NOTIFICATION_PREFERENCES,
  NOTIFICATION_READ,
} from '../../lib/contract/endpoints';
import type { FastifyRequest } from 'fastify';
import type { Notice, NoticeInbox } from '../../lib/contract/notifications';
import { requireUser } from '../domain/auth';
import type { Ctx, RouteGroup } from '../http/context';
import { badRequest, HttpError, notFound } from '../common/errors';
import {
  markAllNoticesRead,
  markNoticeRead,
  noticesOfUser,
  preferencesOf,
  pushRegistered,
  registerPushDevice,
  savePreferences,
  unreadCount,
  withdrawPushDevice,
  type NoticeRow,
} from '../store/notifications';

export const NOTICE_NOT_FOUND = 'This notice was not found.';
export const TOKEN_NEEDED = 'A push token is needed to turn phone alerts on.';
export const PUSH_UNAVAILABLE = 'Phone alerts cannot be delivered by this service yet. Your inbox remains available.';

/** The inbox shows at most this many notices, newest first; the unread count covers all of them. */
export const INBOX_LIMIT = 100;

const SMALL_BODY = 4 * 1024;

export function noticeOf(row: NoticeRow): Notice {
  const notice: Notice = {
    id: row.id,
    kind: row.kind,
    title: row.title,
    body: row.body,
    createdAt: row.created_at,
  };
  if (row.read_at) notice.readAt = row.read_at;
  if (row.target_id) notice.targetId = row.target_id;
  return notice;
}

/**
 * The student's inbox and its settings.
 * GET /api/notifications, POST /api/notifications/read, PUT /api/notifications/preferences,
 * PUT /api/notifications/device (for the device of the access token).
 */
export const notifications: RouteGroup = (app, ctx: Ctx) => {
  app.get(NOTIFICATION_INBOX.path, { schema: InboxSchema }, async (request: FastifyRequest): Promise<NoticeInbox> => {
    const user = await requireUser(ctx, request);
    return {
      pushEnabled: await pushRegistered(ctx.db, user.deviceId),
      pushAvailable: ctx.push.available,
      preferences: await preferencesOf(ctx.db, user.id),
      unread: await unreadCount(ctx.db, user.id),
      items: (await noticesOfUser(ctx.db, user.id, INBOX_LIMIT)).map(noticeOf),
    };
  });

  app.post(NOTIFICATION_READ.path, { schema: ReadSchema, bodyLimit: SMALL_BODY }, async (request) => {
    const user = await requireUser(ctx, request);
    const { id } = request.body;
    const at = new Date().toISOString();
    if (id === undefined) await markAllNoticesRead(ctx.db, user.id, at);
    // Someone else's notice answers like one that does not exist.
    else if (!(await markNoticeRead(ctx.db, user.id, id, at))) throw notFound(NOTICE_NOT_FOUND);
    return { ok: true as const };
  });

  app.put(NOTIFICATION_PREFERENCES.path, { schema: PreferencesSchema, bodyLimit: SMALL_BODY }, async (request) => {
    const user = await requireUser(ctx, request);
    const body = request.body;
    await savePreferences(ctx.db, user.id, body);
    return { ok: true as const, preferences: await preferencesOf(ctx.db, user.id) };
  });

  app.put(NOTIFICATION_DEVICE.path, { schema: PushDeviceSchema, bodyLimit: SMALL_BODY }, async (request) => {
    const user = await requireUser(ctx, request);
    const body = request.body;
    if (!body.enabled) {
      await withdrawPushDevice(ctx.db, user.deviceId);
      return { ok: true as const, pushEnabled: false };
    }
    if (body.token === undefined || body.token.trim() === '') throw badRequest(TOKEN_NEEDED);
    if (!ctx.push.available) throw new HttpError(409, PUSH_UNAVAILABLE);
    await registerPushDevice(ctx.db, user.deviceId, body.token, new Date().toISOString());
    return { ok: true as const, pushEnabled: true };
  });
};
