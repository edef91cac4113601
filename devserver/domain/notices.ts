import { randomBytes } from 'node:crypto';
import type { NoticePreferences } from '../../lib/contract/notifications';
import type { Services } from './services';
import { insertNotice, noticeAbout, preferencesOf, pushTokensOfUser } from '../store/notifications';

/** The category of preferences that decides whether a notice of this kind is pushed. */
export function categoryOf(kind: string): keyof NoticePreferences {
  if (kind === 'report') return 'reports';
  if (kind === 'remark') return 'remarks';
  if (kind === 'assignment') return 'assignments';
  return 'updates';
}

export interface NoticeInput {
  userId: string;
  kind: string;
  title: string;
  body: string;
  /** For "report" and "remark": the interview. */
  targetId?: string;
}

export const newNoticeId = () => `notice-${randomBytes(12).toString('base64url')}`;

/**
 * Puts a notice in the student's inbox and, when the student wants its category as phone alerts,
 * hands it to the push sender once for each of their signed-in devices that registered a token.
 * Answers the notice's id.
 */
export async function createNotice(ctx: Pick<Services, 'db' | 'push'>, input: NoticeInput): Promise<string> {
  const id = newNoticeId();
  await insertNotice(ctx.db, { ...input, id, createdAt: new Date().toISOString() });
  if (!ctx.push.available) return id;
  if (!(await preferencesOf(ctx.db, input.userId))[categoryOf(input.kind)]) return id;
  for (const token of await pushTokensOfUser(ctx.db, input.userId)) {
    // Inside a transaction (a report with its notice), the alert leaves only once the notice is stored.
    ctx.db.afterCommit(() => ctx.push.send({ token, title: input.title, body: input.body, noticeId: id }));
  }
  return id;
}

/** The interview a report or remark notice is about, as the store keeps it. */
export interface NoticeInterview {
  id: string;
  user_id: string;
  country: string;
  type: string;
  created_at: string;
}

const dayOf = (dateTime: string) => {
  const date = new Date(dateTime);
  return Number.isNaN(date.getTime())
    ? ''
    : ` of ${date.toLocaleDateString('en-GB', { day: 'numeric', month: 'long', timeZone: 'UTC' })}`;
};

/**
 * The student's notice that the report of an interview has been written ("READY"): one per interview.
 * A report written again for the same interview finds its notice there and alerts no one anew.
 */
export async function noticeReportReady(
  ctx: Pick<Services, 'db' | 'push'>,
  interview: NoticeInterview,
): Promise<string> {
  const made = await noticeAbout(ctx.db, interview.user_id, 'report', interview.id);
  if (made) return made;
  return createNotice(ctx, {
    userId: interview.user_id,
    kind: 'report',
    title: 'Your feedback report is ready',
    body: `Your ${interview.country} ${interview.type} practice interview${dayOf(interview.created_at)} has been scored. Open it to read your feedback.`,
    targetId: interview.id,
  });
}

/** The student's notice of a counsellor's remark on one of their interviews. */
export function noticeRemark(
  ctx: Pick<Services, 'db' | 'push'>,
  interview: NoticeInterview,
  author: string,
): Promise<string> {
  return createNotice(ctx, {
    userId: interview.user_id,
    kind: 'remark',
    title: 'New remark from your counsellor',
    body: `${author} commented on your ${interview.country} ${interview.type} practice interview.`,
    targetId: interview.id,
  });
}
