/**
 * Request and answer schemas of the inbox: the inbox, read marks, notice preferences and the phone's push
 * registration. A notice lets members it does not name pass unchanged.
 */
import { Type } from 'typebox';

/** One notice: "report", "remark", "assignment", or any other kind (news and announcements). */
export const Notice = Type.Object(
  {
    id: Type.String(),
    kind: Type.String(),
    title: Type.String(),
    body: Type.String(),
    /** Date-time text. */
    createdAt: Type.String(),
    /** Date-time text; absent while unread. */
    readAt: Type.Optional(Type.String()),
    /** For "report" and "remark": the interview whose report the notice is about. */
    targetId: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
);

export const NoticePreferences = Type.Object(
  { reports: Type.Boolean(), remarks: Type.Boolean(), assignments: Type.Boolean(), updates: Type.Boolean() },
  { additionalProperties: false },
);

export const NoticeInbox = Type.Object(
  {
    /** Phone alerts are on for the signed-in device. */
    pushEnabled: Type.Boolean(),
    /** The service can deliver phone alerts at all. */
    pushAvailable: Type.Boolean(),
    preferences: NoticePreferences,
    unread: Type.Integer({ minimum: 0 }),
    /** Newest first. */
    items: Type.Array(Notice),
  },
  { additionalProperties: false },
);

export const ReadAnswer = Type.Object({ ok: Type.Literal(true) }, { additionalProperties: false });
export const PreferencesAnswer = Type.Object(
  { ok: Type.Literal(true), preferences: NoticePreferences },
  { additionalProperties: false },
);
export const DeviceAnswer = Type.Object(
  { ok: Type.Literal(true), pushEnabled: Type.Boolean() },
  { additionalProperties: false },
);

export const InboxSchema = { response: { 200: NoticeInbox } };

export const ReadSchema = {
  body: Type.Object(
    { id: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })) },
    { additionalProperties: false },
  ),
  response: { 200: ReadAnswer },
};

export const PreferencesSchema = { body: NoticePreferences, response: { 200: PreferencesAnswer } };

export const PushDeviceSchema = {
  body: Type.Object(
    { enabled: Type.Boolean(), token: Type.Optional(Type.String({ minLength: 1, maxLength: 4096 })) },
    { additionalProperties: false },
  ),
  response: { 200: DeviceAnswer },
};
