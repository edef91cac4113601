import type { InterviewRecord } from '../../lib/contract/interviews';

export const HISTORY_EYEBROW = 'YOUR PRACTICE RECORD';
export const HISTORY_TITLE_LINES = ['Every answer', 'moves you forward.'] as const;
export const OVERALL_SCORE = 'Overall score';
export const OPEN_REPORT = 'Open feedback & recording';
export const NO_HISTORY = 'Your interviews and reports will appear here after your first practice.';

/** The same words for one interview and for none. */
export const historyCount = (count: number) => `${count} interviews in your workspace`;

/** `createdAt` as local date and time in the phone's locale; a text that is no date is shown as it comes. */
export function localDateTime(createdAt: string | undefined): string {
  const time = createdAt === undefined ? null : new Date(createdAt);
  if (!time || Number.isNaN(time.getTime())) return createdAt ?? '';
  return time.toLocaleString();
}

/** "{date and time} · {status}", the status exactly as the service gives it. */
export const historyLine = (interview: InterviewRecord) =>
  `${localDateTime(interview.createdAt)} · ${interview.status ?? ''}`;
