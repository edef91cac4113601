/** The inbox as GET "/api/notifications" answers it, and the bodies of the notification requests. */

/** "report", "remark", "assignment", or any other kind (news and announcements). */
export type NoticeKind = string;

export interface Notice {
  id: string;
  kind: NoticeKind;
  title: string;
  body: string;
  /** Date-time text. */
  createdAt: string;
  /** Date-time text; empty or absent while unread. */
  readAt?: string | null;
  /** For "report" and "remark": the interview whose report the notice is about. */
  targetId?: string;
}

export interface NoticePreferences {
  reports: boolean;
  remarks: boolean;
  assignments: boolean;
  updates: boolean;
}

export interface NoticeInbox {
  /** Phone alerts are on for the signed-in device. */
  pushEnabled: boolean;
  /** The service can deliver phone alerts at all. */
  pushAvailable: boolean;
  preferences: NoticePreferences;
  unread: number;
  /** Newest first. */
  items: Notice[];
}

/** PUT "/api/notifications/device": for the signed-in device. */
export type DeviceRegistration = { enabled: true; token: string } | { enabled: false };
