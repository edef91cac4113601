/**
 * The statuses of an interview, as the service stores and answers them. Which moves between them are
 * allowed is the service's own rule (devserver/domain/interviewLifecycle.ts).
 */
export const INTERVIEW_STATUS = {
  /** Created; the call runs and the phone uploads its recording. */
  LIVE: 'LIVE',
  /** The recording is complete; its report is being made. */
  PROCESSING: 'PROCESSING',
  /** The report is written. */
  READY: 'READY',
  /** No report could be made; the record says why, and the student may ask again. */
  FAILED: 'FAILED',
  /** Ended by its student before a report was asked for. */
  CANCELLED: 'CANCELLED',
} as const;

export type InterviewStatus = (typeof INTERVIEW_STATUS)[keyof typeof INTERVIEW_STATUS];

export const INTERVIEW_STATUSES: readonly InterviewStatus[] = Object.values(INTERVIEW_STATUS);

export const isInterviewStatus = (value: unknown): value is InterviewStatus =>
  INTERVIEW_STATUSES.some((status) => status === value);

/** A status as the app reads it: one of the above, or a newer one that it shows as the text it came as. */
export type KnownOrOtherStatus = InterviewStatus | (string & Record<never, never>);
