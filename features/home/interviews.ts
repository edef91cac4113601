import type { InterviewRecord } from '../../lib/contract/interviews';

export { hasReport, readInterviewList, UNREADABLE_LIST } from '../../lib/interviewRecord';
export type { InterviewRecord, InterviewReport } from '../../lib/contract/interviews';

export const INTERVIEWS_PATH = '/api/interviews';

/** `createdAt` as a date alone in the device's own format; a text that is no date is shown as it comes. */
export function localDate(createdAt: unknown): string {
  const time = typeof createdAt === 'string' || typeof createdAt === 'number' ? new Date(createdAt) : null;
  if (!time || Number.isNaN(time.getTime())) return String(createdAt ?? '');
  return time.toLocaleDateString();
}

/** "{country} · {type}" */
export const interviewHeading = (interview: InterviewRecord) => `${interview.country ?? ''} · ${interview.type ?? ''}`;
