/**
 * The inbox as GET "/api/notifications" answers it (its schema in `schemas/notifications.ts`, here as types
 * only), and the bodies of the notification requests.
 */
import type { Static } from 'typebox';
import type {
  Notice as NoticeSchema,
  NoticeInbox as NoticeInboxSchema,
  NoticePreferences as NoticePreferencesSchema,
} from './schemas/notifications';

/** "report", "remark", "assignment", or any other kind (news and announcements). */
export type NoticeKind = string;

export type Notice = Static<typeof NoticeSchema>;
export type NoticePreferences = Static<typeof NoticePreferencesSchema>;
export type NoticeInbox = Static<typeof NoticeInboxSchema>;

/** PUT "/api/notifications/device": for the signed-in device. */
export type DeviceRegistration = { enabled: true; token: string } | { enabled: false };
