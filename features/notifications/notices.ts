import { isObject } from '../../lib/read';
import type { Notice, NoticeInbox, NoticePreferences } from '../../lib/contract/notifications';
import { readAnswer } from '../../lib/contract/answers';
import { NOTIFICATION_INBOX } from '../../lib/contract/endpoints';

export const NOTIFICATIONS_PATH = '/api/notifications';
export const READ_PATH = '/api/notifications/read';
export const PREFERENCES_PATH = '/api/notifications/preferences';
export const DEVICE_PATH = '/api/notifications/device';

export const UNREADABLE_INBOX = 'Your updates could not be read. Please try again.';

export type NoticeCategory = keyof NoticePreferences;

/** The categories in the order the inbox shows them, with their labels. */
export const noticeCategories: readonly { key: NoticeCategory; label: string }[] = [
  { key: 'reports', label: 'Scores & reports' },
  { key: 'remarks', label: 'Counsellor remarks' },
  { key: 'assignments', label: 'Practice assignments' },
  { key: 'updates', label: 'News & updates' },
];

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * The inbox from the service's answer. The flags and preferences must be yes/no and the items a
 * list; a notice without an id or kind is left out rather than shown half.
 */
export function readNoticeInbox(answer: unknown): NoticeInbox {
  return readAnswer(NOTIFICATION_INBOX, answer, UNREADABLE_INBOX);
}

/** The `noticeId` of a push notification's data, when it is a text; anything else opens nothing. */
export function noticeIdOf(data: unknown): string | null {
  if (!isObject(data)) return null;
  const id = data.noticeId;
  return isText(id) && id !== '' ? id : null;
}

/** A copy of the notices with the one named `first` ahead of all others, which keep their order. */
export function orderNotices(items: readonly Notice[], first: string | undefined): Notice[] {
  if (first === undefined) return [...items];
  return [...items.filter((n) => n.id === first), ...items.filter((n) => n.id !== first)];
}

export const VIEW_REPORT = 'View report';
export const START_PRACTICE = 'Start practice';
export const MARK_AS_READ = 'Mark as read';

/** The label of a notice's button. */
export function noticeButton(kind: string): string {
  if (kind === 'report' || kind === 'remark') return VIEW_REPORT;
  if (kind === 'assignment') return START_PRACTICE;
  return MARK_AS_READ;
}

export type NoticeDestination = { pathname: '/report'; params: { id: string } } | { pathname: '/interview' } | null;

/** Where a notice leads once it is marked read; null stays on the inbox. */
export function noticeDestination(notice: Notice): NoticeDestination {
  if ((notice.kind === 'report' || notice.kind === 'remark') && notice.targetId) {
    return { pathname: '/report', params: { id: notice.targetId } };
  }
  if (notice.kind === 'assignment') return { pathname: '/interview' };
  return null;
}

export const isRead = (notice: Notice) => typeof notice.readAt === 'string' && notice.readAt !== '';
